/*
 * Exercises the message inbox, which merges two sources into one list of rows: up to three notice
 * rows (likes, comments, follows) and the paged conversations below them. `serveInbox` plays the
 * service and `open` loads the screen on it; the tests then page, pull down or emit bus events and
 * read the rows. The status requests run apart from the list request, so the fake clock has to be
 * advanced before their results are read. A failed request must leave the rows already shown
 * untouched.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMessageInbox, noticeDescription, type InboxRowView } from '../../src/pages/message/message'
import type { ConversationSummary, NoticeStatus } from '../../shared/record_types'
import type { HttpRequest } from '../../src/platform/types'
import { json } from '../fakes/platform'
import { answer, answerRecord, failTransport, makeServices, signIn, user } from '../fakes/services'
import { buildScreen } from '../../src/composables/useScreen'
import { touchAt, useScreenTest } from '../fakes/screen'

const LIST = '/api/message/list'
/**
 * The keys are the notice kinds; `serveInbox` loops over them, and several tests count the
 * requests per path in this order.
 */
const STATUS = { like: '/api/notice/status/like', comment: '/api/notice/status/comment', follow: '/api/notice/status/follow' } as const
const logs = useScreenTest()

/**
 * `create_time` grows with the user id, so a higher id means a newer conversation: 103 gets
 * 1_000_103 and sorts above 102.
 */
function summary(user_id: number, fields: Partial<ConversationSummary> = {}): ConversationSummary {
  return {
    user_id, user_name: `用户${user_id}`, user_avatar: '/a.png', message_content: `来自 ${user_id}`, message_status: 'read',
    timestamp: '2024-03-07T09:05:00.000+08:00', create_time: 1_000_000 + user_id, ...fields,
  }
}

const status = (fields: Partial<NoticeStatus> = {}): NoticeStatus => ({ status: 'unread', user_name: '苏苏', level: 1, timestamp: '2024-03-07T09:05:00.000+08:00', ...fields })

/** `rows`: everything the service holds, newest first (create_time descending). */
function serveInbox(rows: ConversationSummary[], statuses: Partial<Record<keyof typeof STATUS, NoticeStatus | null>> = {}) {
  // Set up in the order the screen needs: signed in first, then the routes, because `onLoad` sends
  // its requests at once.
  const t = makeServices()
  signIn(t, user({ user_id: 5 }))
  t.http.route(LIST, (req: HttpRequest) => {
    const q = req.data as { next_cursor?: number; k: number }
    // Strictly older than the cursor, so the row the cursor came from is not sent twice. With 25
    // rows the first page is 125 to 106; the cursor 1_000_106 then yields 105 to 101.
    const page = rows.filter((r) => q.next_cursor === undefined || Number(r.create_time) < q.next_cursor).slice(0, q.k)
    // The list arrives as an array of JSON strings, one per record, not as objects.
    return json({ success: true, data: page.map((r) => JSON.stringify(r)) })
  })
  // A kind not given is answered with a null record, which the inbox shows as no row at all.
  for (const kind of ['like', 'comment', 'follow'] as const) answerRecord(t.http, STATUS[kind], statuses[kind] ?? null)
  return t
}

/** `n` rows, newest first, for partners 100 + n … 101. */
const rows = (n: number) => Array.from({ length: n }, (_, i) => summary(100 + n - i))
const userIds = (list: ConversationSummary[]) => list.map((r) => r.user_id)

/**
 * By default there are three conversations, a like and a follow notice, and no comment notice.
 * Pass your own services to change answers between the load and a later step.
 */
async function open(t = serveInbox(rows(3), { like: status(), follow: status({ user_name: '陈默' }) })) {
  const built = buildScreen(createMessageInbox, t.services)
  await built.screen.onLoad()
  // Advancing by 0 ms lets pending promise callbacks run, so the status answers have arrived
  // before a test reads the rows.
  await vi.advanceTimersByTimeAsync(0)
  return { t, ...built, state: built.screen.state }
}


