// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HeaderBack from '../../src/components/HeaderBack.vue'
import { backStep } from '../../src/components/header_back'
import { FEED_URL } from '../../src/pages/post/post_detail'
import { BACK_URL as THREAD_BACK_URL } from '../../src/pages/post/reply_detail'
import { servicesKey } from '../../src/services'
import { makeServices } from '../fakes/services'

/**
 * Routes have no leading slash, which is how the navigator lists its stack; the addresses passed
 * to navigateTo do, hence the `/${...}` around these constants.
 */
const FEED = 'pages/post/discover_posts'
const DETAIL = 'pages/post/post_detail'
const REPLY = 'pages/post/reply_detail'

describe('HeaderBack go back', () => {
  // The step goes back past the whole run of equal routes on top of the stack. In [DETAIL, FEED,
  // REPLY, REPLY] that run is 2 long, so delta 2 lands on FEED and backUrl is ignored. If the run
  // reaches the bottom, as in [DETAIL, DETAIL], there is no other screen to land on: backUrl is
  // opened, or nothing happens when it is empty.
  it.each([
    { stack: [FEED, DETAIL], backUrl: '', step: { kind: 'back', delta: 1 } },
    { stack: [FEED, DETAIL, DETAIL, DETAIL], backUrl: '', step: { kind: 'back', delta: 3 } },
    { stack: [DETAIL, FEED, REPLY, REPLY], backUrl: '/x', step: { kind: 'back', delta: 2 } },
    { stack: [DETAIL], backUrl: `/${FEED}`, step: { kind: 'open', url: `/${FEED}` } },
    { stack: [DETAIL, DETAIL], backUrl: `/${FEED}`, step: { kind: 'open', url: `/${FEED}` } },
    { stack: [DETAIL], backUrl: '', step: { kind: 'none' } },
  ])('$stack with backUrl "$backUrl"', ({ stack, backUrl, step }) => {
    expect(backStep(stack, backUrl)).toEqual(step)
  })

  it('the button walks the navigator stack', async () => {
    const t = makeServices()
    for (const r of [FEED, DETAIL, DETAIL, DETAIL]) await t.nav.navigateTo(`/${r}`)
    const w = mount(HeaderBack, { props: { title: '记录' }, global: { provide: { [servicesKey as symbol]: t.services } } })
    expect(w.get('h1').text()).toBe('记录')
    await w.get('button[aria-label="返回"]').trigger('click')
    // Three equal records lie on top, so one tap goes back by 3 and leaves the feed alone.
    expect(t.nav.routes()).toEqual([FEED])
  })

  // The record screen: back past every record opened through links; the feed when nothing lies below.
  // The thread: back to what lies below; alone, its own route without a post_id, which opens the feed.
  it.each([
    { stack: [FEED, DETAIL, DETAIL, DETAIL], backUrl: FEED_URL, call: { op: 'navigateBack', delta: 3 } },
    { stack: [FEED, DETAIL], backUrl: FEED_URL, call: { op: 'navigateBack', delta: 1 } },
    { stack: [DETAIL], backUrl: FEED_URL, call: { op: 'navigateTo', url: `/${FEED}`, animation: undefined } },
    { stack: [FEED, DETAIL, REPLY], backUrl: THREAD_BACK_URL, call: { op: 'navigateBack', delta: 1 } },
    { stack: [REPLY], backUrl: THREAD_BACK_URL, call: { op: 'navigateTo', url: `/${REPLY}`, animation: undefined } },
  ])('the back of $backUrl from $stack', async ({ stack, backUrl, call }) => {
    const t = makeServices()
    for (const route of stack) await t.nav.navigateTo(`/${route}`)
    // Filling the stack was itself recorded as navigateTo calls. Emptying the list in place leaves
    // only what the tap on the back button causes.
    t.nav.calls.length = 0
    const w = mount(HeaderBack, {
      props: { title: '记录', backUrl },
      slots: { right: '<button type="button" aria-label="更多">…</button>' },
      global: { provide: { [servicesKey as symbol]: t.services } },
    })
    // Content given to the right slot comes after the back button, which stays first.
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['返回', '更多'])
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(t.nav.calls).toEqual([call])
  })
})

describe('HeaderBack bar', () => {
  // The title wins over the hidden heading when both are given. The heading text is used only
  // without a title, and then carries the visually-hidden class; with neither there must be no h1
  // at all, since an empty one would announce nothing.
  it.each([
    { title: '记录', hidden: '', more: true, buttons: ['返回', '更多'], heading: '记录', shown: true },
    { title: '', hidden: '', more: false, buttons: ['返回'], heading: null, shown: false },
    // A bar without a title still names its screen, for screen readers only.
    { title: '', hidden: '写新记录', more: false, buttons: ['返回'], heading: '写新记录', shown: false },
    { title: '记录', hidden: '写新记录', more: false, buttons: ['返回'], heading: '记录', shown: true },
  ])('title "$title", heading "$hidden", more button $more', async ({ title, hidden, more, buttons, heading, shown }) => {
    const t = makeServices()
    let opened = 0
    // Vue treats an onMore prop as the listener for a `more` event. The button is drawn only when
    // such a listener is given, so a screen without a menu shows no dead button.
    const w = mount(HeaderBack, {
      props: { title, heading: hidden, onMore: more ? () => void opened++ : undefined },
      global: { provide: { [servicesKey as symbol]: t.services } },
    })
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(buttons)
    const h1 = w.find('h1')
    // Null stands for a missing h1, which keeps that case apart from an h1 with empty text.
    expect(h1.exists() ? h1.text() : null).toBe(heading)
    if (h1.exists()) expect(h1.classes('visually-hidden')).toBe(!shown)
    if (more) await w.get('button[aria-label="更多"]').trigger('click')
    expect(opened).toBe(more ? 1 : 0)
  })
})
