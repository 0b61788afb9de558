/*
 * Checks the activity card above the feed: when it is drawn, and where its button leads. card()
 * prepares the answer of the activity endpoint, builds the card and awaits load(); the click cases
 * then compare the click report, the browser and the navigation. The last table tests
 * redirectTarget directly, which sorts an address into browser, route or none.
 */
import { describe, expect, it } from 'vitest'
import { createActivityCard } from '../../src/components/activity_card'
import { redirectTarget } from '../../src/utils/safe_redirect'
import { answer, failTransport, makeServices } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

const ACTIVITY = '/api/activity'
/**
 * Only the redirect varies between cases. The activity_id 4 comes back in the click report.
 */
const activity = (redirect_url: string | null) => ({
  activity_id: 4, activity_content: '春日征文', date: '3月7日', image_url: '/static/logo.png', button_content: '去看看', redirect_url,
})

const logs = useScreenTest({ fakeTimers: false })

/**
 * `data` is put into a successful answer, while `fail` breaks the transport instead. load() is
 * awaited without a catch, so a rejection would fail the case.
 */
async function card(data: unknown, fail = false) {
  const t = makeServices()
  if (fail) failTransport(t.http, ACTIVITY)
  else answer(t.http, ACTIVITY, { success: true, data })
  const c = createActivityCard(t.services)
  await c.load()
  return { ...t, c }
}

describe('activity card', () => {
  // The activity arrives as JSON text. The text 'null' parses without error but yields no
  // activity, so it has to count as empty too.
  it.each([
    ['an activity text', JSON.stringify(activity('https://x.cn')), true],
    ['empty data', '', false],
    ['no data', undefined, false],
    ['a JSON null text', 'null', false],
  ])('%s → drawn: %s', async (_name, data, drawn) => {
    const { c } = await card(data)
    expect(c.state.data !== null).toBe(drawn)
  })

  it('a failed request leaves the card away', async () => {
    const { c } = await card(undefined, true)
    expect(c.state.data).toBeNull()
  })

  // Full http and https addresses go to the browser unchanged; app pages go through navigateTo. A
  // path without its leading slash gets one, and the encoded address inside the webview query
  // stays encoded.
  it.each([
    ['https://example.cn/a', { browser: ['https://example.cn/a'], nav: [] }],
    ['http://example.cn/a', { browser: ['http://example.cn/a'], nav: [] }],
    ['/pages/webview/webview?url=https%3A%2F%2Fexample.cn', { browser: [], nav: [{ op: 'navigateTo', url: '/pages/webview/webview?url=https%3A%2F%2Fexample.cn', animation: 'none' }] }],
    ['pages/post/post_detail?post_id=5', { browser: [], nav: [{ op: 'navigateTo', url: '/pages/post/post_detail?post_id=5', animation: 'none' }] }],
  ])('the button with %s reports the click and opens it', async (url, opened) => {
    const { c, device, nav, http } = await card(JSON.stringify(activity(url)))
    c.clickButton()
    expect(http.sent('/api/activity/click').map((r) => r.data)).toEqual([{ activity_id: 4 }])
    expect(device.opened).toEqual(opened.browser)
    expect(nav.calls).toEqual(opened.nav)
  })

  // Only the exact form counts: an upper-case scheme is not accepted, an unknown page is not
  // opened, and an address starting with two slashes is no page even though it ends like one.
  it.each(['javascript:alert(1)', '/pages/unknown/screen', 'HTTPS://x.cn', '//evil.example/pages/post/post_detail', 'data:text/html,hi'])(
    'the button with %s opens nothing and logs it',
    async (url) => {
      const { c, device, nav } = await card(JSON.stringify(activity(url)))
      c.clickButton()
      expect(device.opened).toEqual([])
      expect(nav.calls).toEqual([])
      expect(logs.lines.some((l) => l.level === 'error' && l.values.includes(url))).toBe(true)
    },
  )

  // With nothing to open, the click is not reported either.
  it.each(['', null])('an empty redirect (%j) neither navigates nor reports', async (url) => {
    const { c, device, nav, http } = await card(JSON.stringify(activity(url)))
    c.clickButton()
    expect(http.sent('/api/activity/click')).toHaveLength(0)
    expect(device.opened).toEqual([])
    expect(nav.calls).toEqual([])
  })

  // The query plays no part in the choice, so 'javascript:1' after the question mark still gives a
  // route, whereas the same word as the scheme gives none.
  it.each([
    ['https://a.cn', 'browser'],
    ['/pages/post/discover_posts', 'route'],
    ['/pages/post/discover_posts?x=javascript:1', 'route'],
    ['javascript://pages/post/discover_posts', 'none'],
    ['mailto:a@b.c', 'none'],
    ['', 'none'],
  ])('redirect %j goes to %s', (url, kind) => {
    expect(redirectTarget(url).kind).toBe(kind)
  })
})
