/*
 * Drives the built app in a phone-sized browser against a real server and checks the record
 * screen: comment paging, sending, replying, likes, links, long presses and pushed comments. Tests
 * write their data straight into the server's database, open the record through the feed as a
 * newly signed-in reader, and compare the screen with the database and the recorded requests. One
 * server, one writer and one AI character are shared, so record texts have to differ from test to
 * test for a card to be found by its text. Data has to exist before the feed is reloaded, because
 * quietly written records and comments are not pushed; the last test starts its own server to
 * control how slowly the characters answer.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer } from '../server/app'
import { axeCheck, dropBroker, longPress, recordRequests, signIn, stackRoutes, topScreen, touchDrag, useApp, waitForChannel, waitForTop, type PhoneOptions } from './helpers'
import { createRecord, firstAiUser, mixedText, quietComment, quietRecord, reply, scrollToEnd, shownCommentIds, type Account } from './post_thread_data'
import { isolate } from '../src/utils/bidi'

/**
 * Route names as the screen stack reports them; waitForTop and stackRoutes compare against these
 * strings, so they have to follow the app's routing.
 */
const FEED = 'pages/post/discover_posts'
const DETAIL = 'pages/post/post_detail'
const THREAD = 'pages/post/reply_detail'
const COMMENTS = '[data-testid="comment"]'
/** The first comment's text on the top screen, for the page-level touch helpers. */
const LIST = 'section.screen:not(.screen-leave-active)[data-top] [data-testid="post-detail-list"]'
/**
 * A plain selector string, since longPress takes the page and a selector rather than a locator. It
 * repeats the condition in LIST: the screen has to be marked as top and not be sliding out, or a
 * touch could land on a screen that is about to go.
 */
const FIRST_COMMENT_TEXT = `section.screen:not(.screen-leave-active)[data-top] ${COMMENTS} .text`

/** Room for pushes and reloads on a loaded machine (several browsers run at once). */
const SLOW = { timeout: 10000 }

const app = useApp()
let writer: Account
let aiUser: number
/**
 * Raised before each use, so the first reader signs in with 13600000001 and the next with
 * 13600000002. Readers therefore never share an account, and the writer's number lies outside this
 * series.
 */
let phoneNo = 13600000000

// Runs once for the file: records and comments in the tests hang on these two accounts, so both
// have to exist before the first test.
beforeAll(async () => {
  writer = app.server.createUser({ name: '山风', phone: '13700000011' })
  aiUser = firstAiUser(app.server)
})

/** A fresh signed-in reader on the feed, subscribed to its own topic, with its requests recorded. */
async function reader(server: { url: string } = app.server, url = app.url, options: PhoneOptions = {}) {
  // The order matters from here on: recording starts before sign-in so that early requests are
  // caught too, and the reader is handed out only once its channel is up, so a push sent by the
  // test right afterwards is not missed.
  const phone = String(++phoneNo)
  const p = await app.phone(options, url)
  const sent = recordRequests(p.page)
  const me = await signIn(p.page, server, phone)
  await waitForTop(p.page, FEED)
  await waitForChannel(p, me.user_id)
  return { ...p, me, sent }
}

/** Opens the feed card holding `content` and waits for the record screen. */
async function openFromFeed(page: Page, content: string): Promise<void> {
  // The text matches as a substring and the first hit wins, so a record text contained in another
  // one could open the wrong card. The click itself waits for the card to appear.
  await topScreen(page).locator('[data-testid="post-card"] .content', { hasText: content }).first().click()
  await waitForTop(page, DETAIL)
  await topScreen(page).locator('[data-testid="record"]').waitFor()
  // Real touches land where the screen is once it has slid in.
  await expect.poll(async () => (await topScreen(page).boundingBox())?.x, SLOW).toBe(0)
}

/** Reloads the app, so the feed shows what was written since, and opens the record `content` from it. */
async function reopen(page: Page, content: string): Promise<void> {
  await page.reload()
  await waitForTop(page, FEED)
  await openFromFeed(page, content)
}