/** A row's second line as read: the name, then the words after it. */
const lineText = (r: InboxRowView) => (r.line ? (r.line.name ?? '') + r.line.text : null)
describe('inbox: loading and paging', () => {
  it('loads the three statuses and the first 20 rows; with fewer than 20 the end is reached and nothing more is asked', async () => {
    const c = await open()
    expect(userIds(c.state.messages.list)).toEqual([103, 102, 101])
    // No cursor on the first request: undefined asks for the newest rows.
    expect(c.t.http.sent(LIST).map((r) => r.data)).toEqual([{ next_cursor: undefined, k: 20 }])
    for (const path of Object.values(STATUS)) expect(c.t.http.sent(path)).toHaveLength(1)
    expect(c.state.like_notice_status).toEqual(status())
    expect(c.state.comment_notice_status).toBeNull()
    // Notice rows come first, in the fixed order like, comment, follow, whatever their time; the
    // missing comment status leaves no gap.
    expect(c.screen.rows.value.map((r) => [r.testid, r.name, lineText(r), r.unread])).toEqual([
      ['notice-row-like', '收到的赞', '苏苏 赞了你的记录', true],
      ['notice-row-follow', '新的关注', '陈默 关注了你', true],
      ['conversation-row', '用户103', '来自 103', false],
      ['conversation-row', '用户102', '来自 102', false],
      ['conversation-row', '用户101', '来自 101', false],
    ])
    expect(c.screen.rows.value[0].time).toBe('2024-03-07')
    expect(c.state.messages.hasMore).toBe(false)
    await c.screen.loadMore()
    // Still one request: three rows are fewer than the 20 asked for, which ended the list. The log
    // line is written even when nothing is fetched.
    expect(c.t.http.sent(LIST)).toHaveLength(1)
    expect(logs.has('Loading more messages...', 'log')).toBe(true)
  })

  it('the bottom of the list asks for the rows older than the last create_time and appends them', async () => {
    const c = await open(serveInbox(rows(25)))
    expect(c.state.messages.hasMore).toBe(true)
    await c.screen.loadMore()
    // The cursor is the `create_time` of the last row shown, 1_000_106 for user 106, passed on
    // unchanged.
    expect(c.t.http.sent(LIST).map((r) => r.data?.next_cursor)).toEqual([undefined, 1_000_106])
    // Comparing with the full list catches a row lost or doubled at the page border as well as a
    // wrong order.
    expect(userIds(c.state.messages.list)).toEqual(userIds(rows(25)))
    // The second page held 5 rows of 20, and a short page ends the list.
    expect(c.state.messages.hasMore).toBe(false)
  })

  it('a pull-down reloads rows and statuses, without reopening an ended list; a null status hides its row', async () => {
    const t = serveInbox(rows(2), { like: status() })
    const c = await open(t)
    // The answers change after the first load, so whatever differs afterwards was brought in by
    // the pull.
    answerRecord(t.http, STATUS.like, null)
    answerRecord(t.http, STATUS.comment, status({ user_name: '小欧', reply_content: '好看！' }))
    c.screen.pull.onTouchStart(touchAt(0))
    // Dragging 80 down from the start at 0 is far enough to count as a pull; releasing it then
    // triggers the reload.
    c.screen.pull.onTouchMove(touchAt(80))
    await c.screen.pull.onTouchEnd()
    expect(t.http.sent(LIST)).toHaveLength(2)
    expect(c.state.like_notice_status).toBeNull()
    // The like row is gone and the comment row has appeared in its place above the conversations.
    expect(c.screen.rows.value.map(lineText)).toEqual(['小欧：好看！', '来自 102', '来自 101'])
    // The reload brings two rows again, still a short page, so scrolling on must not start asking.
    expect(c.state.messages.hasMore).toBe(false)
    // The pull indicator's interval is cleared once the reload is over; one left running would
    // keep turning.
    expect(c.screen.pull.state.rotateInterval).toBeNull()
  })

  it('a status that fails or is not JSON is logged and keeps its row; a failed reload keeps the rows', async () => {
    const t = serveInbox(rows(2), { like: status(), follow: status() })
    const c = await open(t)
    // Three requests break in different ways: the like status gets no answer, the follow status
    // gets text that does not parse, and the list gets no answer. Each has to be handled by
    // itself, so that one failure does not stop the others.
    failTransport(t.http, STATUS.like)
    answer(t.http, STATUS.follow, { success: true, data: '{not json' })
    failTransport(t.http, LIST)
    c.screen.pull.onTouchStart(touchAt(0))
    c.screen.pull.onTouchMove(touchAt(80))
    await c.screen.pull.onTouchEnd()
    // The status requests are not awaited by the pull: let them be answered.
    await vi.advanceTimersByTimeAsync(0)
    expect(c.state.like_notice_status).toEqual(status())
    expect(c.state.follow_notice_status).toEqual(status())
    // Two lines, one for like and one for follow; the comment status was answered normally.
    expect(logs.lines.filter((l) => l.message === 'Failed to load notice status:' && l.level === 'error')).toHaveLength(2)
    expect(logs.has('Failed to load messages:', 'error')).toBe(true)
    expect(userIds(c.state.messages.list)).toEqual([102, 101])
  })

  it.each([
    ['an empty data', { success: true, data: '' }],
    ['no data at all', { success: true }],
  ])('a status answer with %s is logged and keeps its row as it was', async (_case, body) => {
    const t = serveInbox(rows(1), { comment: status({ reply_content: '好看' }) })
    const c = await open(t)
    // An answer without a record differs from one that says null: null removes the row, while this
    // is treated as an error and must not remove it.
    answer(t.http, STATUS.comment, body)
    c.screen.pull.onTouchStart(touchAt(0))
    c.screen.pull.onTouchMove(touchAt(80))
    await c.screen.pull.onTouchEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect(c.state.comment_notice_status).toEqual(status({ reply_content: '好看' }))
    expect(logs.lines.filter((l) => l.message === 'Failed to load notice status:' && l.level === 'error')).toHaveLength(1)
  })

  // The empty state needs both halves empty; a single notice or a single conversation is enough to
  // hide it.
  it.each([
    { case: 'nothing at all', list: [], statuses: {}, empty: true },
    { case: 'only a follow notice', list: [], statuses: { follow: status() }, empty: false },
    { case: 'only a conversation', list: rows(1), statuses: {}, empty: false },
  ])('the empty state with $case: $empty', async ({ list, statuses, empty }) => {
    const c = await open(serveInbox(list, statuses))
    expect(c.screen.showEmpty.value).toBe(empty)
  })

  it.each([
    ['a transport failure', (t: ReturnType<typeof serveInbox>) => failTransport(t.http, LIST)],
    ['a refusal', (t: ReturnType<typeof serveInbox>) => answer(t.http, LIST, { success: false, reason: '注入的故障' })],
  ])('a first load that meets %s says it failed (no empty state); 重试 loads the rows', async (_case, fail) => {
    const t = serveInbox([])
    // Breaks the list route after `serveInbox` has set it and before `open` sends the first
    // request.
    fail(t)
    const c = await open(t)
    expect(c.state.messages).toMatchObject({ failed: true, failedAt: 'top', list: [] })
    // The list is empty, but it is not known to be empty, so the failure message has to take the
    // place of the empty state.
    expect(c.screen.showEmpty.value).toBe(false)
    // The repaired route ignores the cursor, which is enough for a retry of the first page.
    t.http.route(LIST, () => json({ success: true, data: rows(2).map((r) => JSON.stringify(r)) }))
    await c.state.messages.retry()
    expect(c.state.messages).toMatchObject({ failed: false, failedAt: null })
    expect(userIds(c.state.messages.list)).toEqual([102, 101])
  })

  // For likes the level names what was liked: 1 a record, 2 a comment, 3 a reply. An unknown level
  // such as 4 gives null, so the row has no second line instead of a wrong one.
  it.each([
    ['like', { level: 1 }, ' 赞了你的记录'],
    ['like', { level: 2 }, ' 赞了你的评论'],
    ['like', { level: 3 }, ' 赞了你的回复'],
    ['like', { level: 4 }, null],
    ['comment', { reply_content: '写得真好' }, '：写得真好'],
    ['follow', {}, ' 关注了你'],
  ] as const)('a %s status %o reads the name, then %s', (kind, fields, text) => {
    // The name is kept apart from the words after it, which is why those begin with their own
    // space or colon.
    expect(noticeDescription(kind, status(fields))).toEqual(text === null ? null : { name: '苏苏', text })
  })
})

