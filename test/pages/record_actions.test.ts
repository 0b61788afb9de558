/*
 * Takes the record screen through its menu, reporting, deleting and the action sheet of a comment.
 * open() serves one record, loads the screen and hands out its actions and state; a test then
 * scripts the answer of one action and checks requests, toasts, logs, state and navigation. The
 * actions share state.loading with the paging of comments, so while a report or deletion runs no
 * page is asked for, and the other way round. Who wrote the record decides which items are
 * offered.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPostDetail, type PostDetail } from '../../src/pages/post/post_detail'
import { createScreenScope, type ScreenScope } from '../../src/composables/screen_scope'
import type { ScreenServices } from '../../src/services'
import type { HttpResponse } from '../../src/platform/types'
import type { Comment, Post } from '../../shared/record_types'
import { answer, failTransport, type TestServices } from '../fakes/services'
import { comment, ME, post, serveThreads, signedIn, THREAD } from './post_detail_fixture'
import { useScreenTest } from '../fakes/screen'

const REPORT = '/api/post/report_post'
const REMOVE = '/api/post/del'
const PIN = '/api/post/pin'
const STAR = '/api/post/star'
const SHARE = '/api/post/share'
const FEED = '/pages/post/discover_posts'

const logs = useScreenTest()
/** The record screen, built with a scope as the app builds it. */
const detail: (s: ScreenServices, scope: ScreenScope) => PostDetail = createPostDetail

const OWN = 7 // ME's id
const OTHER = 3

/**
 * The route keeps a reference to item, so a test can change it later and see the change after a
 * reload. Passing t lets a test alter storage or routes before the screen loads.
 */
async function open(item: Post, t = signedIn()) {
  serveThreads(t, [item])
  const screen = detail(t.services, createScreenScope(t.bus))
  await screen.onLoad({ post_id: String(item.post_id) })
  return { ...t, screen, a: screen.actions, state: screen.state }
}

const labels = (items: ReadonlyArray<{ label: string }>) => items.map((i) => i.label)
/**
 * Keeps just the calls that replace the whole stack, which is how the screen leaves for the feed.
 */
const reLaunches = (t: TestServices) => t.nav.calls.filter((c) => c.op === 'reLaunch')
const toasts = (t: TestServices) => t.ui.toasts

describe('record menu', () => {
  it.each([
    { author: OTHER, items: ['举报'] },
    { author: OWN, items: ['删除', '高级选项'] },
  ])('a record by user $author offers $items', async ({ author, items }) => {
    const t = await open(post({ post_id: 5, user_id: author }))
    t.screen.openMore()
    expect(labels(t.a.menuItems.value)).toEqual(items)
  })

  it.each([
    { key: 'report' as const, opens: 'showReportDialog' as const },
    { key: 'delete' as const, opens: 'showDeleteDialog' as const },
  ])('$key opens its dialog and closes the menu; the input is not drawn while the menu or the report dialog is open', async ({ key, opens }) => {
    // The author has to fit the item: reporting is offered on somebody else's record, deleting on
    // one's own.
    const t = await open(post({ post_id: 5, user_id: key === 'report' ? OTHER : OWN }))
    t.screen.openMore()
    expect(t.screen.inputDrawn.value).toBe(false)
    t.a.chooseMenuItem(key)
    expect(t.state).toMatchObject({ moreInfo: false, [opens]: true })
    // The report dialog keeps the comment input hidden, while the delete dialog lets it be drawn
    // again.
    expect(t.screen.inputDrawn.value).toBe(key !== 'report')
    // The dialog brings its own dim layer: the screen's would dim it all twice.
    expect(t.screen.showBackdrop.value).toBe(false)
  })

  it('高级选项 closes everything and opens the visibility screen of the record; 取消 only closes', async () => {
    const t = await open(post({ post_id: 5, user_id: OWN }))
    t.screen.openMore()
    // Set by hand so that menu and input are both open, and closeMenu can be seen to close the two
    // together.
    t.state.showInput = true
    t.a.closeMenu()
    expect(t.state).toMatchObject({ moreInfo: false, showInput: false })
    t.screen.openMore()
    t.a.chooseMenuItem('settings')
    expect(t.state.moreInfo).toBe(false)
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/post/post_setting?post_id=5', animation: undefined }])
  })
})

