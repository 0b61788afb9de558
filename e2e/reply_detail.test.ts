import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, recordRequests, signIn, stackRoutes, topScreen, touchDrag, useApp, waitForChannel, waitForTop } from './helpers'
import { firstAiUser, mixedText, quietComment, quietRecord, reply, scrollToEnd, shownCommentIds, type Account } from './post_thread_data'

const FEED = 'pages/post/discover_posts'
const DETAIL = 'pages/post/post_detail'
const THREAD = 'pages/post/reply_detail'
const LIST = `section.screen:not(.screen-leave-active)[data-top] [data-testid="reply-detail-list"]`

/** Room for pushes and reloads on a loaded machine (several browsers run at once). */
const SLOW = { timeout: 10000 }

const app = useApp()
let writer: Account
let aiUser: number
let phoneNo = 13500000000

beforeAll(async () => {
  writer = app.server.createUser({ name: '山风', phone: '13700000021' })
  aiUser = firstAiUser(app.server)
})

/** A signed-in reader who opened, as a user does, the record `content` from the feed and then the
 *  thread of its comment `comment` from that comment's reply preview; its requests are recorded. */
async function threadOpen(content: string, comment: number) {
  const p = await app.phone()
  const sent = recordRequests(p.page)
  const me = await signIn(p.page, app.server, String(++phoneNo))
  await waitForTop(p.page, FEED)
  await waitForChannel(p, me.user_id)
  await topScreen(p.page).locator('[data-testid="post-card"] .content', { hasText: content }).first().click()
  await waitForTop(p.page, DETAIL)
  // Real touches land where the screen is once it has slid in.
  await expect.poll(async () => (await topScreen(p.page).boundingBox())?.x, SLOW).toBe(0)
  await topScreen(p.page).locator(`[data-testid="comment"][data-comment-id="${comment}"] [data-testid="reply-preview"]`).click()
  await waitForTop(p.page, THREAD)
  await topScreen(p.page).locator('[data-testid="thread-head"]').waitFor()
  // The thread slides in from the bottom: touches land where it is once it has settled.
  await expect.poll(async () => (await topScreen(p.page).boundingBox())?.y, SLOW).toBe(0)
  expect(await stackRoutes(p.page)).toEqual([FEED, DETAIL, THREAD])
  return { ...p, me: { user_id: me.user_id, token: me.access_token } as Account, sent }
}

const replyIds = (page: Page) => shownCommentIds(page, 'reply', 'data-reply-id')
const repliesTitle = (page: Page) => topScreen(page).locator('[data-testid="replies-title"]').innerText()

