/*
 * Drives the toolbar's logic without mounting a component: a faked count request fills the state,
 * events on the fake bus move it, and taps are checked through the recorded requests and
 * navigation calls. The tests get their services and first bar from one helper, which returns only
 * after the first load has settled. Bars created on the same services read one shared set of
 * counts, so a change made through one is visible in another. Unless a test passes its own counts,
 * it starts from 3 notices and 2 messages, a badge of 5.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTabBar } from '../../src/components/custom_tab_bar'
import { captureLogs } from '../fakes/logs'
import { answer, failTransport, makeServices } from '../fakes/services'

const COUNTS = '/api/user/notice_num'

async function bar(currentTab: number, counts: Record<string, unknown> | 'fail' = { notice_num: 3, unread_message_num: 2 }) {
  const t = makeServices()
  // The answer or failure has to be in place before onFirstShow, because that call sends the
  // request.
  if (counts === 'fail') failTransport(t.http, COUNTS)
  else answer(t.http, COUNTS, { success: true, data: counts })
  const b = createTabBar(t.services, () => currentTab)
  b.onFirstShow()
  // A zero timeout runs after the pending promise callbacks, so the faked response has reached the
  // state when the bar is returned. Without this wait the tests would read the counts from before
  // the load.
  await new Promise((r) => setTimeout(r, 0))
  return { ...t, b }
}

let logs: ReturnType<typeof captureLogs>
beforeEach(() => (logs = captureLogs()))
afterEach(() => logs.stop())

describe('bottom toolbar', () => {
  it('loads the counts once; the badge shows notices plus messages', async () => {
    const { b, http } = await bar(0)
    expect(b.totalNoticeNum.value).toBe(5)
    expect(b.showBadge.value).toBe(true)
    // A repeated first show on the same stack must not send a second request.
    b.onFirstShow()
    expect(http.sent(COUNTS)).toHaveLength(1)
  })

  it('on the inbox the badge never shows and the loaded message count is dropped', async () => {
    // Tab 1 is the inbox: the 2 loaded messages become 0 while the 3 notices stay in the state.
    // The badge is therefore hidden because of the tab, not because the total is 0.
    const { b, bus } = await bar(1)
    expect(b.state).toEqual({ notice_num: 3, unread_message_num: 0 })
    bus.emit('new_notice', '{}')
    expect(b.showBadge.value).toBe(false)
  })

  // The rows start from 3 + 2 = 5. A read event takes off no more than its own part holds: 9 read
  // notices remove only 3 and leave the 2 messages, and 5 read messages remove only 2 and leave
  // the 3 notices.
  it.each([
    ['new_notice', '{"id":1}', 6, 'New Notice:'],
    ['new_message', { message_id: 1, user_id: 2, message_content: 'hi', timestamp: 't' }, 6, 'New Message: '],
    ['notice_read', { count: 1 }, 4, 'Notice Read:'],
    ['notice_read', { count: 9 }, 2, 'Notice Read:'],
    ['message_read', { count: 1, user_id: 2 }, 4, 'Message: '],
    ['message_read', { count: 5, user_id: 2 }, 3, 'Message: '],
  ] as const)('%s %j makes the badge %i and logs', async (name, payload, total, line) => {
    const { b, bus } = await bar(0)
    bus.emit(name, payload as never)
    expect(b.totalNoticeNum.value).toBe(total)
    // The payload is logged as it arrived, so the notice sent as JSON text appears as that text
    // and not as a parsed object.
    expect(logs.lines.find((l) => l.message === line)?.values).toEqual([payload])
  })

  it('a failed count request keeps 0 and the events still move the counts', async () => {
    const { b, bus } = await bar(0, 'fail')
    expect(b.totalNoticeNum.value).toBe(0)
    expect(b.showBadge.value).toBe(false)
    // With nothing loaded, a read message would take the count to -1; it stops at 0, so the next
    // new message brings it to 1 and shows the badge.
    bus.emit('message_read', { count: 1, user_id: 2 })
    expect(b.state.unread_message_num).toBe(0)
    bus.emit('new_message', { message_id: 1, user_id: 2, message_content: '', timestamp: '' })
    expect(b.showBadge.value).toBe(true)
  })

  // The value 1e308 passes a plain Number.isInteger check, so the size has to be limited as well;
  // otherwise it would clear all 3 notices and leave 2. A count of -1, if subtracted, would raise
  // the badge to 6.
  it.each([
    // Counts are non-negative integers: anything else moves nothing.
    [{ count: -1e308 }, 5],
    [{ count: -1 }, 5],
    [{ count: 1.5 }, 5],
    [{ count: 'x' }, 5],
    [{ count: 1e308 }, 5],
    [null, 5],
  ])('notice_read %j leaves the badge at %i', async (payload, total) => {
    const { b, bus } = await bar(0)
    bus.emit('notice_read', payload as never)
    expect(b.totalNoticeNum.value).toBe(total)
  })

  // The two fields are judged separately: an unusable one becomes 0 and the other is kept. The
  // text '4' is not converted to a number, so it becomes 0 too.
  it.each([
    [{ notice_num: -1e308, unread_message_num: 2 }, { notice_num: 0, unread_message_num: 2 }],
    [{ notice_num: 1.5, unread_message_num: '4' }, { notice_num: 0, unread_message_num: 0 }],
    [{ notice_num: 1e308, unread_message_num: 1 }, { notice_num: 0, unread_message_num: 1 }],
  ])('loaded counts %j are read as %j', async (counts, state) => {
    const { b } = await bar(0, counts)
    expect(b.state).toEqual(state)
  })

  it('every bar shows the one set of counts: a new stack asks afresh, a screen opened above shares them', async () => {
    const { b, http, services, nav } = await bar(0)
    b.tapMine()
    await nav.navigateTo('/pages/profile/my_content')
    const above = createTabBar(services, () => 2)
    above.onFirstShow()
    // Gives a second request time to appear, so that the length check below could catch one.
    await new Promise((r) => setTimeout(r, 0))
    // The notices the tab cleared stay cleared on the screen it opened.
    expect(http.sent(COUNTS)).toHaveLength(1)
    expect([b.totalNoticeNum.value, above.totalNoticeNum.value]).toEqual([2, 2])

    // After reLaunch the next first show loads again and replaces the shared counts. The older bar
    // then reads 1 + 0 = 1 as well, although it asked for nothing itself.
    answer(http, COUNTS, { success: true, data: { notice_num: 1, unread_message_num: 0 } })
    await nav.reLaunch('/pages/post/discover_posts')
    const fresh = createTabBar(services, () => 0)
    fresh.onFirstShow()
    await new Promise((r) => setTimeout(r, 0))
    expect(http.sent(COUNTS)).toHaveLength(2)
    expect([above.totalNoticeNum.value, fresh.totalNoticeNum.value]).toEqual([1, 1])
  })

  it('counts a message or notice once by id, and takes a read one off once', async () => {
    const { b, bus } = await bar(0)
    const m = { message_id: 41, user_id: 2, message_content: 'hi', timestamp: 't' }
    // Five deliveries of one id count once: messages go from 2 to 3 and notices from 3 to 4. A
    // message carries its id as message_id, a notice as id inside JSON text.
    for (let i = 0; i < 5; i++) bus.emit('new_message', m)
    for (let i = 0; i < 5; i++) bus.emit('new_notice', '{"id":9}')
    expect(b.state).toEqual({ notice_num: 4, unread_message_num: 3 })
    // The second read event repeats an id already taken off, so it changes nothing: messages end
    // at 3 - 1 = 2 and notices at 4 - 1 = 3.
    for (let i = 0; i < 2; i++) bus.emit('message_read', { count: 1, user_id: 2, ids: [41] })
    for (let i = 0; i < 2; i++) bus.emit('notice_read', { count: 1, ids: [9] })
    expect(b.state).toEqual({ notice_num: 3, unread_message_num: 2 })
    // A page read at once takes off each of its unread ones.
    bus.emit('message_read', { count: 2, user_id: 3, ids: [50, 51] })
    // No event announced 50 and 51 as new, so they come off the loaded messages: 2 - 2 = 0.
    expect(b.state.unread_message_num).toBe(0)
  })

  // A tap on the item of the current tab is still reported but does not navigate. Discover and
  // message replace the whole stack, while the other items open a screen above it. Settings has no
  // report, hence the null.
  it.each([
    // current tab, item, report path, navigation
    [0, 'tapDiscover', '/api/event/click_discover', []],
    [1, 'tapDiscover', '/api/event/click_discover', [{ op: 'reLaunch', url: '/pages/post/discover_posts' }]],
    [1, 'tapMessage', '/api/event/click_message', []],
    [0, 'tapMessage', '/api/event/click_message', [{ op: 'reLaunch', url: '/pages/message/message' }]],
    [0, 'tapNewPost', '/api/event/click_new_post', [{ op: 'navigateTo', url: '/pages/post/send_post', animation: 'slide-in-bottom' }]],
    [0, 'tapMine', '/api/event/new_click_mine', [{ op: 'navigateTo', url: '/pages/profile/my_content', animation: 'none' }]],
    [2, 'tapMine', '/api/event/new_click_mine', []],
    [0, 'tapSettings', null, [{ op: 'navigateTo', url: '/pages/profile/index', animation: undefined }]],
  ] as const)('on tab %i, %s reports %s and navigates %j', async (tab, item, path, calls) => {
    const { b, http, nav } = await bar(tab)
    b[item]()
    // Leaves out the count request that the helper has already sent through the same fake.
    const reports = http.requests.filter((r) => r.url.includes('/api/event/'))
    expect(reports.map((r) => new URL(r.url).pathname)).toEqual(path ? [path] : [])
    expect(nav.calls).toEqual(calls)
  })

  it('the own content tab clears the notice part of the badge at once', async () => {
    const { b } = await bar(0)
    b.tapMine()
    // Nothing is awaited after the tap, so the notices must drop to 0 synchronously and not when
    // the report is answered.
    expect(b.state).toEqual({ notice_num: 0, unread_message_num: 2 })
  })
})