describe('report', () => {
  // Walks to an open report dialog with its reason filled in, but does not confirm. The report
  // route is left for the caller to script.
  async function reporting(reason: string) {
    const t = await open(post({ post_id: 5, user_id: OTHER }))
    t.screen.openMore()
    t.a.chooseMenuItem('report')
    t.a.setReportReason(reason)
    return t
  }

  // A reason made of spaces counts as empty.
  it.each(['', '   '])('a reason %j shows "举报理由不能为空", sends nothing and keeps the dialog', async (reason) => {
    const t = await reporting(reason)
    await t.a.confirmReport()
    expect(toasts(t)).toEqual([{ title: '举报理由不能为空', icon: 'none' }])
    expect(t.http.sent(REPORT)).toHaveLength(0)
    expect(t.state.showReportDialog).toBe(true)
  })

  // The reason column is what the field holds afterwards: an accepted report empties it, while a
  // refused or failed one keeps the text typed.
  it.each<{ name: string; setUp: (t: TestServices) => void; after: unknown[]; reason: string }>([
    { name: 'accepted', setUp: (t) => answer(t.http, REPORT, { success: true }), after: [{ title: '成功', image: '/static/success.png' }], reason: '' },
    { name: 'refused', setUp: (t) => answer(t.http, REPORT, { success: false, reason: '记录不存在或已删除' }), after: [{ title: '举报失败: 记录不存在或已删除', icon: 'none' }], reason: ' 广告 ' },
    { name: 'failed', setUp: (t) => failTransport(t.http, REPORT), after: [{ title: '举报失败', icon: 'none' }], reason: ' 广告 ' },
  ])('a report $name: "举报处理中", then its outcome, then the feed alone 1500 ms later', async ({ setUp, after, reason, name }) => {
    const t = await reporting(' 广告 ')
    setUp(t)
    t.state.showInput = true
    await t.a.confirmReport()
    // The text goes out with its surrounding spaces. Blanks matter to the check for an empty
    // reason but are not cut from what is sent.
    expect(t.http.sent(REPORT).map((r) => r.data)).toEqual([{ post_id: 5, reason: ' 广告 ' }])
    expect(toasts(t)).toEqual([{ title: '举报处理中', image: '/static/success.png' }, ...after])
    expect(logs.has('举报理由:', 'log')).toBe(true)
    // A refusal is an answer and shows its reason in the toast; the error line is expected just
    // when the transport failed.
    expect(logs.has('回复错误:', 'error')).toBe(name === 'failed')
    expect(t.state).toMatchObject({ reportReason: reason, loading: false, showInput: false, showReportDialog: true })
    // 1499 ms and then 1 ms more pin the delay: nothing may have happened just before 1500, and
    // the feed must open at 1500. This depends on the fake timers being on.
    await vi.advanceTimersByTimeAsync(1499)
    expect(reLaunches(t)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reLaunches(t)).toEqual([{ op: 'reLaunch', url: FEED }])
  })

  it('while a report is under way the screen shows it loading and asks no page of comments (pull, end of list, retry)', async () => {
    const t = await reporting('广告')
    let release: (r: HttpResponse) => void = () => {}
    // Keeps the report unanswered until release is called, so the paging calls below run in the
    // middle of it.
    t.http.route(REPORT, () => new Promise<HttpResponse>((r) => (release = r)))
    // Counted beforehand, because loading the record has already asked for a page.
    const pages = t.http.sent(THREAD).length
    const reporting_ = t.a.confirmReport()
    expect(t.state.loading).toBe(true)
    // Three different ways to ask for comments, and each has to hold back while loading is set by
    // the report.
    await t.screen.refreshPosts()
    await t.screen.loadPost()
    await t.screen.retry()
    expect(t.http.sent(THREAD)).toHaveLength(pages)
    release({ statusCode: 200, data: { success: true }, header: {} })
    await reporting_
    expect(t.state.loading).toBe(false)
  })

  it('a confirm while a page of comments loads does nothing', async () => {
    const t = await reporting('广告')
    // The reverse case: the page is started and not awaited, so loading is already set when the
    // confirm comes.
    const page = t.screen.reloadPost()
    expect(t.state.loading).toBe(true)
    await t.a.confirmReport()
    await page
    expect(t.http.sent(REPORT)).toHaveLength(0)
  })
})

