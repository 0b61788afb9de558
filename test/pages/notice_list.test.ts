/*
 * Runs the notice screens against a fake server and checks paging, failures, line texts and
 * navigation. `serve` signs in a user and answers one route from an array of notices; `open`
 * builds a screen on it, loads the first page and hands back services, screen and state. Paging
 * tests then call `loadMore` and compare requests, list and toasts. The navigation tests call
 * `createNoticeList` directly, since opening an item needs no loaded page.
 */
import { describe, expect, it, vi } from 'vitest'
import { actionLine, createNoticeList, FAILED_TOAST, followLine } from '../../src/pages/notice/notice_list'
import { createLikeNotice } from '../../src/pages/notice/like_notice'
import { createCommentNotice } from '../../src/pages/notice/comment_notice'
import { createFollowNotice } from '../../src/pages/notice/follow_notice'
import type { HttpRequest } from '../../src/platform/types'
import type { Notice } from '../../shared/record_types'
import { json } from '../fakes/platform'
import { answer, failTransport, makeServices, signIn, user } from '../fakes/services'
import { buildScreen } from '../../src/composables/useScreen'
import { useScreenTest } from '../fakes/screen'

const logs = useScreenTest()

function notice(id: number, fields: Partial<Notice> = {}): Notice {
  return {
    id, notice_type: '赞', level: 1, post_id: 50, reply_id: 0, user_id: 9, user_name: '苏苏', user_avatar: '/s.png',
    post_content: '一条记录', reply_content: '', timestamp: `2024-03-07 09:05:${String(id % 60).padStart(2, '0')}.000`, ...fields,
  }
}

/** `n` notices, newest first, ids counting down from 100 + n (their timestamps as cursors). */
const notices = (n: number) => Array.from({ length: n }, (_, i) => notice(100 + n - i, { timestamp: String(1000 + n - i) }))

/**
 * Order matters here: later tests pick a kind by index, 0 for likes, 1 for comments and 2 for
 * follows.
 */
const KINDS = [
  { kind: 'like', create: createLikeNotice, path: '/api/cursored/notice/like', title: '收到的赞', event: 'like_notice_read_all' },
  { kind: 'comment', create: createCommentNotice, path: '/api/cursored/notice/comment', title: '收到的评论', event: 'comment_notice_read_all' },
  { kind: 'follow', create: createFollowNotice, path: '/api/cursored/notice/follow', title: '新的关注', event: 'follow_notice_read_all' },
] as const

function serve(path: string, stored: Notice[]) {
  const t = makeServices()
  signIn(t, user({ user_id: 5 }))
  t.http.route(path, (req: HttpRequest) => {
    const q = req.data as { next_cursor?: string; k: number }
    // The cursor is exclusive: a page holds notices strictly below it, so sending the last
    // timestamp seen does not repeat that item. Stored notices need numeric timestamps like those
    // from `notices`; a date string becomes NaN and drops out of any page asked for with a cursor.
    const page = stored.filter((n) => q.next_cursor === undefined || Number(n.timestamp) < Number(q.next_cursor)).slice(0, q.k)
    return json({ success: true, data: page.map((n) => JSON.stringify(n)) })
  })
  return t
}

async function open(kind: (typeof KINDS)[number], stored: Notice[]) {
  const t = serve(kind.path, stored)
  const read: string[] = []
  // Notes whether exactly one request has gone out and the list is still loading at the moment the
  // event is raised. `screenOf` is declared further down, which works because the callback runs
  // during `onLoad`, after `built` has its value.
  t.bus.on(kind.event, () => read.push(`read before the answer: ${t.http.requests.length === 1 && screenOf().state.notices.loading}`))
  const built = buildScreen(kind.create, t.services)
  const screenOf = () => built.screen
  built.screen.onLoad()
  await vi.advanceTimersByTimeAsync(0)
  return { t, read, screen: built.screen, state: built.screen.state }
}

describe.each(KINDS)('notice list $kind', (kind) => {
  it('asks for 20 without a cursor, says at once that the kind was read, then pages below the last timestamp', async () => {
    const c = await open(kind, notices(45))
    expect(c.read).toEqual(['read before the answer: true'])
    expect(c.state.title).toBe(kind.title)
    expect(c.state.notices.list).toHaveLength(20)
    await c.screen.loadMore()
    await c.screen.loadMore()
    // The 45 notices carry timestamps 1045 down to 1001. The first page ends at 1026, the second
    // covers 1025 to 1006 and the third brings the last five. Five is fewer than the 20 asked for,
    // so `hasMore` turns false and a fourth `loadMore` sends nothing.
    expect(c.t.http.sent(kind.path).map((r) => r.data)).toEqual([
      { next_cursor: undefined, k: 20 },
      { next_cursor: '1026', k: 20 },
      { next_cursor: '1006', k: 20 },
    ])
    expect(c.state.notices.list.map((n) => n.id)).toEqual(notices(45).map((n) => n.id))
    expect(c.state.notices.hasMore).toBe(false)
    await c.screen.loadMore()
    expect(c.t.http.sent(kind.path)).toHaveLength(3)
    expect(logs.has('load more notice', 'log')).toBe(true)
  })
})

