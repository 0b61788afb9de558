/*
 * Runs the screen built by createUserContent against fake services and checks its requests, state,
 * toasts, logs and navigation. open() signs a viewer in, sets the answer to the first load and
 * awaits onLoad, so a test starts on a loaded page and then sets answers for the calls it makes
 * itself. The cases go from loading and paging to following, where the button, the
 * following_change events and the outbox have to agree, and end with blocking. Time moves only
 * when a test advances it, so work started without await needs flush() before it can be checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUserContent } from '../../src/pages/profile/user_content'
import type { Post, Trace, User } from '../../shared/record_types'
import type { EventMap } from '../../src/utils/events'
import { afterReload, answer, failTransport, makeServices, signIn, user } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'
import { buildScreen } from '../../src/composables/useScreen'
import { sendOutboxWhenOnline } from '../../src/App'
import { records, servePaged, texts, traces } from './content_fixture'

const INIT = '/api/user/user_content'
const POSTS = '/api/cursored/posts'
const TRACES = '/api/cursored/user/trace'
const FOLLOW = '/api/follower/follow'
const BLOCK = '/api/post/report_person'
const ME = user({ user_id: 7, user_name: '林小雨' })
const HIM = user({ user_id: 8, user_name: '陈默', description: '慢慢来' })

/**
 * The INIT answer has to be set before onLoad, which sends that request. A test that needs the
 * first load to fail, or services carried over a reload, cannot use this helper and builds the
 * screen itself.
 */
async function open(query: Record<string, string>, viewed: User = HIM, lists: { posts?: Post[]; traces?: Trace[] } = {}) {
  const t = makeServices()
  signIn(t, ME)
  // The user travels as JSON text inside the JSON answer, so the screen has to parse it separately
  // before userInfo has its fields.
  answer(t.http, INIT, { success: true, data: { user: JSON.stringify(viewed), posts: texts(lists.posts ?? []), traces: texts(lists.traces ?? []) } })
  const screen = buildScreen(createUserContent, t.services).screen
  const events: EventMap['following_change'][] = []
  // Subscribed before onLoad, so an exact comparison of events also proves that loading the page
  // emits none.
  t.bus.on('following_change', (e) => events.push(e))
  await screen.onLoad(query)
  return { ...t, screen, state: screen.state, events }
}

