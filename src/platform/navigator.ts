// The screen stack. Operations run one after another (a screen's code chunk is fetched before it goes
// on the stack, and a later operation must not overtake an earlier one). Every screen on the stack
// stays mounted by the host; this module only decides which is on top and when each screen is
// loaded, shown, hidden and unloaded.
import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import type { Navigator, OpenAnimation, StackEntry } from './types'
import { createScreenLifecycle, type ScreenLifecycleControl } from './screen_lifecycle'
import type { HistorySync } from './history_sync'
import { parseUrl } from './route_url'
import type { Logger } from '../utils/log'

export interface HostedScreen {
  readonly entry: StackEntry
  readonly component: Component
  readonly lifecycle: ScreenLifecycleControl
  /** How the screen came in; the host animates its entry (and its removal by going back) this way. */
  readonly animation: OpenAnimation
  /** False when the screen leaves with the whole stack (relaunch): it then vanishes without sliding. */
  animateLeave: boolean
}

export interface BrowserNavigator extends Navigator {
  /** The hosted screens, bottom to top (reactive, read by the host). */
  readonly screens: readonly HostedScreen[]
  /** The app went to the background or came back: the top screen is hidden or shown with it. */
  setAppVisible(visible: boolean): void
  /** Resolves when every operation asked for so far has finished. */
  idle(): Promise<void>
  dispose(): void
}

export interface NavigatorOptions {
  log: Logger
  /** Whether a route is one of the app's screens (the route table's test, handed in by the app). */
  knows(route: string): boolean
  /** Finds the component of a route (lazily loaded). */
  resolve(route: string): Promise<Component>
  /** Browser history to keep in step; none in tests. */
  history?: HistorySync | null
}

export function createNavigator(options: NavigatorOptions): BrowserNavigator {
  const { log, resolve, knows } = options
  const history = options.history ?? null
  const screens = shallowReactive<HostedScreen[]>([])
  let nextId = 1
  let appVisible = true
  let queue: Promise<void> = Promise.resolve()

  const enqueue = (op: () => Promise<void>): Promise<void> => {
    const run = queue.then(op).catch((err) => {
      log.error('Navigation failed:', err)
    })
    queue = run
    return run
  }

  const top = () => screens[screens.length - 1]

  const known = (url: string) => {
    const parsed = parseUrl(url)
    if (!knows(parsed.path)) {
      log.error('Unknown route:', url)
      return null
    }
    return parsed
  }

  const addressOf = (url: string) => `/${url.replace(/^\/+/, '')}`

  const build = async (url: string, animation: OpenAnimation): Promise<HostedScreen> => {
    const { path, query } = parseUrl(url)
    const component = await resolve(path)
    const entry: StackEntry = { id: nextId++, route: path, query }
    return shallowReactive({
      entry,
      component: markRaw(component),
      lifecycle: createScreenLifecycle(entry, log),
      animation,
      animateLeave: true,
    })
  }

  const enter = (screen: HostedScreen) => {
    screens.push(screen)
    screen.lifecycle.load()
    if (appVisible) screen.lifecycle.show()
  }

  const removeTop = (count: number) => {
    for (let i = 0; i < count; i++) screens.pop()?.lifecycle.unload()
  }

  const back = (delta: number): number => {
    const wanted = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
    const count = Math.min(wanted, screens.length - 1)
    if (count <= 0) return 0
    removeTop(count)
    if (appVisible) top()?.lifecycle.show()
    return count
  }

  history?.onUserMove((delta) => {
    void enqueue(async () => {
      if (delta > 0) {
        back(delta)
        return
      }
      // Forward into a screen that was closed: it cannot come back, so step back to the top one.
      await history.back(-delta)
    })
  })

  return {
    screens,

    navigateTo(url, opts) {
      if (!known(url)) return Promise.resolve()
      return enqueue(async () => {
        const screen = await build(url, opts?.animation ?? 'slide-in-right')
        top()?.lifecycle.hide()
        enter(screen)
        history?.push(addressOf(url))
      })
    },

    reLaunch(url) {
      if (!known(url)) return Promise.resolve()
      return enqueue(async () => {
        const screen = await build(url, 'none')
        // Let the host draw the old screens as leaving without a slide before they go.
        for (const s of screens) s.animateLeave = false
        if (screens.length) await nextTick()
        removeTop(screens.length)
        enter(screen)
        if (history) {
          await history.back(history.depth())
          history.replace(addressOf(url))
        }
      })
    },

    navigateBack(delta = 1) {
      return enqueue(async () => {
        const count = back(delta)
        if (count > 0) await history?.back(count)
      })
    },

    getCurrentPages() {
      return screens.map((s) => ({ ...s.entry, query: { ...s.entry.query } }))
    },

    setAppVisible(visible) {
      if (visible === appVisible) return
      appVisible = visible
      if (visible) top()?.lifecycle.show()
      else top()?.lifecycle.hide()
    },

    idle: () => queue,

    dispose() {
      history?.dispose()
    },
  }
}
