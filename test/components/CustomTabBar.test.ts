import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTabBar } from '../../src/components/custom_tab_bar'
import { createScreenScope } from '../../src/composables/screen_scope'
import { captureLogs } from '../fakes/logs'
import { answer, failTransport, makeServices } from '../fakes/services'

const COUNTS = '/api/user/notice_num'

async function bar(currentTab: number, counts: Record<string, unknown> | 'fail' = { notice_num: 3, unread_message_num: 2 }) {
  const t = makeServices()
  if (counts === 'fail') failTransport(t.http, COUNTS)
  else answer(t.http, COUNTS, { success: true, data: counts })
  const scope = createScreenScope(t.bus)
  const b = createTabBar(t.services, () => currentTab, scope)
  b.onFirstShow()
  await new Promise((r) => setTimeout(r, 0))
  return { ...t, b, scope }
}

let logs: ReturnType<typeof captureLogs>
beforeEach(() => (logs = captureLogs()))
afterEach(() => logs.stop())

describe('bottom toolbar', () => {
  it('loads the counts once; the badge shows notices plus messages', async () => {
    const { b, http } = await bar(0)
    expect(b.totalNoticeNum.value).toBe(5)
    expect(b.showBadge.value).toBe(true)
    b.onFirstShow()
    expect(http.sent(COUNTS)).toHaveLength(1)
  })

  it('on the inbox the badge never shows and the loaded message count is dropped', async () => {
    const { b, bus } = await bar(1)
    expect(b.state).toEqual({ notice_num: 3, unread_message_num: 0 })
    bus.emit('new_notice', '{}')
    expect(b.showBadge.value).toBe(false)
  })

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
    expect(logs.lines.find((l) => l.message === line)?.values).toEqual([payload])
  })

  it('a failed count request keeps 0 and the events still move the counts', async () => {
    const { b, bus } = await bar(0, 'fail')
    expect(b.totalNoticeNum.value).toBe(0)
    expect(b.showBadge.value).toBe(false)
    bus.emit('message_read', { count: 1, user_id: 2 })
    expect(b.state.unread_message_num).toBe(0)
    bus.emit('new_message', { message_id: 1, user_id: 2, message_content: '', timestamp: '' })
    expect(b.showBadge.value).toBe(true)
  })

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

  it.each([
    [{ notice_num: -1e308, unread_message_num: 2 }, { notice_num: 0, unread_message_num: 2 }],
    [{ notice_num: 1.5, unread_message_num: '4' }, { notice_num: 0, unread_message_num: 0 }],
    [{ notice_num: 1e308, unread_message_num: 1 }, { notice_num: 0, unread_message_num: 1 }],
  ])('loaded counts %j are read as %j', async (counts, state) => {
    const { b } = await bar(0, counts)
    expect(b.state).toEqual(state)
  })

  it('stops listening when its scope ends', async () => {
    const { b, bus, scope } = await bar(0)
    scope.end()
    bus.emit('new_notice', '{}')
    expect(b.totalNoticeNum.value).toBe(5)
  })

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
    const reports = http.requests.filter((r) => r.url.includes('/api/event/'))
    expect(reports.map((r) => new URL(r.url).pathname)).toEqual(path ? [path] : [])
    expect(nav.calls).toEqual(calls)
  })

  it('the own content tab clears the notice part of the badge at once', async () => {
    const { b } = await bar(0)
    b.tapMine()
    expect(b.state).toEqual({ notice_num: 0, unread_message_num: 2 })
  })
})