describe('inbox: events', () => {
  it("a new message puts its sender's row on top with the pushed text and status; a new partner gets a row; a redelivery changes nothing", async () => {
    const c = await open()
    // User 101 is at the bottom of the list, so the move to the top is visible.
    c.t.bus.emit('new_message', { message_id: 1, user_id: 101, message_content: '新消息', timestamp: 't1', message_status: 'unread', user_name: '用户101', user_avatar: '/a.png', create_time: 2_000_000 })
    expect(userIds(c.state.messages.list)).toEqual([101, 103, 102])
    expect(c.state.messages.list[0]).toMatchObject({ message_content: '新消息', message_status: 'unread' })
    // This push has no name or avatar, and its partner is not in the list; a row must be made all
    // the same.
    c.t.bus.emit('new_message', { message_id: 2, user_id: 200, message_content: '你好', timestamp: 't2', message_status: 'unread', create_time: 2_000_001 })
    expect(userIds(c.state.messages.list)).toEqual([200, 101, 103, 102])
    // The id comes as the text '101' while the row holds the number 101, so the match must not
    // depend on the type.
    c.t.bus.emit('message_read', { count: 1, user_id: '101' })
    // The same `message_id` as the first push, sent after the row was read. If it were applied
    // again, 101 would jump above 200 and turn unread.
    c.t.bus.emit('new_message', { message_id: 1, user_id: 101, message_content: '新消息', timestamp: 't1', message_status: 'unread', create_time: 2_000_000 })
    expect(userIds(c.state.messages.list)).toEqual([200, 101, 103, 102])
    expect(c.state.messages.list[1].message_status).toBe('read')
  })

  it('message_send updates the row in place and marks it read; for an unknown partner it only logs "what"', async () => {
    const c = await open(serveInbox([summary(103), summary(102, { message_status: 'unread' })]))
    c.t.bus.emit('message_send', { to_user: '102', message: { message_content: '我回你了', timestamp: 't9' } })
    expect(userIds(c.state.messages.list)).toEqual([103, 102])
    // Writing to someone implies having read their message, so the row turns read, but it keeps
    // its place below 103.
    expect(c.state.messages.list[1]).toMatchObject({ message_content: '我回你了', timestamp: 't9', message_status: 'read' })
    // A text snapshot, because a kept reference to the list would change along with it and hide an
    // edit.
    const before = JSON.stringify(c.state.messages.list)
    c.t.bus.emit('message_send', { to_user: 999, message: { message_content: 'x', timestamp: 't' } })
    expect(JSON.stringify(c.state.messages.list)).toBe(before)
    expect(logs.has('what', 'log')).toBe(true)
  })

  it('update_user_info renames the row; the read-all events clear the notice dots', async () => {
    const c = await open(serveInbox(rows(2), { like: status(), comment: status(), follow: status() }))
    c.t.bus.emit('update_user_info', { user_id: '102', user_name: '老朋友' })
    // An id with no row: the rename must be ignored and not add a row.
    c.t.bus.emit('update_user_info', { user_id: '999', user_name: '没人' })
    expect(c.state.messages.list.map((r) => r.user_name)).toEqual(['老朋友', '用户101'])
    c.t.bus.emit('like_notice_read_all', undefined)
    c.t.bus.emit('follow_notice_read_all', undefined)
    // Each event clears its own kind only: no event was sent for comments, so that notice stays
    // unread.
    expect([c.state.like_notice_status?.status, c.state.comment_notice_status?.status, c.state.follow_notice_status?.status]).toEqual(['read', 'unread', 'read'])
  })

  it('a pushed notice asks again for its kind\'s row only; one that does not parse, for all three', async () => {
    const t = serveInbox(rows(1), { like: status({ status: 'read' }) })
    const c = await open(t)
    // The service's answer is changed before the push, since the row is filled from the new status
    // request.
    answerRecord(t.http, STATUS.like, status({ user_name: '新朋友', level: 2 }))
    // The notice arrives as JSON text, and its `notice_type` decides which status is asked for
    // again: 赞 stands for the like row.
    t.bus.emit('new_notice', JSON.stringify({ id: 1, notice_type: '赞', level: 2, user_name: '新朋友' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(c.screen.rows.value.map((r) => [lineText(r), r.unread])).toEqual([['新朋友 赞了你的评论', true], ['来自 101', false]])
    // One request each from the load, plus one for like.
    expect(Object.values(STATUS).map((path) => t.http.sent(path).length)).toEqual([2, 1, 1])
    t.bus.emit('new_notice', '{oops')
    await vi.advanceTimersByTimeAsync(0)
    // Without a readable type the kind is unknown, so all three are asked: 2, 1, 1 becomes 3, 2,
    // 2.
    expect(Object.values(STATUS).map((path) => t.http.sent(path).length)).toEqual([3, 2, 2])
    expect(logs.has('无法读取推送的通知:', 'error')).toBe(true)
  })

  it('unload ends all its subscriptions', async () => {
    const c = await open()
    const names = ['new_message', 'message_read', 'message_send', 'update_user_info', 'like_notice_read_all', 'comment_notice_read_all', 'follow_notice_read_all', 'new_notice'] as const
    // One subscription each is checked first; without this, the zero after unloading would prove
    // nothing for an event the screen never listened to.
    for (const name of names) expect(c.t.bus.count(name)).toBe(1)
    c.unload()
    for (const name of names) expect(c.t.bus.count(name)).toBe(0)
  })

  it('rows open the notice lists and the conversations', async () => {
    const c = await open(serveInbox(rows(1), { like: status(), comment: status(), follow: status() }))
    // The rows are opened in display order, so the expected addresses follow it: the three notice
    // lists, then the conversation with its partner's id.
    for (const row of c.screen.rows.value) row.open()
    expect(c.t.nav.calls.map((n) => n.url)).toEqual([
      '/pages/notice/like_notice', '/pages/notice/comment_notice', '/pages/notice/follow_notice', '/pages/message/conversation?user_id=101',
    ])
  })
})
