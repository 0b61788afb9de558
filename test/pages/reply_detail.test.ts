/*
 * Drives the reply detail screen against fake services and checks what it requests, what it shows
 * in its state and how it reacts to bus events. Most cases start from open(); those with a failing
 * thread or no post_id build the screen by hand. A call on the screen goes out through t.http, the
 * scripted answer lands in screen.state, and post() and replies() read it back. Events emitted on
 * t.bus change that same state by a second way, from onLoad until unload. Answers for replies and
 * likes must be scripted before the call that needs them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReplyDetail } from '../../src/pages/post/reply_detail'
import { SEND_FAILED } from '../../src/pages/post/thread'
import { buildScreen } from '../../src/composables/useScreen'
import type { Notice, Post } from '../../shared/record_types'
import { answer, failTransport } from '../fakes/services'
import { comment, comments, ids, LIKE, ME, NOTICE_READ, post, range, REPLY, serveThreads, signedIn, THREAD } from './post_detail_fixture'
import { useScreenTest, touchAt } from '../fakes/screen'

const HEAD = 441

/**
 * The default head has one like and the replies 460 and 450 in that order, so replies()[0] is 460
 * and replies()[1] is 450 further down. The thread has to be served before onLoad, which requests
 * it straight away.
 */
async function open(head: Post = post({ post_id: HEAD, like_num: 1, reply_num: 2, replies: comments(460, 450) })) {
  const t = signedIn()
  serveThreads(t, [head])
  const { screen, unload } = buildScreen(createReplyDetail, t.services)
  await screen.onLoad({ post_id: String(head.post_id) })
  // These two are functions so that a test reads the state as it is at that moment, even if a
  // reload has put a new object there. The non-null mark on post holds after a load that worked; a
  // failed one leaves null.
  return { ...t, screen, unload, post: () => screen.state.post!, replies: () => screen.state.replies }
}

/**
 * A new_notice payload is a JSON string, while new_reply and like_a_post carry objects. A case
 * overrides the defaults through fields; id 88 is the number the read report must send back.
 */
const notice = (fields: Partial<Notice>) =>
  JSON.stringify({ id: 88, level: 3, post_id: HEAD, reply_id: 0, user_id: 3, user_name: '', user_avatar: '', timestamp: '', ...fields })

const logs = useScreenTest()

describe('reply detail: paging', () => {
  it('asks for the comment with no cursor and k 20 and no specific comment, then pages below the last reply', async () => {
    const t = await open(post({ post_id: HEAD, reply_num: 25, replies: range(500, 25) }))
    await t.screen.loadPost()
    // The first page takes 20 of the 25 replies. The second request carries cursor 480, brings the
    // last five, and leaves the cursor at 475 with hasMore false. toEqual treats an undefined
    // property like an absent one, so the first row also passes if the keys are left out.
    expect(t.http.sent(THREAD).map((r) => r.data)).toEqual([
      { post_id: HEAD, next_cursor: undefined, k: 20, specific_comment_id: undefined },
      { post_id: HEAD, next_cursor: 480, k: 20, specific_comment_id: undefined },
    ])
    expect(t.replies()).toHaveLength(25)
    expect(t.screen.state).toMatchObject({ hasMore: false, nextCursor: 475 })
  })

  it('the refresh reports itself and reloads the thread whole', async () => {
    const t = await open()
    // A pull is a start, a move by 70 and an end, and the end is awaited because the reload hangs
    // on it. Of the two thread requests counted below, the first belongs to open().
    t.screen.pull.onTouchStart(touchAt(0))
    t.screen.pull.onTouchMove(touchAt(70))
    await t.screen.pull.onTouchEnd()
    expect(t.http.sent('/api/event/refresh_reply_detail').map((r) => r.data)).toEqual([{ post_id: HEAD }])
    expect(t.http.sent(THREAD)).toHaveLength(2)
  })

  it('a failed first load logs and leaves the thread empty', async () => {
    const t = signedIn()
    // open() would serve the thread, so the screen is built by hand here. onLoad has to resolve in
    // spite of the failure; a rejection would end the test before the state is read.
    failTransport(t.http, THREAD)
    const { screen } = buildScreen(createReplyDetail, t.services)
    await screen.onLoad({ post_id: String(HEAD) })
    expect(screen.state.post).toBeNull()
    expect(logs.has('Failed to load replies:', 'error')).toBe(true)
  })

  it('without post_id opens the feed and still listens until unload', async () => {
    const t = signedIn()
    const { screen, unload } = buildScreen(createReplyDetail, t.services)
    await screen.onLoad({})
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/post/discover_posts', animation: undefined }])
    expect(t.http.sent(THREAD)).toHaveLength(0)
    // The listeners are registered even when there is no comment to show, so unload must remove
    // them on this path too. A handler left behind would keep the count at 1.
    for (const name of ['new_reply', 'new_notice', 'like_a_post'] as const) expect(t.bus.count(name)).toBe(1)
    unload()
    for (const name of ['new_reply', 'new_notice', 'like_a_post'] as const) expect(t.bus.count(name)).toBe(0)
  })
})