/** A fresh reader with the record `content` open. */
async function readerOn(content: string, options: PhoneOptions = {}) {
  const p = await reader(app.server, app.url, options)
  // The reader may have loaded its feed before the record was visible there, so the record is
  // reached through a reload rather than from the feed as it stands.
  await reopen(p.page, content)
  return p
}

/** A record of the writer's with one comment by an AI character, both written without a push. */
function recordWithComment(content: string, comment: string): number {
  // Returns the record's id, not the comment's; tests that need the comment id write the two
  // separately.
  const r = quietRecord(app.server, writer.user_id, content)
  quietComment(app.server, aiUser, r, comment)
  return r
}

/** The header's back button, then `route` on top. */
async function back(page: Page, route: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await waitForTop(page, route)
}

/**
 * A locator built anew on each call, so after a push or a step back it refers to the input of
 * whichever screen is on top by then.
 */
const input = (page: Page) => topScreen(page).locator('[data-testid="comment-input"] input')
/**
 * Reads the text once, as it is now. Where the count is still about to change, callers wrap this
 * in expect.poll.
 */
const title = (page: Page) => topScreen(page).locator('[data-testid="comments-title"]').innerText()
/**
 * Looked up on the page and not inside the top screen, so it does not depend on which screen is
 * showing.
 */
const toast = (page: Page, text: string) => page.locator('.toast-region', { hasText: text })

async function send(page: Page, text: string): Promise<void> {
  // Replaces whatever the field holds, a restored draft included; the draft test presses the send
  // button itself for that reason.
  await input(page).fill(text)
  await topScreen(page).getByRole('button', { name: '发送' }).click()
}