describe('a comment thread', () => {
  it('shows "评论详情", the comment and its replies page by page, and passes the accessibility check', async () => {
    const r = quietRecord(app.server, writer.user_id, '楼主的记录')
    const c = quietComment(app.server, aiUser, r, '一条热门评论')
    const ids = Array.from({ length: 23 }, (_, i) => quietComment(app.server, writer.user_id, c, `第 ${i + 1} 楼`))
    const p = await threadOpen('楼主的记录', c)
    expect(await topScreen(p.page).getByRole('heading', { level: 1 }).innerText()).toBe('评论详情')
    expect(await topScreen(p.page).locator('[data-testid="thread-head"] .content').innerText()).toBe('一条热门评论')
    expect(await repliesTitle(p.page)).toBe('评论回复(23)')
    const newestFirst = [...ids].reverse()
    expect(await replyIds(p.page)).toEqual(newestFirst.slice(0, 20))
    await topScreen(p.page).locator('[data-testid="reply-detail-list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => replyIds(p.page), SLOW).toEqual(newestFirst)
    // The record screen below asked for the record; the thread for its comment, page by page.
    expect(p.sent('/api/cursored/post').filter((q) => q.post_id === String(c))).toEqual([
      { post_id: String(c), k: '20' },
      { post_id: String(c), next_cursor: String(newestFirst[19] - 1), k: '20' },
    ])
    expect(await axeCheck(p.page)).toEqual([])
  })

  it('200 replies of mixed heights, drawn in groups: scrolled to the end, every page comes, in order, none twice', async () => {
    const r = quietRecord(app.server, writer.user_id, '两百条回复的记录')
    const c = quietComment(app.server, aiUser, r, '有两百条回复的评论')
    const ids = Array.from({ length: 200 }, (_, i) => quietComment(app.server, writer.user_id, c, mixedText(i)))
    const newestFirst = [...ids].reverse()
    const p = await threadOpen('两百条回复的记录', c)
    await expect.poll(() => scrollToEnd(p.page, LIST, '[data-testid="reply"]'), { timeout: 45000 }).toBe(200)
    expect(await replyIds(p.page)).toEqual(newestFirst)
    // The tenth page was full, so the end asks once more and hears that nothing follows. (A catch-up
    // after the channel connects asks for the first page again: only the pages after it are counted.)
    const next = () => p.sent('/api/cursored/post').filter((q) => q.post_id === String(c) && 'next_cursor' in q)
    await expect.poll(async () => (await scrollToEnd(p.page, LIST, '[data-testid="reply"]'), next().length), SLOW).toBe(10)
    expect(next()).toEqual(Array.from({ length: 10 }, (_, n) => ({ post_id: String(c), next_cursor: String(newestFirst[20 * n + 19] - 1), k: '20' })))
    expect(await topScreen(p.page).getByRole('list', { name: '回复' }).getByRole('listitem').count()).toBe(200)
  })

  it('a pull-down reports the refresh and reloads the thread', async () => {
    const r = quietRecord(app.server, writer.user_id, '下拉刷新')
    const c = quietComment(app.server, aiUser, r, '等回复')
    const early = quietComment(app.server, writer.user_id, c, '先来的回复')
    const p = await threadOpen('下拉刷新', c)
    expect(await repliesTitle(p.page)).toBe('评论回复(1)')
    const late = quietComment(app.server, writer.user_id, c, '悄悄来的回复')
    await touchDrag(p.page, LIST, 120)
    await expect.poll(() => replyIds(p.page), SLOW).toEqual([late, early])
    expect(await repliesTitle(p.page)).toBe('评论回复(2)')
    expect(p.sent('/api/event/refresh_reply_detail')).toEqual([{ post_id: String(c) }])
  })

  it('a reply pushed by the service for this comment goes to the top; the input shows a backdrop that a tap removes', async () => {
    const r = quietRecord(app.server, writer.user_id, '推送回复')
    const c = quietComment(app.server, aiUser, r, '主评论')
    quietComment(app.server, writer.user_id, c, '先来的回复')
    const p = await threadOpen('推送回复', c)
    // The comment's author and the record's author are told of replies; the reader is told of its own.
    await reply(app.server, p.me, c, '读者的回复')
    await expect.poll(() => topScreen(p.page).locator('[data-testid="reply"] .text').first().innerText().catch(() => ''), SLOW).toBe('读者的回复')
    expect(await repliesTitle(p.page)).toBe('评论回复(2)')

    const input = topScreen(p.page).locator('[data-testid="comment-input"] input')
    expect(await input.getAttribute('placeholder')).toBe('我想说...')
    await input.focus()
    const backdrop = topScreen(p.page).locator('[data-testid="backdrop"]')
    await backdrop.waitFor()
    expect(await axeCheck(p.page)).toEqual([])
    await backdrop.click({ position: { x: 20, y: 300 } })
    await backdrop.waitFor({ state: 'detached' })
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false)
  })

  it('back goes to the record below, then to the feed, asking the service for nothing on the way', async () => {
    const r = quietRecord(app.server, writer.user_id, '返回的去处')
    const c = quietComment(app.server, aiUser, r, '一条评论')
    quietComment(app.server, writer.user_id, c, '一条回复')
    const p = await threadOpen('返回的去处', c)
    const asked = p.sent('/api/cursored/post').length
    await topScreen(p.page).getByRole('button', { name: '返回' }).click()
    await waitForTop(p.page, DETAIL)
    expect(await stackRoutes(p.page)).toEqual([FEED, DETAIL])
    // The record kept its comments: no reload on the way back.
    expect(await shownCommentIds(p.page)).toEqual([c])
    await topScreen(p.page).getByRole('button', { name: '返回' }).click()
    await waitForTop(p.page, FEED)
    expect(await stackRoutes(p.page)).toEqual([FEED])
    expect(p.sent('/api/cursored/post')).toHaveLength(asked)
  })
})