describe('reply detail: input and send', () => {
  it('focus shows the backdrop; its tap hides it; blur clears both flags', async () => {
    const t = await open()
    t.screen.onInputFocus()
    expect(t.screen.state).toMatchObject({ isInputFocused: true, isKeyboardVisible: true })
    t.screen.closeBackdrop()
    expect(t.screen.state.isInputFocused).toBe(false)
    t.screen.onInputFocus()
    t.screen.onInputBlur()
    expect(t.screen.state).toMatchObject({ isInputFocused: false, isKeyboardVisible: false })
  })

  // The result of sendMessage tells whether the service answered, not whether it accepted: a
  // refusal with success false gives true as well. Its reason goes into the toast.
  it.each([
    { name: 'accepted', body: { success: true }, toast: { title: '回复成功', image: '/static/success.png' }, answered: true },
    { name: 'refused', body: { success: false, reason: '太频繁' }, toast: { title: '回复失败: 太频繁', icon: 'none' }, answered: true },
  ])('a reply that is $name goes to the comment and shows its toast', async ({ body, toast, answered }) => {
    const t = await open()
    answer(t.http, REPLY, body)
    expect(await t.screen.sendMessage(undefined, '好')).toBe(answered)
    expect(t.http.sent(REPLY).map((r) => r.data)).toEqual([{ post_id: HEAD, content: '好', images: [] }])
    expect(t.ui.toasts).toEqual([toast])
  })

  it('a reply the service fails is logged, says it was not sent and reports "not sent"', async () => {
    const t = await open()
    // Status 500 is treated differently from a refusal: the result is false and the toast is a
    // fixed text, with no reason from the service.
    answer(t.http, REPLY, {}, 500)
    expect(await t.screen.sendMessage(undefined, '好')).toBe(false)
    expect(t.ui.toasts).toEqual([{ title: SEND_FAILED, icon: 'none' }])
    expect(logs.has('回复错误:', 'error')).toBe(true)
  })

  it('a reply without an answer waits in the outbox, shown in the thread as waiting', async () => {
    const t = await open()
    failTransport(t.http, REPLY)
    // The result is true although no answer came, because the text is kept: it sits in the outbox
    // with the head's id as target, and in pending with sent still false.
    expect(await t.screen.sendMessage(undefined, '好')).toBe(true)
    expect(t.screen.pending.value).toMatchObject([{ text: '好', sent: false }])
    expect(t.outbox.items).toMatchObject([{ kind: 'reply', target: HEAD, text: '好' }])
  })

  it('white space only sends nothing', async () => {
    const t = await open()
    await t.screen.sendMessage(undefined, '   ')
    expect(t.http.sent(REPLY)).toHaveLength(0)
  })
})

