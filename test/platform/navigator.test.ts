/*
 * Checks the stack of screens: which lifecycle events each screen gets and in what order, and what
 * the stack holds after each operation. setup() builds a navigator that uses the real route table
 * but draws a blank component for every route. The recorder then runs an operation, attaches
 * handlers to screens it has not met, and returns the events since the last run. Names such as
 * post_detail#2 join the last part of the route to the entry's id, which goes up with each screen
 * opened.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator, type BrowserNavigator } from '../../src/platform/navigator'
import { isRoute } from '../../src/utils/routes'
import { log } from '../../src/utils/log'
import { captureLogs } from '../fakes/logs'

const Blank = defineComponent({ render: () => null })

/** Registers recording handlers on every screen as it appears, the way useScreen does in setup. */
function recorder(nav: BrowserNavigator) {
  const events: string[] = []
  // Holds the ids of screens that already have handlers; attaching twice would list each event
  // twice.
  const seen = new Set<number>()
  const attach = () => {
    for (const s of nav.screens) {
      if (seen.has(s.entry.id)) continue
      seen.add(s.entry.id)
      const name = `${s.entry.route.split('/').pop()}#${s.entry.id}`
      const c = s.lifecycle.context
      // These handlers are added after the screen was opened, yet load and show are still
      // expected. The lifecycle therefore has to call a late handler for what has already
      // happened, and at once, since run() collects the events right after attach().
      c.onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`))
      c.onShow(() => events.push(`${name} show`))
      c.onHide(() => events.push(`${name} hide`))
      c.onUnload(() => events.push(`${name} unload`))
    }
  }
  return {
    events,
    async run(op: Promise<void>) {
      await op
      attach()
      // Takes the events out of the list, so the next run starts from an empty one.
      const out = events.splice(0)
      return out
    },
  }
}

function setup() {
  const nav = createNavigator({ log, knows: isRoute, resolve: async () => Blank })
  return { nav, rec: recorder(nav) }
}

describe('navigator lifecycle', () => {
  it('loads then shows on open, hides the covered screen, shows it again when uncovered, unloads on removal', async () => {
    const { nav, rec } = setup()
    expect(await rec.run(nav.reLaunch('/pages/post/discover_posts'))).toEqual(['discover_posts#1 load {}', 'discover_posts#1 show'])
    expect(await rec.run(nav.navigateTo('/pages/post/post_detail?post_id=7&special_comment=9'))).toEqual([
      'discover_posts#1 hide',
      'post_detail#2 load {"post_id":"7","special_comment":"9"}',
      'post_detail#2 show',
    ])
    // A route without its leading slash works as well. The events of this step are not compared,
    // but run() still clears them, so they do not show up in the next list.
    await rec.run(nav.navigateTo('pages/post/reply_detail?post_id=8'))
    expect(nav.getCurrentPages().map((e) => e.route)).toEqual([
      'pages/post/discover_posts', 'pages/post/post_detail', 'pages/post/reply_detail',
    ])
    // Going back two unloads from the top down and shows only the screen that ends on top;
    // post_detail is not shown in between.
    expect(await rec.run(nav.navigateBack(2))).toEqual(['reply_detail#3 unload', 'post_detail#2 unload', 'discover_posts#1 show'])
    // The last screen cannot be left: going back does nothing and the stack keeps its one entry.
    expect(await rec.run(nav.navigateBack())).toEqual([])
    expect(nav.getCurrentPages()).toHaveLength(1)
  })

  it('relaunch unloads the whole stack before the new screen loads', async () => {
    const { nav, rec } = setup()
    await rec.run(nav.reLaunch('/pages/post/discover_posts'))
    await rec.run(nav.navigateTo('/pages/login/login'))
    expect(await rec.run(nav.reLaunch('/pages/login/welcome'))).toEqual([
      'login#2 unload', 'discover_posts#1 unload', 'welcome#3 load {}', 'welcome#3 show',
    ])
  })

  it('opens nothing for a route outside the table and logs it', async () => {
    const { nav, rec } = setup()
    await rec.run(nav.reLaunch('/pages/post/discover_posts'))
    const logs = captureLogs()
    await nav.navigateTo('/pages/nowhere/at_all?x=1')
    // An unknown route must be refused before the stack is touched, or reLaunch would leave no
    // screen at all.
    await nav.reLaunch('/pages/nowhere')
    logs.stop()
    expect(nav.getCurrentPages().map((e) => e.route)).toEqual(['pages/post/discover_posts'])
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => [l.message, ...l.values])).toEqual([
      ['Unknown route:', '/pages/nowhere/at_all?x=1'],
      ['Unknown route:', '/pages/nowhere'],
    ])
  })

  it('keeps operations in the order they were asked for, even when a later screen loads faster', async () => {
    // The Promise constructor runs its function at once, so release is the real resolver before
    // anything can call it.
    let release: () => void = () => {}
    const slow = new Promise<void>((r) => (release = r))
    const nav = createNavigator({
      log,
      knows: isRoute,
      resolve: async (route) => {
        // Only post_detail waits. The about screen could be ready first, but it must not be put on
        // the stack before the screen asked for earlier.
        if (route.endsWith('post_detail')) await slow
        return Blank
      },
    })
    await nav.reLaunch('/pages/post/discover_posts')
    const first = nav.navigateTo('/pages/post/post_detail?post_id=1')
    const second = nav.navigateTo('/pages/profile/about')
    release()
    await Promise.all([first, second])
    expect(nav.getCurrentPages().map((e) => e.route)).toEqual([
      'pages/post/discover_posts', 'pages/post/post_detail', 'pages/profile/about',
    ])
  })

  it('hides and shows the top screen with the app, and a throwing handler does not stop the others', async () => {
    const { nav, rec } = setup()
    await rec.run(nav.reLaunch('/pages/post/discover_posts'))
    // Added after the recorder's own handlers, so this screen has one onHide that records and one
    // that throws.
    nav.screens[0].lifecycle.context.onHide(() => {
      throw new Error('boom')
    })
    const logs = captureLogs()
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    logs.stop()
    // The error is logged, and both the recorded hide and the later show still come through. The
    // list is read directly, as setAppVisible does not go through run().
    expect(rec.events).toEqual(['discover_posts#1 hide', 'discover_posts#1 show'])
    expect(logs.has('Screen handler failed:', 'error')).toBe(true)
  })
})