describe('notice lists: ends and failures', () => {
  it('exactly 20 then an empty page: nothing added, no toast, the end reached', async () => {
    const c = await open(KINDS[0], notices(20))
    // A full page cannot tell whether anything follows, so 20 of 20 leaves `hasMore` true and it
    // takes an empty answer to find the end.
    expect(c.state.notices.hasMore).toBe(true)
    await c.screen.loadMore()
    expect(c.state.notices.list).toHaveLength(20)
    expect(c.state.notices.hasMore).toBe(false)
    expect(c.t.ui.toasts).toEqual([])
  })

  it('an empty first page shows the empty state without a toast', async () => {
    const c = await open(KINDS[1], [])
    expect(c.state.notices).toMatchObject({ list: [], hasMore: false, loading: false })
    expect(c.t.ui.toasts).toEqual([])
  })

  it.each([
    { case: 'refused', fail: (t: ReturnType<typeof serve>, path: string) => answer(t.http, path, { success: false, reason: '不行' }), logged: false },
    { case: 'failed', fail: (t: ReturnType<typeof serve>, path: string) => failTransport(t.http, path), logged: true },
  ])('a page $case shows "获取数据失败", keeps the list, and the next reach tries again', async ({ fail, logged }) => {
    const c = await open(KINDS[2], notices(30))
    fail(c.t, KINDS[2].path)
    await c.screen.loadMore()
    expect(c.t.ui.toasts).toEqual([{ title: FAILED_TOAST, icon: 'none' }])
    expect(logs.has('Failed to load notices:', 'error')).toBe(logged)
    expect(c.state.notices.list).toHaveLength(20)
    await c.screen.loadMore()
    // First page, failed page, retry. A failure must not be taken for the end of the list, or the
    // third request would not go out.
    expect(c.t.http.sent(KINDS[2].path)).toHaveLength(3)
  })
})

describe('notice lists: lines and where items lead', () => {
  it.each([
    [{ notice_type: '赞', level: 1 }, '赞了你的记录 T'],
    [{ notice_type: '赞', level: 2 }, '赞了你的评论 T'],
    [{ notice_type: '赞', level: 3 }, '赞了你的评论 T'],
    [{ notice_type: '评论', level: 2 }, '评论了你的记录 T'],
    [{ notice_type: '评论', level: 1 }, '评论了你的评论 T'],
    [{ notice_type: '评论', level: 3 }, '评论了你的评论 T'],
  ])('%o reads "%s"', (fields, line) => {
    // Levels read differently by type: for a like, 1 is a record and 2 or 3 a comment; for a
    // comment notice, 2 is a record and 1 or 3 a comment.
    expect(actionLine({ ...fields, timestamp: 'T' })).toBe(line)
    expect(followLine({ timestamp: 'T' })).toBe('开始关注你了  T')
  })

  // The two ids swap roles by type. A level 2 like with post_id 12 and reply_id 5 opens record 5
  // and points at comment 12, while a level 2 comment notice opens record 12 and points at comment
  // 30. A level 1 comment notice has both ids but no target, so `open` must not navigate.
  it.each([
    { fields: { notice_type: '赞', level: 1, post_id: 12, reply_id: 0 }, url: '/pages/post/post_detail?post_id=12' },
    { fields: { notice_type: '赞', level: 2, post_id: 12, reply_id: 5 }, url: '/pages/post/post_detail?post_id=5&special_comment=12' },
    { fields: { notice_type: '赞', level: 3, post_id: 12, reply_id: 5 }, url: '/pages/post/reply_detail?post_id=5' },
    { fields: { notice_type: '评论', level: 2, post_id: 12, reply_id: 30 }, url: '/pages/post/post_detail?post_id=12&special_comment=30' },
    { fields: { notice_type: '评论', level: 3, post_id: 12, reply_id: 30 }, url: '/pages/post/reply_detail?post_id=12' },
    { fields: { notice_type: '评论', level: 1, post_id: 12, reply_id: 30 }, url: null },
    { fields: { notice_type: '关注', level: 0, post_id: 0, reply_id: 0 }, url: null },
  ])('a like or comment item $fields opens $url, in either list', ({ fields, url }) => {
    for (const kind of ['like', 'comment'] as const) {
      const t = makeServices()
      const screen = createNoticeList(t.services, kind)
      const n = notice(1, fields)
      expect(screen.leadsSomewhere(n)).toBe(url !== null)
      screen.open(n)
      expect(t.nav.calls.map((c) => c.url)).toEqual(url ? [url] : [])
    }
  })

  it("the author opens their page from any list; a follow item opens it as a whole", async () => {
    const t = makeServices()
    for (const kind of ['like', 'follow'] as const) createNoticeList(t.services, kind).openAuthor(notice(1))
    // A notice of this type and level leads nowhere in the like and comment lists; in the follow
    // list the same item opens user 9.
    createNoticeList(t.services, 'follow').open(notice(1, { notice_type: '关注', level: 0 }))
    expect(t.nav.calls.map((c) => c.url)).toEqual(Array(3).fill('/pages/profile/user_content?user_id=9'))
  })
})