const logs = useScreenTest()
/**
 * Advancing by 0 ms passes no time but lets pending promise callbacks run. followUser is called
 * without await, so its outcome shows only after this.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('user content: loading', () => {
  it.each([
    [{ user_id: '8', first_item: '记录' }, '记录'],
    [{ user_id: '8' }, '足迹'],
    [{ user_id: '8', first_item: '足迹' }, '足迹'],
  ])('opened with %j shows the %s tab', async (query, tab) => {
    const t = await open(query)
    expect(t.state.tabs.activeTab).toBe(tab)
    // The id goes out as the text from the query, '8', while a follow sends the number 8 taken
    // from the loaded user.
    expect(t.http.sent(INIT).map((r) => r.data)).toEqual([{ k: 20, user_id: '8' }])
    expect(t.state.userInfo).toMatchObject({ user_name: '陈默', description: '慢慢来' })
  })

  // Query values are strings, so cannotFollow is the text 'true'. In the last row the answer
  // carries no user_id: 99 differs from the viewer's 7, yet there is nobody to follow, so the id
  // in the query alone must not bring the button up.
  it.each([
    ['another person', { user_id: '8' }, HIM, true],
    ['another person, cannotFollow', { user_id: '8', cannotFollow: 'true' }, HIM, false],
    ['oneself', { user_id: '7' }, ME, false],
    ['an answer without a user', { user_id: '99' }, { user_name: '', avatar_url: '' }, false],
  ])('the follow button on %s: %s', async (_n, query, viewed, shown) => {
    const t = await open(query, viewed)
    expect(t.screen.showFollow.value).toBe(shown)
  })

  // Twenty records down from 100 end at 81, so the next request asks from 80. The page size k is
  // 20: three records are a short page and end the list at 23 with hasMore false, while twenty
  // footprints are a full page and leave hasMore true at 40.
  it('pages records below the last id and footprints from the last timestamp, both naming the person', async () => {
    const t = await open({ user_id: '8', first_item: '记录' }, HIM, { posts: records(100, 20), traces: traces(90, 20) })
    servePaged(t, POSTS, records(80, 3))
    servePaged(t, TRACES, traces(70, 20))
    await t.state.tabs.loadMore()
    t.state.tabs.select('足迹')
    await t.state.tabs.loadMore()
    expect(t.http.sent(POSTS).map((r) => r.data)).toEqual([{ next_cursor: 80, k: 20, user_id: '8' }])
    // Twenty footprints down from 90 end at 71, so traces(71, 1) rebuilds the last one loaded to
    // get its timestamp. That timestamp is the cursor itself, without the step of one that records
    // take.
    expect(t.http.sent(TRACES).map((r) => r.data)).toEqual([{ next_cursor: traces(71, 1)[0].timestamp, k: 20, user_id: '8' }])
    expect([t.state.postsInfo.list.length, t.state.postsInfo.hasMore, t.state.tracesInfo.list.length, t.state.tracesInfo.hasMore]).toEqual([23, false, 40, true])
  })

  // Both lists start with 20 entries, so the final check shows that a failure in one tab touches
  // neither list.
  it.each([
    ['记录', POSTS, 'Failed to load posts:'],
    ['足迹', TRACES, 'Failed to load traces:'],
  ] as const)('a failed %s page is logged and keeps the list', async (tab, path, line) => {
    const t = await open({ user_id: '8', first_item: tab }, HIM, { posts: records(100, 20), traces: traces(90, 20) })
    failTransport(t.http, path)
    await t.state.tabs.loadMore()
    expect(logs.has(line, 'error')).toBe(true)
    expect([t.state.postsInfo.list.length, t.state.tracesInfo.list.length]).toEqual([20, 20])
  })

  it('a failed first load says so (not the empty view), shows no follow button, and "重试" asks again', async () => {
    const t = makeServices()
    signIn(t, ME)
    failTransport(t.http, INIT)
    const screen = buildScreen(createUserContent, t.services).screen
    await screen.onLoad({ user_id: '8' })
    // An empty list after a failure must not look like a person without content, so showEmpty
    // stays false and failedAt marks where the retry belongs. onLoad has to handle the failure
    // itself, because a rejection would end the test at the await.
    expect(screen.state.tabs.showEmpty).toBe(false)
    expect(screen.state.tabs.failedAt).toBe('top')
    expect(screen.showFollow.value).toBe(false)
    expect(logs.has('Failed to load user content:', 'error')).toBe(true)
    await screen.state.tabs.retry()
    expect(t.http.sent(INIT)).toHaveLength(2)
  })

  // In the first row post_id in the address carries the reply's id, 5, and not the post's 6. The
  // second row keeps the post's id and passes the reply as special_comment. A null address means
  // that nothing may be opened.
  it.each([
    [{ trace_type: '赞', level: 3, post_id: 6, reply_id: 5 }, '/pages/post/reply_detail?post_id=5'],
    [{ trace_type: '评论', level: 2, post_id: 6, reply_id: 8 }, '/pages/post/post_detail?post_id=6&special_comment=8'],
    [{ trace_type: '其他', level: 2, post_id: 6, reply_id: 8 }, null],
  ])('footprint %j opens %s', async (fields, url) => {
    const t = await open({ user_id: '8' }, HIM, { traces: traces(9, 1, fields) })
    t.screen.getPostFromTrace(t.state.tracesInfo.list[0])
    expect(t.nav.calls.map((c) => c.url)).toEqual(url ? [url] : [])
  })
})

describe('user content: following', () => {
  it('回关 follows back to 互相关注 with one +1 event; 互相关注 asks, and confirming unfollows with a -1 event', async () => {
    const t = await open({ user_id: '8' }, { ...HIM, is_follower: true })
    expect(t.screen.followButton.value).toBe('回关')
    answer(t.http, FOLLOW, { success: true })
    t.screen.followUser()
    await flush()
    expect(t.screen.followButton.value).toBe('互相关注')
    expect(t.events).toEqual([{ delta: 1, user_id: 8 }])
    expect(t.screen.follow.state.announcement).toBe('已关注陈默')

    // Once the person is followed, a tap only opens the dialog. The request leaves from
    // unFollowUser, so cancelling keeps the count at one.
    t.screen.followUser()
    expect(t.state.showDialog).toBe(true)
    t.screen.cancelUnfollow()
    expect(t.http.sent(FOLLOW)).toHaveLength(1)
    t.screen.followUser()
    await t.screen.unFollowUser()
    // is_follower is still true after the unfollow, so the button falls back to 回关 and not to 关注.
    expect(t.screen.followButton.value).toBe('回关')
    expect(t.events).toEqual([{ delta: 1, user_id: 8 }, { delta: -1, user_id: 8 }])
    expect(t.state.showDialog).toBe(false)
    // The body does not say whether it is a follow or an unfollow; both taps post the same one.
    expect(t.http.sent(FOLLOW).map((r) => r.data)).toEqual([{ user_id: 8 }, { user_id: 8 }])
  })

  // Both rows are answers from the service, the second with status 500. That differs from
  // failTransport, where no answer comes and the follow waits in the outbox instead of being
  // reported as failed.
  it.each([
    { how: 'refused', breakIt: (t: ReturnType<typeof makeServices>) => answer(t.http, FOLLOW, { success: false }) },
    { how: 'failed', breakIt: (t: ReturnType<typeof makeServices>) => answer(t.http, FOLLOW, {}, 500) },
  ])('a $how follow says 关注失败, a $how unfollow 取关失败; the button stays', async ({ breakIt }) => {
    const t = await open({ user_id: '8' })
    breakIt(t)
    t.screen.followUser()
    await flush()
    expect(t.screen.followButton.value).toBe('关注')
    // The follow above did not succeed, so the followed state is set by hand to reach the unfollow
    // path.
    t.state.userInfo.is_following = true
    t.screen.followUser()
    await t.screen.unFollowUser()
    expect(t.screen.followButton.value).toBe('已关注')
    expect(t.state.showDialog).toBe(false)
    expect(t.events).toEqual([])
    expect(t.ui.toasts).toEqual([{ title: '关注失败', icon: 'none' }, { title: '取关失败', icon: 'none' }])
  })

  it('a follow without an answer is shown done and waits in the outbox; an unfollow before it is sent cancels it', async () => {
    const t = await open({ user_id: '8' })
    failTransport(t.http, FOLLOW)
    t.screen.followUser()
    await flush()
    expect(t.screen.followButton.value).toBe('已关注')
    expect(t.screen.follow.isWaiting(8)).toBe(true)
    // The waiting item keeps the key of the request already sent, so a later resend can be
    // recognised as the same follow if the first one did arrive.
    const key = t.http.sent(FOLLOW)[0].header?.['Idempotency-Key']
    expect(t.outbox.items).toMatchObject([{ kind: 'follow', key, target: 8, on: true }])
    expect(t.ui.toasts).toEqual([])
    t.screen.followUser()
    await t.screen.unFollowUser()
    // The unfollow drops the waiting item and sends nothing, so the count stays at one. The +1
    // already announced still needs its -1, or listeners would keep a follow that was never sent
    // again.
    expect(t.http.sent(FOLLOW)).toHaveLength(1)
    expect(t.outbox.items).toEqual([])
    expect(t.screen.followButton.value).toBe('关注')
    expect(t.events).toEqual([{ delta: 1, user_id: 8 }, { delta: -1, user_id: 8 }])
  })

  it('a waiting follow refused by the service is told and undone on the page', async () => {
    const t = await open({ user_id: '8' })
    sendOutboxWhenOnline(t.services)
    failTransport(t.http, FOLLOW)
    t.screen.followUser()
    await flush()
    expect(t.screen.followButton.value).toBe('已关注')
    // The answer changes only once the follow is waiting, so it is the outbox's own sending that
    // meets the refusal. The reason is then added to the toast.
    answer(t.http, FOLLOW, { success: false, reason: '对方已将你拉黑' })
    await t.outbox.flush()
    expect(t.screen.followButton.value).toBe('关注')
    expect(t.ui.toasts).toEqual([{ title: '关注失败: 对方已将你拉黑', icon: 'none' }])
  })

  it('a follow waiting from before a reload is what the page shows, even when the page answers before the outbox is read', async () => {
    const before = makeServices()
    signIn(before, ME, 'k1.first-secret')
    await before.outbox.add({ kind: 'follow', key: 'f1', target: 8, on: true })
    const t = afterReload(before)
    // The service does not know of the waiting follow and says false. The outbox entry with on:
    // true has to win over that answer.
    answer(t.http, INIT, { success: true, data: { user: JSON.stringify({ ...HIM, is_following: false }), posts: [], traces: [] } })
    const screen = buildScreen(createUserContent, t.services).screen
    await screen.onLoad({ user_id: '8' })
    expect(screen.followButton.value).toBe('已关注')
  })

  it('a second tap while the follow is out sends nothing', async () => {
    const t = await open({ user_id: '8' })
    // Both taps run before any promise callback, so whatever stops the second must already be set
    // when the first call returns.
    t.screen.followUser()
    t.screen.followUser()
    await flush()
    expect(t.http.sent(FOLLOW)).toHaveLength(1)
  })
})

describe('user content: blocking', () => {
  // The row of spaces shows that a reason of blanks counts as empty. The dialog stays open so that
  // the text can be corrected.
  it.each(['', '   '])('the reason %j is refused and the dialog stays', async (reason) => {
    const t = await open({ user_id: '8' })
    t.screen.openMore()
    t.screen.openBlock()
    t.state.reportReason = reason
    await t.screen.submitReport()
    expect(t.ui.toasts).toEqual([{ title: '拉黑理由不能为空', icon: 'none' }])
    expect(t.state.showReportDialog).toBe(true)
    expect(t.http.sent(BLOCK)).toHaveLength(0)
  })

  // Only an accepted block adds the 成功 toast and empties the reason; a refused one keeps the text.
  // Leaving the page is common to both.
  it.each([
    { how: 'accepted', body: { success: true }, toasts: ['拉黑处理中', '成功'], reason: '' },
    { how: 'refused', body: { success: false }, toasts: ['拉黑处理中'], reason: '太吵了' },
  ])('a block that is $how sends once and leaves for the feed 1500 ms later', async ({ body, toasts, reason }) => {
    const t = await open({ user_id: '8' })
    answer(t.http, BLOCK, body)
    t.screen.openBlock()
    t.state.reportReason = '太吵了'
    await t.screen.submitReport()
    expect(t.http.sent(BLOCK).map((r) => r.data)).toEqual([{ user_id: '8', reason: '太吵了' }])
    expect(t.ui.toasts).toEqual(toasts.map((title) => ({ title, image: '/static/success.png' })))
    expect(t.state.reportReason).toBe(reason)
    expect(logs.has('太吵了', 'log')).toBe(true)
    // Stopping at 1499 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.calls[0]).toEqual({ op: 'reLaunch', url: '/pages/post/discover_posts' })
  })

  it('a second confirm while the block runs sends nothing more', async () => {
    const t = await open({ user_id: '8' })
    t.state.reportReason = '太吵了'
    // Not awaited, so the second call starts while this one is still running. It is awaited
    // afterwards so that the count is taken when both have ended.
    const first = t.screen.submitReport()
    await t.screen.submitReport()
    await first
    expect(t.http.sent(BLOCK)).toHaveLength(1)
  })

  it('the dim layer and 取消 close the options and the dialog', async () => {
    const t = await open({ user_id: '8' })
    t.screen.openMore()
    expect(t.state.moreInfo).toBe(true)
    t.screen.openBlock()
    expect(t.state).toMatchObject({ moreInfo: false, showReportDialog: true })
    // closeMore serves both layers: openBlock has already closed the options, so here it is the
    // dialog that it closes.
    t.screen.closeMore()
    expect(t.state).toMatchObject({ moreInfo: false, showReportDialog: false })
  })
})