describe('opening a record', () => {
  it('from the feed: header "记录", the visibility line, comments paged with the right cursor', async () => {
    const r = quietRecord(app.server, writer.user_id, '一条有很多评论的记录')
    // Written oldest first, so ids[24] is the newest. The list shows newest first, hence the
    // reversed copy below.
    const ids = Array.from({ length: 25 }, (_, i) => quietComment(app.server, aiUser, r, `第 ${i + 1} 条评论`))
    const p = await readerOn('一条有很多评论的记录')
    expect(await topScreen(p.page).getByRole('heading', { level: 1 }).innerText()).toBe('记录')
    expect(await topScreen(p.page).locator('[data-testid="record-time"]').innerText()).toMatch(/ \| 所有人可见$/)
    expect(await title(p.page)).toBe('评论（25）')
    const newestFirst = [...ids].reverse()
    // Exactly one page of 20 before any scrolling: ids[24] down to ids[5]. The remaining five may
    // come only after the scroll to the end.
    await expect.poll(() => shownCommentIds(p.page), SLOW).toEqual(newestFirst.slice(0, 20))
    await topScreen(p.page).locator('[data-testid="post-detail-list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => shownCommentIds(p.page), SLOW).toEqual(newestFirst)
    // Compares the whole request list, so a superfluous page request fails the test. The cursor is
    // the id of the last comment shown minus one: if the 20th comment has id 106, the second page
    // is asked for with 105 and cannot repeat it.
    expect(p.sent('/api/cursored/post')).toEqual([
      { post_id: String(r), k: '20' },
      { post_id: String(r), next_cursor: String(newestFirst[19] - 1), k: '20' },
    ])
    expect(p.logs.some((l) => l.includes('Loading more comments'))).toBe(true)
    expect(await axeCheck(p.page)).toEqual([])
  })

  it('the pinned comment comes first, and the next page neither skips nor repeats a comment', async () => {
    const r = quietRecord(app.server, writer.user_id, '置顶了一条老评论的记录')
    const ids = Array.from({ length: 25 }, (_, i) => quietComment(app.server, aiUser, r, `老评论 ${i + 1}`))
    // Pins the oldest comment, which by age alone would stand on the second page. That is the
    // awkward case for a cursor, as the pinned id is lower than that of the comments still to
    // come.
    app.server.db.prepare('UPDATE posts SET pinned = 1 WHERE id = ?').run(ids[0])
    const p = await readerOn('置顶了一条老评论的记录')
    const others = [...ids].reverse().filter((id) => id !== ids[0])
    // The pinned comment takes one of the 20 places, leaving 19 for the newest others, ids[24] to
    // ids[6]. Were the cursor taken from the pinned id, the second page would miss ids[5] to
    // ids[1].
    await expect.poll(() => shownCommentIds(p.page), SLOW).toEqual([ids[0], ...others.slice(0, 19)])
    await topScreen(p.page).locator('[data-testid="post-detail-list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => shownCommentIds(p.page), SLOW).toEqual([ids[0], ...others])
  })

  it('200 comments of mixed heights, drawn in groups: scrolled to the end, every page comes, in order, none twice', async () => {
    const r = quietRecord(app.server, writer.user_id, '两百条评论的记录')
    // The texts vary with the index, so rows differ in height and the list cannot get by with one
    // fixed row size.
    const ids = Array.from({ length: 200 }, (_, i) => quietComment(app.server, aiUser, r, mixedText(i)))
    const newestFirst = [...ids].reverse()
    const p = await readerOn('两百条评论的记录')
    await expect.poll(() => shownCommentIds(p.page), SLOW).toHaveLength(20)
    // Each poll scrolls again, because reaching the end only brings the next page and thereby
    // moves the end further down. Ten pages need longer than the usual SLOW limit.
    await expect.poll(() => scrollToEnd(p.page, LIST, COMMENTS), { timeout: 45000 }).toBe(200)
    expect(await shownCommentIds(p.page)).toEqual(newestFirst)
    // The tenth page was full, so the end asks once more and hears that nothing follows. (A catch-up
    // after the channel connects asks for the first page again: only the pages after it are counted.)
    const next = () => p.sent('/api/cursored/post').filter((q) => 'next_cursor' in q)
    // The comma expression scrolls first and then yields the request count, so each poll gives the
    // list another chance to ask. Ten are expected: nine for comments 21 to 200 and a last one
    // that brings nothing.
    await expect.poll(async () => (await scrollToEnd(p.page, LIST, COMMENTS), next().length), SLOW).toBe(10)
    expect(p.sent('/api/cursored/post')[0]).toEqual({ post_id: String(r), k: '20' })
    // For n = 0 the cursor comes from index 19, the last row of the first page; for n = 9 it comes
    // from index 199, the oldest comment, so that request finds nothing older.
    expect(next()).toEqual(Array.from({ length: 10 }, (_, n) => ({ post_id: String(r), next_cursor: String(newestFirst[20 * n + 19] - 1), k: '20' })))
    // Every row in a group in the list, each a list item.
    expect(await topScreen(p.page).getByRole('list', { name: '评论' }).getByRole('listitem').count()).toBe(200)
  })

  it('the end reached while a catch-up runs: the page dropped meanwhile is asked for once the catch-up is done', async () => {
    const r = quietRecord(app.server, writer.user_id, '追补时滑到底的记录')
    const ids = Array.from({ length: 30 }, (_, i) => quietComment(app.server, aiUser, r, `第 ${i + 1} 条`))
    const p = await readerOn('追补时滑到底的记录')
    await expect.poll(() => shownCommentIds(p.page), SLOW).toHaveLength(20)
    // A baseline rather than a fixed number, since the requests made while opening the record are
    // not what this test is about.
    const asked = p.sent('/api/cursored/post').length
    // The catch-up after the channel comes back is held until the reader is at the end.
    let release = () => {}
    // The promise executor runs at once, so release already points to the real resolver when the
    // next line is reached. Once resolved it stays so, and later first-page requests pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds back only requests without a cursor, that is, first pages. A request for the next page
    // would go through unhindered, so its absence below shows that the list did not send it.
    await p.page.route(
      (url) => url.pathname === '/api/cursored/post' && !url.searchParams.has('next_cursor'),
      async (route) => (await held, route.continue()),
    )
    await dropBroker(app.server)
    // The held request is already counted, as it has left the page's code. Waiting for it makes
    // sure the catch-up is running before the scroll starts.
    await expect.poll(() => p.sent('/api/cursored/post').length, SLOW).toBe(asked + 1)
    const loadLines = () => p.logs.filter((l) => l.includes('Loading more comments')).length
    const before = loadLines()
    await scrollToEnd(p.page, LIST, COMMENTS)
    // The end was reached and its page dropped, the list being busy.
    await expect.poll(loadLines, SLOW).toBeGreaterThan(before)
    // The log line has appeared but no request has followed it: the attempt was made and given up
    // while the catch-up was under way.
    expect(p.sent('/api/cursored/post')).toHaveLength(asked + 1)
    release()
    await expect.poll(() => shownCommentIds(p.page), SLOW).toEqual([...ids].reverse())
    // With 30 comments the first page ends at index 19 of the reversed list, which is ids[10].
    // Exactly one such request may exist, so the dropped page is made up for once and not twice.
    expect(p.sent('/api/cursored/post').filter((q) => 'next_cursor' in q)).toEqual([{ post_id: String(r), next_cursor: String(ids[10] - 1), k: '20' }])
  })

  it('an own record visible to the AI only, without comments, says so and waits for comments', async () => {
    const p = await reader()
    // Written after sign-in because the record has to belong to this reader, whose id is not known
    // earlier; readerOn cannot be used here.
    const r = quietRecord(app.server, p.me.user_id, '只给 AI 看的心事', false)
    await reopen(p.page, '只给 AI 看的心事')
    expect(await topScreen(p.page).locator('[data-testid="record-time"]').innerText()).toMatch(/ \| 仅AI可见$/)
    expect(await title(p.page)).toBe('评论（0）')
    expect(await topScreen(p.page).locator('[data-testid="comments-waiting"]').innerText()).toBe('稍等片刻，他人的评论马上就到～')
    expect(await p.page.evaluate(() => localStorage.getItem('sendPostPrivate'))).toBe('true')

    // The first comment pushed for it shows at once and ends the waiting line.
    await reply(app.server, { user_id: p.me.user_id, token: p.me.access_token }, r, '来了来了')
    await expect.poll(() => title(p.page), SLOW).toBe('评论（1）')
    expect(await topScreen(p.page).locator('[data-testid="comments-waiting"]').count()).toBe(0)
    // One written without a push arrives with a pull-down, which is reported.
    const quiet = quietComment(app.server, aiUser, r, '悄悄写的评论')
    await touchDrag(p.page, LIST, 120)
    await expect.poll(async () => (await shownCommentIds(p.page))[0], SLOW).toBe(quiet)
    expect(await title(p.page)).toBe('评论（2）')
    // Checked before the second pull-down further below, which would add another report to the
    // list.
    expect(p.sent('/api/event/refresh_post_detail')).toEqual([{ post_id: String(r) }])

    // A public record opened through a link stores its own visibility; back here (the system's back
    // goes one screen, the header's leaves the whole chain), this one keeps its own.
    const elsewhere = quietRecord(app.server, writer.user_id, '别人的公开记录')
    // Positions count from 0: start 2 with length 2 covers "这条" in "看看这条".
    quietComment(app.server, aiUser, r, '看看这条', [{ start_pos: 2, length: 2, link_to_post_id: elsewhere }])
    await touchDrag(p.page, LIST, 120)
    await topScreen(p.page).locator('a.link').click()
    // A read that fails while the screens change counts as an empty text, so the poll goes on
    // instead of ending the test.
    await expect.poll(() => topScreen(p.page).locator('[data-testid="record-time"]').innerText().catch(() => ''), SLOW).toMatch(/ \| 所有人可见$/)
    await p.page.goBack()
    await expect.poll(() => stackRoutes(p.page), SLOW).toEqual([FEED, DETAIL])
    expect(await topScreen(p.page).locator('[data-testid="record-time"]').innerText()).toMatch(/ \| 仅AI可见$/)
    expect(await p.page.evaluate(() => localStorage.getItem('sendPostPrivate'))).toBe('true')
  })
})

describe('commenting', () => {
  it('"回复成功", the comment comes back through the broker at the top, the count rises, the feed card shows it', async () => {
    recordWithComment('等你来评论的记录', '先来一条')
    const p = await readerOn('等你来评论的记录')
    expect(await title(p.page)).toBe('评论（1）')
    await send(p.page, '我也来说一句')
    await toast(p.page, '回复成功').waitFor()
    await expect.poll(() => topScreen(p.page).locator(COMMENTS).first().locator('.text').innerText(), SLOW).toBe('我也来说一句')
    expect(await title(p.page)).toBe('评论（2）')
    expect(await input(p.page).inputValue()).toBe('')
    // Ties the comment at the top to a message from the broker; without this check a row drawn
    // locally by the sender would pass as well.
    expect(p.logs.some((l) => l.includes('Received message on topic') && l.includes('new_comment'))).toBe(true)
    // Nothing is reloaded on the way back, so the new count and the preview on the card have to
    // come from state the app already holds.
    await back(p.page, FEED)
    const card = topScreen(p.page).locator('[data-testid="post-card"]', { hasText: '等你来评论的记录' })
    expect(await card.locator('[data-testid="reply-preview"]').innerText()).toContain('我也来说一句')
    expect(await card.locator('[data-testid="post-reply-num"]').innerText()).toContain('2')
  })

  it('with the network cut during a send the text waits as "待发送" under the record, and is sent once the service answers', async () => {
    const r = recordWithComment('断网时的记录', '你好')
    // The page's clock is under the test's control, so the back-off can be run through without
    // waiting for it in real time.
    const p = await readerOn('断网时的记录', { clock: true })
    // Aborting the request is a network failure and not an answer with an error status, which is
    // the case in which the text is kept as waiting.
    await p.page.route('**/api/post/reply', (route) => route.abort())
    await send(p.page, '这句话不能丢')
    await topScreen(p.page).getByTestId('pending-mark').waitFor(SLOW)
    expect(await topScreen(p.page).getByTestId('pending-text').allInnerTexts()).toEqual(['这句话不能丢'])
    await expect.poll(() => input(p.page).inputValue(), SLOW).toBe('')
    expect(await toast(p.page, '回复成功').count()).toBe(0)
    // Has to come before the clock moves on, or the retry would be aborted too and the text would
    // stay waiting.
    await p.page.unroute('**/api/post/reply')
    // The outbox tries again after its first back-off (2 s).
    await p.page.clock.runFor(2000)
    // Drawn as waiting until its pushed copy takes its place in the list.
    await expect.poll(() => topScreen(p.page).getByTestId('pending-write').count(), SLOW).toBe(0)
    // One visible copy and one row in the database: the retry neither draws the text twice nor
    // stores it twice.
    expect(await topScreen(p.page).getByText('这句话不能丢', { exact: true }).count()).toBe(1)
    expect(app.server.db.prepare("SELECT COUNT(*) n FROM posts WHERE parent_id = ? AND content = '这句话不能丢'").get(r)).toEqual({ n: 1 })
  })

  it('an unsent draft survives leaving the record and reloading the app; sending clears it', async () => {
    const r = recordWithComment('写了一半的记录', '在吗')
    const p = await readerOn('写了一半的记录')
    await input(p.page).fill('还没想好怎么说')
    // The backdrop is tapped first, so that the header's back button can then be pressed.
    await topScreen(p.page).locator('[data-testid="backdrop"]').click()
    await back(p.page, FEED)
    // The first return keeps the app running; the reopen after it reloads the page, so the second
    // check passes only if the draft was stored outside memory.
    await openFromFeed(p.page, '写了一半的记录')
    expect(await input(p.page).inputValue()).toBe('还没想好怎么说')
    await reopen(p.page, '写了一半的记录')
    expect(await input(p.page).inputValue()).toBe('还没想好怎么说')
    await topScreen(p.page).getByRole('button', { name: '发送' }).click()
    await toast(p.page, '回复成功').waitFor()
    // Yields null both when nothing is stored and when the entry is gone. If the key format
    // `comment:<id>` changes in the app, it has to change here too, or this check passes without
    // testing anything.
    const stored = await p.page.evaluate((id) => JSON.parse(localStorage.getItem('drafts') ?? '{}')?.drafts?.[`comment:${id}`] ?? null, r)
    expect(stored).toBeNull()
  })
})

describe('replying to a comment', () => {
  it('the placeholder names the author, the reply reaches the preview, the thread opens and takes a reply at its top', async () => {
    const r = quietRecord(app.server, writer.user_id, '有讨论的记录')
    const c = quietComment(app.server, aiUser, r, '大家怎么看')
    // Replies are posts whose parent is the comment, so the same helper writes them with the
    // comment's id in place of the record's.
    for (let i = 1; i <= 4; i++) quietComment(app.server, writer.user_id, c, `楼中回复 ${i}`)
    const aiName = (app.server.db.prepare('SELECT name FROM users WHERE id = ?').get(aiUser) as { name: string }).name
    const p = await readerOn('有讨论的记录')
    const comment = topScreen(p.page).locator(COMMENTS).first()
    expect(await comment.locator('[data-testid="see-all"]').innerText()).toBe('查看全部 4 条')
    await comment.locator('[data-testid="comment-reply"]').click()
    // The name is expected wrapped by isolate, the same function the app's sources offer, so that
    // a name in another writing direction cannot reorder the text around it.
    expect(await input(p.page).getAttribute('placeholder')).toBe(`回复@${isolate(aiName)}的评论...`)
    await send(p.page, '我同意楼上')
    await toast(p.page, '回复成功').waitFor()
    await expect.poll(() => comment.locator('.preview-line').first().textContent(), SLOW).toMatch(/：我同意楼上$/)
    expect(await comment.locator('[data-testid="see-all"]').innerText()).toBe('查看全部 5 条')
    expect(await input(p.page).getAttribute('placeholder')).toBe('我想说...')
    // Characters may answer the reader's reply as well. Waiting until they are done keeps the
    // number of replies steady for the count read below.
    await app.server.aiIdle()

    await comment.locator('[data-testid="see-all"]').click()
    await waitForTop(p.page, THREAD)
    await topScreen(p.page).locator('[data-testid="thread-head"]').waitFor()
    // Read from the database rather than assumed to be 5, since the characters may have added
    // replies of their own.
    const total = (app.server.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE parent_id = ?').get(c) as { n: number }).n
    expect(await topScreen(p.page).locator('[data-testid="replies-title"]').innerText()).toBe(`评论回复(${total})`)
    await send(p.page, '在楼里再说一句')
    await toast(p.page, '回复成功').waitFor()
    await expect.poll(() => topScreen(p.page).locator('[data-testid="reply"]').first().locator('.text').innerText(), SLOW).toBe('在楼里再说一句')
    expect(await topScreen(p.page).locator('[data-testid="replies-title"]').innerText()).toBe(`评论回复(${total + 1})`)
  })
})

describe('likes', () => {
  it('a like on the record shows on the feed below, flipped once', async () => {
    const r = recordWithComment('点个赞吧', '写得真好')
    const p = await readerOn('点个赞吧')
    const recordLike = topScreen(p.page).locator('[data-testid="record-like"]')
    await recordLike.click()
    // Read once without polling: the button has to show the like as soon as the click is done,
    // whatever the service takes to answer.
    expect(await recordLike.getAttribute('aria-pressed')).toBe('true')
    expect(await recordLike.locator('[data-testid="like-num"]').innerText()).toBe('1')

    await back(p.page, FEED)
    const card = topScreen(p.page).locator('[data-testid="post-card"]', { hasText: '点个赞吧' })
    // A like applied a second time on the way to the feed would switch it off again or make the
    // number 2, so the pressed state and the number together show a single flip.
    expect(await card.locator('[data-testid="post-like"]').getAttribute('aria-pressed')).toBe('true')
    expect(await card.locator('[data-testid="post-like-num"]').innerText()).toBe('1')
    // Polled, unlike the checks on screen, because the request may still be on its way when the
    // button has already changed.
    await expect.poll(() => app.server.db.prepare('SELECT COUNT(*) AS n FROM likes WHERE post_id = ?').get(r), SLOW).toEqual({ n: 1 })
  })

  it('a like on a comment in its thread shows on the record below, flipped once', async () => {
    const r = quietRecord(app.server, writer.user_id, '楼里点赞')
    const c = quietComment(app.server, aiUser, r, '被回复的评论')
    quietComment(app.server, writer.user_id, c, '一条回复')
    const p = await readerOn('楼里点赞')
    await topScreen(p.page).locator(COMMENTS).first().locator('[data-testid="reply-preview"]').click()
    await waitForTop(p.page, THREAD)
    await topScreen(p.page).locator('[data-testid="thread-like"]').click()
    expect(await topScreen(p.page).locator('[data-testid="thread-like"] [data-testid="like-num"]').innerText()).toBe('1')
    // The record screen lay under the thread all along and is not reloaded, so the like has to
    // have reached its copy of the comment.
    await back(p.page, DETAIL)
    const like = topScreen(p.page).locator(COMMENTS).first().locator('[data-testid="like"]')
    expect(await like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.locator('[data-testid="like-num"]').innerText()).toBe('1')
  })
})

describe('links', () => {
  it('a link in a comment opens the linked record; back from a chain of three returns to the feed in one step', async () => {
    const third = quietRecord(app.server, writer.user_id, '第三条：终点')
    const second = quietRecord(app.server, writer.user_id, '第二条：中转')
    // Characters 0 to 4 are "再看这条：", so start 5 with length 2 marks "终点".
    quietComment(app.server, aiUser, second, '再看这条：终点', [{ start_pos: 5, length: 2, link_to_post_id: third }])
    const first = quietRecord(app.server, writer.user_id, '第一条：起点')
    // Positions count UTF-16 units: the emoji takes two, "推荐你看看" the next five, so "中转" starts at
    // 7. Counted in whole characters it would start at 6, and the link would cover the wrong text.
    quietComment(app.server, aiUser, first, '😀推荐你看看中转', [{ start_pos: 7, length: 2, link_to_post_id: second }])
    const p = await readerOn('第一条：起点')
    const link = () => topScreen(p.page).locator('a.link').first()
    expect(await link().innerText()).toBe('👉中转👈')
    await link().click()
    await expect.poll(() => topScreen(p.page).locator('[data-testid="record-content"]').innerText().catch(() => ''), SLOW).toBe('第二条：中转')
    await link().click()
    await expect.poll(() => topScreen(p.page).locator('[data-testid="record-content"]').innerText().catch(() => ''), SLOW).toBe('第三条：终点')
    // Three record screens lie on the stack above the feed, so the single press of back below has
    // to remove all three.
    expect(await stackRoutes(p.page)).toEqual([FEED, DETAIL, DETAIL, DETAIL])
    expect(p.sent('/api/event/click_annotation')).toHaveLength(2)
    await back(p.page, FEED)
    await expect.poll(() => stackRoutes(p.page), SLOW).toEqual([FEED])
  })
})

describe('quotes of records the reader may not open', () => {
  it('read "「这条记录已不可见」" without a link, on the feed card and on the record; a quote of a public record keeps its link', async () => {
    const open = quietRecord(app.server, writer.user_id, '公开的那条')
    const hidden = quietRecord(app.server, writer.user_id, '只给 AI 看的秘密', false)
    const r = quietRecord(app.server, writer.user_id, '引用了两条')
    // Start 2 covers "中转" and start 7 covers "秘密". The second replacement is longer than the words
    // it stands for, so a mix-up of positions would show in the full sentence compared below.
    quietComment(app.server, aiUser, r, '先看中转，再看秘密', [
      { start_pos: 2, length: 2, link_to_post_id: open },
      { start_pos: 7, length: 2, link_to_post_id: hidden },
    ])
    const p = await reader()
    await p.page.reload()
    await waitForTop(p.page, FEED)
    const card = topScreen(p.page).locator('[data-testid="post-card"]', { hasText: '引用了两条' })
    const preview = await card.getByTestId('reply-preview').innerText()
    expect(preview).toContain('「这条记录已不可见」')
    // "秘密" occurs both in the quoted words and in the hidden record's own text, so this rules out
    // that either reaches the card.
    expect(preview).not.toContain('秘密')
    await openFromFeed(p.page, '引用了两条')
    const comment = topScreen(p.page).locator(`${COMMENTS} .text`).first()
    await expect.poll(() => comment.innerText(), SLOW).toBe('先看👉中转👈，再看「这条记录已不可见」')
    expect(await topScreen(p.page).locator(`${COMMENTS} a.link`).allInnerTexts()).toEqual(['👉中转👈'])
  })
})

describe('long press on a comment', () => {
  it('opens the comment actions after 800 ms; a touch lifted at 700 ms or moved 11 px does not; "更多" does it from the keyboard', async () => {
    recordWithComment('长按试试', '按住我不放')
    const p = await readerOn('长按试试', { clock: true })
    const backdrop = topScreen(p.page).locator('[data-testid="backdrop"]')
    // The page's time moves only as the presses say, so each press lasts exactly its milliseconds.
    await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1000)
    const press = (ms: number, moveX = 0) => longPress(p.page, FIRST_COMMENT_TEXT, ms, moveX, { clock: true })
    // Lifted at 700 ms, then run on to 1000 ms after the touch began: a timer left running after
    // the lift would have fired at 800 ms and shown the backdrop.
    await press(700)
    await p.page.clock.runFor(300)
    expect(await backdrop.count()).toBe(0)
    // Held for 1000 ms, well past the limit, so only the 11 px of movement can be what keeps the
    // actions closed.
    await press(1000, 11)
    await p.page.clock.runFor(300)
    expect(await backdrop.count()).toBe(0)
    await press(800)
    await backdrop.waitFor()
    // The clock has to run again before the reload, since the app's timers would otherwise stand
    // still while the screens load.
    await p.page.clock.resume()

    // The same state without a long press: the keyboard reaches "更多" from "回复".
    await reopen(p.page, '长按试试')
    await topScreen(p.page).locator(COMMENTS).first().locator('[data-testid="comment-reply"]').focus()
    await p.page.keyboard.press('Tab')
    const more = topScreen(p.page).getByRole('button', { name: /^更多：/ })
    // Gives the opacity only if the button has the focus, and false otherwise, so one comparison
    // with '1' checks both focus and visibility.
    expect(await more.evaluate((el) => el === document.activeElement && getComputedStyle(el).opacity)).toBe('1')
    await p.page.keyboard.press('Enter')
    await backdrop.waitFor()
  })
})

describe('AI characters answer a new record', () => {
  it('their comments follow the own comment into the open record', async () => {
    // A service whose characters take their time, so the order of arrival can be watched.
    const slow = await startServer({ port: 0, dbFile: ':memory:', staticDir: 'dist', aiDelayMs: 2500, seed: false, local: true, quiet: true })
    try {
      const p = await reader(slow, slow.url)
      const me = { user_id: p.me.user_id, token: p.me.access_token }
      const r = await createRecord(slow, me, '今天第一次来这里')
      // No reload here, unlike in reopen: the card of the record just created has to turn up on
      // the feed that is already open, and the click waits for it.
      await openFromFeed(p.page, '今天第一次来这里')
      await send(p.page, '自己先占个楼')
      await toast(p.page, '回复成功').waitFor()
      await expect.poll(() => topScreen(p.page).locator(COMMENTS).first().locator('.text').innerText(), SLOW).toBe('自己先占个楼')
      // The total is read only after the characters have finished; earlier it could still grow
      // while the screen is being compared with it.
      await slow.aiIdle()
      const total = (slow.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE parent_id = ?').get(r) as { n: number }).n
      // More than the own comment alone, so the checks after this cannot pass without an answer
      // from a character.
      expect(total).toBeGreaterThan(1)
      await expect.poll(() => topScreen(p.page).locator(COMMENTS).count(), SLOW).toBe(total)
      expect(await title(p.page)).toBe(`评论（${total}）`)
      // The characters' comments came after the own one, so they stand above it.
      expect(await topScreen(p.page).locator(COMMENTS).last().locator('.text').innerText()).toBe('自己先占个楼')
      await reply(slow, me, r, '谢谢大家')
      await expect.poll(() => title(p.page), SLOW).toBe(`评论（${total + 1}）`)
    } finally {
      // In finally, so the extra server is shut down even when a check above fails.
      await slow.close()
    }
  }, 90000)
})