describe('delete', () => {
  it('the author\'s accepted deletion shows "成功", keeps loading set and leaves for the feed 1500 ms later', async () => {
    const t = await open(post({ post_id: 5, user_id: OWN }))
    answer(t.http, REMOVE, { success: true })
    t.a.chooseMenuItem('delete')
    await t.a.confirmDelete()
    expect(t.http.sent(REMOVE).map((r) => r.data)).toEqual([{ post_id: 5 }])
    expect(toasts(t)).toEqual([{ title: '成功', image: '/static/success.png' }])
    // Stays set after the success on purpose of the wait: paging and a second confirm do nothing
    // while loading is true, so neither can start in the 1500 ms before the screen leaves.
    expect(t.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(reLaunches(t)).toEqual([{ op: 'reLaunch', url: FEED }])
  })

  // The log column is filled for failures that bring no reason. A refusal carries its reason in
  // the toast, and its log is not checked.
  it.each<{ name: string; setUp: (t: TestServices) => void; toast: string; log?: string }>([
    { name: 'refused', setUp: (t) => answer(t.http, REMOVE, { success: false, reason: '只能删除自己的内容' }), toast: '删除失败: 只能删除自己的内容' },
    { name: 'answered 500', setUp: (t) => answer(t.http, REMOVE, {}, 500), toast: '删除失败', log: '错误错误:' },
    { name: 'without network', setUp: (t) => failTransport(t.http, REMOVE), toast: '删除失败', log: '错误错误:' },
  ])('a deletion $name says so and stays on the record, which may be deleted again', async ({ setUp, toast, log }) => {
    const t = await open(post({ post_id: 5, user_id: OWN }))
    setUp(t)
    t.a.chooseMenuItem('delete')
    await t.a.confirmDelete()
    expect(toasts(t)).toEqual([{ title: toast, icon: 'none' }])
    if (log) expect(logs.has(log, 'error')).toBe(true)
    expect(t.state).toMatchObject({ loading: false, showDeleteDialog: false })
    // Runs whatever is scheduled, which would bring out a departure for the feed set up by
    // mistake.
    await vi.runAllTimersAsync()
    expect(reLaunches(t)).toEqual([])
    answer(t.http, REMOVE, { success: true })
    await t.a.confirmDelete()
    // One request from the failed attempt and one from this confirm. The second gets through
    // because loading was reset.
    expect(t.http.sent(REMOVE)).toHaveLength(2)
  })

  it('somebody other than the author is refused before any request, with a log line only', async () => {
    const t = await open(post({ post_id: 5, user_id: OTHER }))
    // Called directly, past the menu that would not offer deletion here, so confirmDelete has to
    // compare the author itself.
    await t.a.confirmDelete()
    expect(t.http.sent(REMOVE)).toHaveLength(0)
    expect(toasts(t)).toEqual([])
    expect(logs.has('你无权删帖', 'error')).toBe(true)
  })

  it('a confirm while a page of comments loads does nothing, and a deletion running holds off the paging', async () => {
    // 50 comments, ids 100 down to 51, are more than two pages hold. There is still something to
    // load when the deletion runs, so a missing request means it was held off and not that the
    // list had ended.
    const t = await open(post({ post_id: 5, user_id: OWN, reply_num: 50, replies: Array.from({ length: 50 }, (_, i) => comment({ post_id: 100 - i })) }))
    const page = t.screen.loadPost()
    await t.a.confirmDelete()
    await page
    expect(t.http.sent(REMOVE)).toHaveLength(0)
    expect(t.state.hasMore).toBe(true)
    answer(t.http, REMOVE, { success: true })
    const deleting = t.a.confirmDelete()
    await t.screen.loadPost()
    await deleting
    // The first page from opening and the second from loadPost; the call made during the deletion
    // adds none.
    expect(t.http.sent(THREAD)).toHaveLength(2)
  })
})

describe('comment action sheet', () => {
  const withComments = (author: number, ...cs: Comment[]) => post({ post_id: 5, user_id: author, reply_num: cs.length, replies: cs })

  // The pin item depends on the record's author and not on the comment's. In the last row the
  // comment is pinned, yet another user gets neither 置顶 nor 取消置顶.
  it.each([
    { author: OWN, fields: {}, items: ['置顶', '收藏', '分享'] },
    { author: OWN, fields: { pinned: true, stared: true }, items: ['取消置顶', '取消收藏', '分享'] },
    { author: OTHER, fields: { pinned: true }, items: ['收藏', '分享'] },
  ])('the record by $author, a comment with $fields: $items', async ({ author, fields, items }) => {
    const c = comment({ post_id: 44, ...fields })
    const t = await open(withComments(author, c))
    t.screen.longTapComment(t.state.replies[0])
    expect(labels(t.a.commentItems.value)).toEqual(items)
  })

  it('a guest (no own user) sees star and share only', async () => {
    const t = signedIn()
    // Dropping the stored user and answering without a user_id leaves the screen with no own id.
    // The record is by OWN, so a leftover id of 7 would bring the pin item back and fail the test.
    t.storage.remove('user')
    answer(t.http, '/api/user', { success: true, data: JSON.stringify({ user_name: '游客', avatar_url: '' }) })
    const o = await open(withComments(OWN, comment({ post_id: 44 })), t)
    o.screen.longTapComment(o.state.replies[0])
    expect(labels(o.a.commentItems.value)).toEqual(['收藏', '分享'])
  })

  it('取消 and the backdrop: the backdrop leaves the sheet open, 取消 closes it and keeps the chosen comment', async () => {
    const t = await open(withComments(OWN, comment({ post_id: 44 })))
    t.screen.longTapComment(t.state.replies[0])
    t.screen.closeInput()
    expect(t.state.comment_operation).toBe(true)
    t.a.closeCommentOperation()
    // The sheet closes but chosen_comment stays, so code that runs after closing can still tell
    // which comment was meant.
    expect(t.state).toMatchObject({ comment_operation: false, chosen_comment: { post_id: 44 } })
  })

  it('pins at once when no loaded comment is pinned: one request, a reload, the sheet closed, the toast', async () => {
    const t = await open(withComments(OWN, comment({ post_id: 44 }), comment({ post_id: 43 })))
    answer(t.http, PIN, { success: true, pinned: true })
    t.screen.longTapComment(t.state.replies[1])
    await t.a.chooseCommentItem('pin')
    expect(t.http.sent(PIN).map((r) => r.data)).toEqual([{ post_id: 43 }])
    // One request from opening the record and one from the reload after the pin.
    expect(t.http.sent(THREAD)).toHaveLength(2)
    expect(t.state).toMatchObject({ comment_operation: false, showChangePin: false })
    expect(toasts(t)).toEqual([{ title: '置顶成功！您的评论将被后续评论的 AI 角色看见哦～', icon: 'none' }])
  })

  it('with A pinned, pinning B warns first; confirming pins B only, reloads, and A comes back unpinned', async () => {
    // The screen gets its comments as JSON text, so its state holds copies of a and b. Changing
    // these objects shows on the screen after a reload and not before.
    const a = comment({ post_id: 44, pinned: true })
    const b = comment({ post_id: 43 })
    const item = withComments(OWN, a, b)
    const t = await open(item)
    t.screen.longTapComment(t.state.replies[1])
    await t.a.chooseCommentItem('pin')
    expect(t.state).toMatchObject({ comment_operation: false, showChangePin: true })
    // Choosing the item opens the warning and sends nothing yet; the request waits for pinChange.
    expect(t.http.sent(PIN)).toHaveLength(0)
    // The service replaces the pin.
    t.http.route(PIN, () => {
      a.pinned = false
      b.pinned = true
      return { statusCode: 200, data: { success: true, pinned: true }, header: {} }
    })
    await t.a.pinChange()
    expect(t.http.sent(PIN).map((r) => r.data)).toEqual([{ post_id: 43 }])
    // One request named 43 alone, and 44 comes back unpinned because the service changed it. The
    // order stays by id: the pinned comment does not move to the top.
    expect(t.state.replies.map((c) => [c.post_id, c.pinned])).toEqual([[44, false], [43, true]])
    expect(t.state.showChangePin).toBe(false)
  })

  it.each<[string, (t: TestServices) => void, string | undefined]>([
    ['refused', (t) => answer(t.http, PIN, { success: false, reason: '只有记录的作者可以置顶' }), '只有记录的作者可以置顶'],
    ['failed', (t) => failTransport(t.http, PIN), undefined],
  ])('a pin %s: "置顶失败", logged, the warning stays open', async (_name, setUp, reason) => {
    const t = await open(withComments(OWN, comment({ post_id: 44, pinned: true }), comment({ post_id: 43 })))
    t.screen.longTapComment(t.state.replies[1])
    // Comment 44 is pinned, so this opens the warning without a request. That is why the pin route
    // can be scripted afterwards.
    await t.a.clickPin()
    setUp(t)
    await t.a.pinChange()
    expect(toasts(t)).toEqual([{ title: '置顶失败', icon: 'none' }])
    // The lines are searched directly because the logged values matter too: a refusal must log the
    // service's reason, while a failed transport has no fixed text to compare.
    expect(logs.lines.some((l) => l.level === 'error' && l.message === '置顶失败:' && (reason === undefined || l.values.includes(reason)))).toBe(true)
    expect(t.state.showChangePin).toBe(true)
    // Just the request from opening: a failed pin does not reload the thread.
    expect(t.http.sent(THREAD)).toHaveLength(1)
  })

  // Unpinning sends its request straight from clickPin, with no warning first. Success shows in
  // the closed sheet and the reload without a toast; a missing answer also gives no toast but
  // leaves the sheet open.
  it.each<[string, (t: TestServices) => void, unknown[], boolean]>([
    ['accepted', (t) => answer(t.http, PIN, { success: true, pinned: false }), [], false],
    ['refused', (t) => answer(t.http, PIN, { success: false, reason: '不行' }), [{ title: '取消置顶失败', icon: 'none' }], true],
    ['without an answer', (t) => failTransport(t.http, PIN), [], true],
  ])('an unpin %s', async (name, setUp, shown, sheetOpen) => {
    const t = await open(withComments(OWN, comment({ post_id: 44, pinned: true })))
    setUp(t)
    t.screen.longTapComment(t.state.replies[0])
    await t.a.clickPin()
    expect(toasts(t)).toEqual(shown)
    expect(t.state.comment_operation).toBe(sheetOpen)
    expect(t.http.sent(THREAD)).toHaveLength(name === 'accepted' ? 2 : 1)
    if (name === 'refused') expect(logs.has('取消置顶失败:', 'error')).toBe(true)
  })

  it.each<[boolean, string]>([
    [false, '收藏成功！'],
    [true, '取消收藏！'],
  ])('a star on a comment with stared %s flips it, closes the sheet and says "%s"', async (stared, toast) => {
    const t = await open(withComments(OTHER, comment({ post_id: 44, stared })))
    answer(t.http, STAR, { success: true, stared: !stared })
    t.screen.longTapComment(t.state.replies[0])
    await t.a.chooseCommentItem('star')
    expect(t.http.sent(STAR).map((r) => r.data)).toEqual([{ post_id: 44 }])
    // The served comment keeps its old value, so the flip seen here was made in the screen's own
    // state and does not come from a reload.
    expect(t.state.replies[0].stared).toBe(!stared)
    expect(t.state.comment_operation).toBe(false)
    expect(toasts(t)).toEqual([{ title: toast, icon: 'none' }])
    // The next time the sheet opens for it, the item reads the other way.
    t.screen.longTapComment(t.state.replies[0])
    expect(labels(t.a.commentItems.value)).toContain(stared ? '收藏' : '取消收藏')
  })

  // A refusal shows a toast and a missing answer shows none. Both leave the star as it was and the
  // sheet open, so the user can tap again.
  it.each<[string, (t: TestServices) => void, unknown[]]>([
    ['refused', (t) => answer(t.http, STAR, { success: false, reason: '记录不存在或已删除' }), [{ title: '操作失败', icon: 'none' }]],
    ['without an answer', (t) => failTransport(t.http, STAR), []],
  ])('a star %s changes nothing', async (_name, setUp, shown) => {
    const t = await open(withComments(OTHER, comment({ post_id: 44 })))
    setUp(t)
    t.screen.longTapComment(t.state.replies[0])
    await t.a.starChange()
    expect(t.state.replies[0].stared).toBe(false)
    expect(toasts(t)).toEqual(shown)
    expect(t.state.comment_operation).toBe(true)
  })

  // The card takes the first of the record's images, a.png out of the two, or an empty string when
  // there are none.
  it.each([
    { images: ['http://127.0.0.1:8080/uploads/a.png', 'http://127.0.0.1:8080/uploads/b.png'], customImage: 'http://127.0.0.1:8080/uploads/a.png' },
    { images: [], customImage: '' },
  ])('share opens the layer with the card of the record and comment (images $images), reports it, closes the sheet', async ({ images, customImage }) => {
    const item = post({ post_id: 5, user_id: OTHER, content: '记录的文字', images, replies: [comment({ post_id: 44, username: '阿澈', content: '评论的文字' })], reply_num: 1 })
    const t = await open(item)
    let reported!: () => void
    // Resolves when the share request reaches the route. The test waits for it because the action
    // may finish before its request has arrived.
    const shareReported = new Promise<void>((r) => (reported = r))
    t.http.route(SHARE, (): HttpResponse => {
      reported()
      return { statusCode: 200, data: { success: true }, header: {} }
    })
    t.screen.longTapComment(t.state.replies[0])
    expect(t.a.shareOpen.value).toBe(false)
    await t.a.chooseCommentItem('share')
    await shareReported
    expect(t.http.sent(SHARE).map((r) => r.data)).toEqual([{ post_id: 44 }])
    expect(t.state).toMatchObject({ showMask: true, comment_operation: false })
    expect(t.a.shareOpen.value).toBe(true)
    // Name and text come from the comment, title and image from the record.
    expect(t.a.shareProps.value).toEqual({ name: '阿澈', customImage, customText: '评论的文字', customTitle: '记录的文字' })
    t.a.closeShare()
    expect(t.a.shareOpen.value).toBe(false)
    // Ties OWN to the signed-in user of the fixture. If the two ids drifted apart, the cases meant
    // for the author would run as somebody else.
    expect(ME.user_id).toBe(OWN)
  })
})
