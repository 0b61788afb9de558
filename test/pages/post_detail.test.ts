/*
 * Drives the record detail screen through loading, refreshing, sending and liking, with fakes for
 * server, bus, storage and navigation. `open` serves the given records, builds the screen and
 * waits for its first page, so most tests start from a loaded record; those about a failed load or
 * a missing id build the screen themselves. Actions go through the screen's own methods, and
 * results are read from its state and from what the fakes recorded. Answers for sending and liking
 * are set before the action, because the request goes out within it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { SEND_FAILED } from '../../src/pages/post/thread'
import { buildScreen } from '../../src/composables/useScreen'
import { answer, failTransport } from '../fakes/services'
import { comment, comments, ids, LIKE, post, range, REPLY, serveThreads, signedIn, THREAD } from './post_detail_fixture'
import type { TestServices } from '../fakes/services'
import type { Post } from '../../shared/record_types'
import { useScreenTest, touchAt } from '../fakes/screen'
import { isolate } from '../../src/utils/bidi'

async function open(items: Post[], query: Record<string, string> = { post_id: String(items[0]?.post_id) }, t = signedIn()) {
  serveThreads(t, items)
  const { screen } = buildScreen(createPostDetail, t.services)
  await screen.onLoad(query)
  return { ...t, screen }
}

const cursors = (t: TestServices) => t.http.sent(THREAD).map((r) => r.data)

const logs = useScreenTest()

describe('post detail: loading and paging', () => {
  it.each<{ query: Record<string, string>; specific: number | undefined }>([
    { query: { post_id: '812', special_comment: '903' }, specific: 903 },
    { query: { post_id: '812' }, specific: undefined },
  ])('opened with $query, every page request carries specific_comment_id $specific', async ({ query, specific }) => {
    const t = await open([post({ post_id: 812, reply_num: 30, replies: range(900, 30) })], query)
    await t.screen.loadPost()
    await t.screen.reloadPost()
    // Comments start at id 900, so the first page ends at 881 and the next request starts at 880,
    // one below it. The reload drops the cursor but keeps `specific_comment_id`, which therefore
    // has to be remembered beyond the first request.
    expect(cursors(t)).toEqual([
      { post_id: 812, next_cursor: undefined, k: 20, specific_comment_id: specific },
      { post_id: 812, next_cursor: 880, k: 20, specific_comment_id: specific },
      { post_id: 812, next_cursor: undefined, k: 20, specific_comment_id: specific },
    ])
  })

  it('a full page keeps hasMore and asks next below the last comment; the next page appends and keeps the record', async () => {
    const t = await open([post({ post_id: 5, content: '原文', reply_num: 25, replies: range(159, 25) })])
    expect(t.screen.state).toMatchObject({ hasMore: true, nextCursor: 139, firstLoad: false, loading: false })
    expect(t.screen.state.replies).toHaveLength(20)
    // A local change marks the record: if the second page replaced it, the text would go back to
    // 原文.
    t.screen.state.post!.content = '本地'
    t.screen.loadMoreComments()
    await vi.runAllTimersAsync()
    expect(logs.has('Loading more comments', 'log')).toBe(true)
    expect(ids(t.screen.state.replies)).toEqual(ids(range(159, 25)))
    // The first page held 159 to 140, the second holds 139 to 135. Five comments are fewer than
    // 20, so the list has ended, yet the cursor still moves on to 134. The `loadPost` below then
    // returns without a request.
    expect(t.screen.state).toMatchObject({ hasMore: false, nextCursor: 134 })
    expect(t.screen.state.post?.content).toBe('本地')
    await t.screen.loadPost()
    expect(t.http.sent(THREAD)).toHaveLength(2)
  })

  it('a record without comments ends the list at once', async () => {
    const t = await open([post({ post_id: 5, reply_num: 0, replies: [] })])
    // With no last comment there is no id to count down from, so the cursor stays undefined.
    expect(t.screen.state).toMatchObject({ hasMore: false, nextCursor: undefined })
    expect(t.screen.state.post?.reply_num).toBe(0)
  })

  it('keeps one page request in flight: a next page or reload asked for meanwhile is dropped', async () => {
    const t = await open([post({ post_id: 5, replies: range(100, 20) })])
    // Not awaited, because this request must still be pending while the two calls below run. They
    // return without queueing anything, which leaves the first load and this page as the two
    // requests counted.
    const first = t.screen.loadPost()
    await t.screen.reloadPost()
    await t.screen.loadPost()
    await first
    expect(t.http.sent(THREAD)).toHaveLength(2)
  })

  it('a failed first load logs, leaves the record empty and a pull-down tries again', async () => {
    const t = signedIn()
    failTransport(t.http, THREAD)
    const { screen } = buildScreen(createPostDetail, t.services)
    await screen.onLoad({ post_id: '5' })
    // `loading` is cleared on failure too; left true, it would block the retry, since one page
    // request at a time is allowed.
    expect(screen.state).toMatchObject({ post: null, loading: false, firstLoad: false })
    expect(logs.lines.filter((l) => l.message === 'Failed to load replies:')).toMatchObject([{ level: 'error' }])
    // The visibility flag is written from a loaded record, so a failed load must not store one.
    expect(t.storage.get('sendPostPrivate')).toBeUndefined()
    serveThreads(t, [post({ post_id: 5 })])
    screen.pull.onTouchStart(touchAt(100))
    screen.pull.onTouchMove(touchAt(200))
    await screen.pull.onTouchEnd()
    expect(screen.state.post?.post_id).toBe(5)
  })

  it('a failed later page leaves the list and cursor; scrolling again retries the same cursor', async () => {
    const t = await open([post({ post_id: 5, replies: range(100, 30) })])
    failTransport(t.http, THREAD)
    await t.screen.loadPost()
    expect(t.screen.state.replies).toHaveLength(20)
    expect(t.screen.state.nextCursor).toBe(80)
    await t.screen.loadPost()
    // The first page ended at 81. The cursor moves only once a page has arrived, so the failed
    // request and the retry both ask with 80 and no comment is skipped.
    expect(cursors(t).slice(1).map((d) => (d as { next_cursor: number }).next_cursor)).toEqual([80, 80])
  })

  it('the refresh reports itself, replaces the record whole and resets the ball', async () => {
    const items = [post({ post_id: 5, like_num: 1, replies: comments(10) })]
    const t = await open(items)
    // Swapping the element inside the same array changes what the fake server answers from now on.
    // The new list lacks comment 11 and has 12 in front, so a refresh that merged instead of
    // replacing could not give the expected ids in general.
    items[0] = post({ post_id: 5, like_num: 4, replies: comments(12, 10) })
    t.screen.pull.onTouchStart(touchAt(100))
    t.screen.pull.onTouchMove(touchAt(180))
    await t.screen.pull.onTouchEnd()
    expect(t.http.sent('/api/event/refresh_post_detail').map((r) => r.data)).toEqual([{ post_id: 5 }])
    expect(t.screen.state.post).toMatchObject({ like_num: 4 })
    expect(ids(t.screen.state.replies)).toEqual([12, 10])
    expect(t.screen.pull.state).toMatchObject({ rotationAngle: 0, rotateInterval: null, refreshBallStyle: { top: -16, opacity: 0, rotate: 0 } })
  })
})

describe('post detail: lifecycle', () => {
  it('without post_id opens the feed, asks for no record and still listens', async () => {
    const t = signedIn()
    const { screen, unload } = buildScreen(createPostDetail, t.services)
    await screen.onLoad({})
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/post/discover_posts', animation: undefined }])
    expect(t.http.sent(THREAD)).toHaveLength(0)
    // Listeners are set up even though no record is asked for, so `unload` has to remove them in
    // this case too; one left behind would keep a closed screen reacting.
    expect(t.bus.count('new_comment')).toBe(1)
    unload()
    for (const name of ['new_comment', 'new_reply', 'new_notice', 'like_a_post', 'following_change', 'public_change'] as const) {
      expect(t.bus.count(name)).toBe(0)
    }
  })

  it.each([
    { isPublic: false, line: '2024-03-07 09:05 | 仅AI可见', stored: true },
    { isPublic: true, line: '2024-03-07 09:05 | 所有人可见', stored: false },
  ])('a record with public $isPublic shows "$line" and stores sendPostPrivate $stored', async ({ isPublic, line, stored }) => {
    const t = await open([post({ post_id: 5, public: isPublic })])
    expect(t.screen.timeLine.value).toBe(line)
    // The stored flag is the opposite of `public`: a private record stores true, a public one
    // false.
    expect(t.storage.get('sendPostPrivate')).toBe(stored)
  })

  it('coming back from the visibility screen shows the stored choice', async () => {
    const t = await open([post({ post_id: 5, public: false })])
    t.storage.set('sendPostPrivate', false)
    // This event separates the case from the next test, which sets the same storage without it.
    // With the event the record turns public, matching the stored false; without it the record's
    // own visibility wins and true is written back. The id arrives as a string and still has to
    // match 5.
    t.bus.emit('public_change', { post_id: '5' })
    t.screen.onShow()
    expect(t.screen.timeLine.value).toContain(' | 所有人可见')
    expect(t.storage.get('sendPostPrivate')).toBe(false)
  })

  it('coming back from another record opened on top keeps this one and stores its visibility again', async () => {
    const t = await open([post({ post_id: 5, public: false })])
    t.storage.set('sendPostPrivate', false)
    t.screen.onShow()
    expect(t.screen.timeLine.value).toContain(' | 仅AI可见')
    expect(t.storage.get('sendPostPrivate')).toBe(true)
  })

  it('reads the own user for the input', async () => {
    const t = await open([post({ post_id: 5 })])
    expect(t.screen.state.user?.user_id).toBe(7)
    expect(t.screen.inputDrawn.value).toBe(true)
    t.screen.openMore()
    expect(t.screen.inputDrawn.value).toBe(false)
  })

  it('opens the author, a commenter and a thread', async () => {
    const c = comment({ post_id: 44, user_id: 9 })
    const t = await open([post({ post_id: 5, user_id: 3, replies: [c] })])
    t.screen.openAuthor()
    t.screen.openCommenter(c)
    t.screen.openThread(c)
    // The `first_item` value is not ASCII, so it has to be percent-encoded; a commenter's link
    // carries none.
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: `/pages/profile/user_content?user_id=3&first_item=${encodeURIComponent('记录')}`, animation: undefined },
      { op: 'navigateTo', url: '/pages/profile/user_content?user_id=9', animation: undefined },
      { op: 'navigateTo', url: '/pages/post/reply_detail?post_id=44', animation: 'slide-in-bottom' },
    ])
  })

  it('a long press chooses the comment and opens its actions', async () => {
    const c = comment({ post_id: 44 })
    const t = await open([post({ post_id: 5, replies: [c] })])
    t.screen.longTapComment(t.screen.state.replies[0])
    expect(t.screen.state).toMatchObject({ comment_operation: true, chosen_comment: { post_id: 44 } })
  })

  it.each([
    { fan: true, following: true, badge: '你的好友' },
    { fan: true, following: false, badge: '你的粉丝' },
    { fan: false, following: true, badge: null },
  ])('badge of a comment with from_fan $fan and from_following $following: $badge', async ({ fan, following, badge }) => {
    const t = await open([post({ post_id: 5 })])
    // `from_following` alone gives no badge; together with `from_fan` it turns 粉丝 into 好友.
    expect(t.screen.badge(comment({ from_fan: fan, from_following: following }))).toBe(badge)
  })
})

describe('post detail: comment input and send', () => {
  it.each([
    { name: 'accepted', reply: () => ({ success: true }), toast: { title: '回复成功', image: '/static/success.png' }, log: null, answered: true },
    { name: 'refused', reply: () => ({ success: false, reason: '内容过长' }), toast: { title: '回复失败: 内容过长', icon: 'none' }, log: '回复失败: 内容过长', answered: true },
  ])('a send that is $name shows its toast and ends the input', async ({ reply, toast, log, answered }) => {
    const t = await open([post({ post_id: 5 })])
    answer(t.http, REPLY, reply())
    t.screen.onInputFocus()
    expect(t.screen.state).toMatchObject({ showInput: true, isKeyboardVisible: true })
    // The result tells whether the text has been dealt with, not whether it was accepted: a
    // refusal gives true as well, and the input closes. The text goes out with its outer spaces.
    expect(await t.screen.sendMessage(undefined, ' 你好 ')).toBe(answered)
    expect(t.http.sent(REPLY).map((r) => r.data)).toEqual([{ post_id: 5, content: ' 你好 ', images: [] }])
    expect(t.ui.toasts).toEqual([toast])
    if (log) expect(logs.has(log, 'error')).toBe(true)
    expect(t.screen.state.showInput).toBe(false)
  })

  it('a send the service fails is logged, says it was not sent and reports "not sent", keeping the input in use', async () => {
    const t = await open([post({ post_id: 5, replies: comments(8) })])
    answer(t.http, REPLY, {}, 502)
    t.screen.replyComment(t.screen.state.replies[0])
    expect(await t.screen.sendMessage(undefined, '出错了')).toBe(false)
    expect(t.ui.toasts).toEqual([{ title: SEND_FAILED, icon: 'none' }])
    expect(logs.lines.filter((l) => l.message === '回复错误:')).toMatchObject([{ level: 'error' }])
    // The input and the chosen comment stay, so the text can be sent to comment 8 again. A 502 is
    // still an answer, so nothing goes to the outbox; that is for a request that got none.
    expect(t.screen.state).toMatchObject({ showInput: true, replying_comment: { post_id: 8 } })
    expect(t.outbox.items).toHaveLength(0)
  })

  it('a send without an answer waits in the outbox with its key, shown under the record as waiting', async () => {
    const t = await open([post({ post_id: 5, replies: comments(8) })])
    failTransport(t.http, REPLY)
    // True although nothing was delivered: the outbox now holds the text, so the input need not
    // keep it.
    expect(await t.screen.sendMessage(undefined, '断网了')).toBe(true)
    expect(t.ui.toasts).toEqual([])
    // The queued item must carry the key of the request already tried, so that a later attempt can
    // be recognized as the same send and not as a second reply.
    const key = t.http.sent(REPLY)[0].header?.['Idempotency-Key']
    expect(t.outbox.items).toMatchObject([{ kind: 'reply', target: 5, text: '断网了', key }])
    expect(t.screen.pending.value).toMatchObject([{ text: '断网了', sent: false }])
    t.screen.cancelPending(key as string)
    await vi.waitFor(() => expect(t.screen.pending.value).toEqual([]))
  })

  it('a text of only spaces sends nothing', async () => {
    const t = await open([post({ post_id: 5 })])
    // Whitespace alone counts as nothing to send, and the result is true because no text is left
    // waiting.
    expect(await t.screen.sendMessage(undefined, '  \n ')).toBe(true)
    expect(t.http.sent(REPLY)).toHaveLength(0)
  })

  it('a reply goes to the comment, then the placeholder returns to "我想说..."', async () => {
    const t = await open([post({ post_id: 5, replies: [comment({ post_id: 8, username: '阿青' })] })])
    expect(t.screen.state.input_placeholder).toBe('我想说...')
    expect(t.screen.draftId.value).toBe(5)
    t.screen.replyComment(t.screen.state.replies[0])
    // `isolate` wraps the name so that a right-to-left one cannot reorder the text around it. The
    // keyboard flag is still false because focusing the input sets it, not choosing a comment.
    expect(t.screen.state).toMatchObject({ showInput: true, input_placeholder: `回复@${isolate('阿青')}的评论...`, isKeyboardVisible: false })
    // The draft id follows the target of the send: the record's 5 until a comment is chosen, then
    // 8.
    expect(t.screen.draftId.value).toBe(8)
    await t.screen.sendMessage(undefined, '同意')
    expect(t.http.sent(REPLY).map((r) => (r.data as { post_id: number }).post_id)).toEqual([8])
    t.screen.onInputBlur()
    expect(t.screen.state).toMatchObject({ replying_comment: null, input_placeholder: '我想说...', showInput: false })
  })

  it('the backdrop closes the menu, the dialogs and the input but leaves the comment sheet', async () => {
    const t = await open([post({ post_id: 5, replies: comments(8) })])
    t.screen.replyComment(t.screen.state.replies[0])
    t.screen.openMore()
    t.screen.longTapComment(t.screen.state.replies[0])
    expect(t.screen.showBackdrop.value).toBe(true)
    // Closes what `replyComment` and `openMore` opened, including the reply target, but must leave
    // `comment_operation` alone, which `longTapComment` set.
    t.screen.closeInput()
    expect(t.screen.state).toMatchObject({ moreInfo: false, showInput: false, replying_comment: null, comment_operation: true })
  })
})

describe('post detail: likes', () => {
  it.each([
    { what: 'the record', index: -1, id: 5 },
    { what: 'a comment', index: 1, id: 8 },
  ])('a like on $what flips it once through the event and is sent', async ({ index, id }) => {
    const t = await open([post({ post_id: 5, like_num: 2, replies: [comment({ post_id: 9 }), comment({ post_id: 8, like_num: 2 })] })])
    const raised: unknown[] = []
    t.bus.on('like_a_post', (p) => raised.push(p))
    answer(t.http, LIKE, { success: true })
    // Index -1 means the record; 0 and up is a position in `replies`.
    await t.screen.likeAPost(id, index)
    const item = index === -1 ? t.screen.state.post! : t.screen.state.replies[index]
    // From 2 to 3, not 4: the screen also listens to the `like_a_post` it raises, so changing the
    // count directly as well would add the like twice.
    expect(item).toMatchObject({ liked: true, like_num: 3 })
    expect(raised).toEqual([{ post_id: id, delta: 1, liked: true }])
    expect(t.http.sent(LIKE).map((r) => r.data)).toEqual([{ post_id: id }])
  })

  it.each([
    { name: 'refused', fail: (t: TestServices) => answer(t.http, LIKE, { success: false }) },
    { name: 'failed by the service', fail: (t: TestServices) => answer(t.http, LIKE, {}, 500) },
  ])('a like $name restores the item only and says so', async ({ fail }) => {
    const t = await open([post({ post_id: 5, liked: true, like_num: 3, replies: [comment({ post_id: 8, liked: true, like_num: 1 })] })])
    fail(t)
    // The comment is already liked, so this call takes the like back, and the failure has to
    // return it to liked with a count of 1. The record is liked too and must keep its 3.
    await t.screen.likeAPost(8, 0)
    expect(t.screen.state.replies[0]).toMatchObject({ liked: true, like_num: 1 })
    expect(t.screen.state.post).toMatchObject({ liked: true, like_num: 3 })
    expect(t.ui.toasts).toEqual([{ title: '点赞失败', icon: 'none' }])
    expect(logs.lines.filter((l) => l.message === '点赞失败:')).toMatchObject([{ level: 'error' }])
  })
})