describe('reply detail: likes and events', () => {
  it('a like on a reply flips it through the event; a refusal puts it back with a toast', async () => {
    const t = await open()
    answer(t.http, LIKE, { success: true })
    await t.screen.likeAPost(450, 1)
    expect(t.replies()[1]).toMatchObject({ liked: true, like_num: 1 })
    answer(t.http, LIKE, { success: false })
    // The head starts at one like, so a refused delta of -1 must end at 1 again, not at 0. The
    // check runs after the await and sees just the end state.
    await t.screen.likeAPost(HEAD, -1)
    expect(t.post()).toMatchObject({ liked: false, like_num: 1 })
    expect(t.ui.toasts).toEqual([{ title: '点赞失败', icon: 'none' }])
  })

  it('a new reply for this comment goes in front and counts; one for another comment changes nothing', async () => {
    const t = await open(post({ post_id: HEAD, reply_num: 0, replies: [] }))
    // Both events carry post_id 470; parent_post_id alone decides. With parent 999 the count stays
    // 0, with the head's id it becomes 1.
    t.bus.emit('new_reply', comment({ post_id: 470, parent_post_id: 999 }))
    expect(t.post().reply_num).toBe(0)
    t.bus.emit('new_reply', comment({ post_id: 470, parent_post_id: HEAD }))
    expect(ids(t.replies())).toEqual([470])
    expect(t.post().reply_num).toBe(1)
  })

  it('after unload a new reply reaches no handler', async () => {
    const t = await open()
    t.unload()
    t.bus.emit('new_reply', comment({ post_id: 470, parent_post_id: HEAD }))
    expect(t.post().reply_num).toBe(2)
  })

  // A notice is reported read when its level is 3 and its post_id is the open comment; changing
  // either one, as the second and third rows do, stops the report.
  it.each([
    { name: 'a reply notice for this comment', n: { notice_type: '评论', level: 3, post_id: HEAD }, read: true },
    { name: 'a reply notice for another comment', n: { notice_type: '评论', level: 3, post_id: 999 }, read: false },
    { name: 'a level-2 comment notice', n: { notice_type: '评论', level: 2, post_id: HEAD }, read: false },
  ])('$name is reported read: $read, and raises no bus event', async ({ n, read }) => {
    const t = await open()
    const raised: unknown[] = []
    // The listener has to be in place before the notice is emitted, or an event raised on the way
    // would go unseen.
    t.bus.on('notice_read', (p) => raised.push(p))
    t.bus.emit('new_notice', notice(n))
    await vi.runAllTimersAsync()
    expect(t.http.sent(NOTICE_READ).map((r) => r.data)).toEqual(read ? [{ notice_id: 88 }] : [])
    expect(raised).toEqual([])
  })

  // The head starts at 1 like and reply 450 at 0, so a counted notice gives 2 or 1. The own user's
  // like leaves both alone. The counts are read right after emit, so the handler must update them
  // without waiting.
  it.each([
    { name: 'for the comment', n: { notice_type: '赞', post_id: HEAD }, head: 2, reply: 0 },
    { name: 'for a reply', n: { notice_type: '赞', post_id: 450 }, head: 1, reply: 1 },
    { name: 'from the own user', n: { notice_type: '赞', post_id: HEAD, user_id: ME.user_id }, head: 1, reply: 0 },
  ])('a like notice $name', async ({ n, head, reply }) => {
    const t = await open()
    t.bus.emit('new_notice', notice(n))
    expect(t.post().like_num).toBe(head)
    expect(t.replies()[1].like_num).toBe(reply)
  })

  it('like_a_post from another screen sets the comment and its first matching reply', async () => {
    const t = await open()
    // The id arrives once as a string and once as a number, and both must find their post: the
    // head goes from 1 to 2 likes, reply 460 from 0 to 1.
    t.bus.emit('like_a_post', { post_id: String(HEAD), delta: 1, liked: true })
    t.bus.emit('like_a_post', { post_id: 460, delta: 1, liked: true })
    expect(t.post()).toMatchObject({ liked: true, like_num: 2 })
    expect(t.replies()[0]).toMatchObject({ liked: true, like_num: 1 })
  })
})
