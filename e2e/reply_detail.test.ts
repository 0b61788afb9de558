import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, navigate, recordRequests, signIn, stackRoutes, topScreen, touchDrag, useApp, waitForChannel, waitForTop } from './helpers'
import { firstAiUser, quietComment, quietRecord, reply, shownCommentIds, type Account } from './post_thread_data'

const FEED = 'pages/post/discover_posts'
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

/** A signed-in reader with the thread of `comment` open on top of the feed, its requests recorded. */
async function threadOpen(comment: number) {
  const p = await app.phone()
  const sent = recordRequests(p.page)
  const me = await signIn(p.page, app.server, String(++phoneNo))
  await waitForTop(p.page, FEED)
  await waitForChannel(p, me.user_id)
  await navigate(p.page, `/${THREAD}?post_id=${comment}`)
  await waitForTop(p.page, THREAD)
  await topScreen(p.page).locator('[data-testid="thread-head"]').waitFor()
  return { ...p, me: { user_id: me.user_id, token: me.access_token } as Account, sent }
}

const replyIds = (page: Page) => shownCommentIds(page, 'reply', 'data-reply-id')
const repliesTitle = (page: Page) => topScreen(page).locator('[data-testid="replies-title"]').innerText()

describe('a comment thread', () => {
  it('shows "评论详情", the comment and its replies page by page, and passes the accessibility check', async () => {
    const r = quietRecord(app.server, writer.user_id, '楼主的记录')
    const c = quietComment(app.server, aiUser, r, '一条热门评论')
    const ids = Array.from({ length: 23 }, (_, i) => quietComment(app.server, writer.user_id, c, `第 ${i + 1} 楼`))
    const p = await threadOpen(c)
    expect(await topScreen(p.page).getByRole('heading', { level: 1 }).innerText()).toBe('评论详情')
    expect(await topScreen(p.page).locator('[data-testid="thread-head"] .content').innerText()).toBe('一条热门评论')
    expect(await repliesTitle(p.page)).toBe('评论回复(23)')
    const newestFirst = [...ids].reverse()
    expect(await replyIds(p.page)).toEqual(newestFirst.slice(0, 20))
    await topScreen(p.page).locator('[data-testid="reply-detail-list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => replyIds(p.page), SLOW).toEqual(newestFirst)
    expect(p.sent('/api/cursored/post')).toEqual([
      { post_id: String(c), k: '20' },
      { post_id: String(c), next_cursor: String(newestFirst[19] - 1), k: '20' },
    ])
    expect(await axeCheck(p.page)).toEqual([])
  })

  it('a pull-down reports the refresh and reloads the thread', async () => {
    const r = quietRecord(app.server, writer.user_id, '下拉刷新')
    const c = quietComment(app.server, aiUser, r, '等回复')
    const p = await threadOpen(c)
    expect(await repliesTitle(p.page)).toBe('评论回复(0)')
    const late = quietComment(app.server, writer.user_id, c, '悄悄来的回复')
    // The real finger lands where the list is once the screen has slid in.
    await expect.poll(async () => (await p.page.locator(LIST).boundingBox())?.x, SLOW).toBe(0)
    await touchDrag(p.page, LIST, 120)
    await expect.poll(() => replyIds(p.page), SLOW).toEqual([late])
    expect(await repliesTitle(p.page)).toBe('评论回复(1)')
    expect(p.sent('/api/event/refresh_reply_detail')).toEqual([{ post_id: String(c) }])
  })

  it('a reply pushed by the service for this comment goes to the top; the input shows a backdrop that a tap removes', async () => {
    const r = quietRecord(app.server, writer.user_id, '推送回复')
    const c = quietComment(app.server, aiUser, r, '主评论')
    const p = await threadOpen(c)
    // The comment's author and the record's author are told of replies; the reader is told of its own.
    await reply(app.server, p.me, c, '读者的回复')
    await expect.poll(() => topScreen(p.page).locator('[data-testid="reply"] .text').first().innerText().catch(() => ''), SLOW).toBe('读者的回复')
    expect(await repliesTitle(p.page)).toBe('评论回复(1)')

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

  it('back goes to the screen below; alone on the stack it opens its own route, which leads to the feed', async () => {
    const r = quietRecord(app.server, writer.user_id, '返回的去处')
    const c = quietComment(app.server, aiUser, r, '一条评论')
    const p = await threadOpen(c)
    await topScreen(p.page).getByRole('button', { name: '返回' }).click()
    await waitForTop(p.page, FEED)
    expect(await stackRoutes(p.page)).toEqual([FEED])

    await p.page.evaluate(async (url) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { platform: { nav: { reLaunch(u: string): Promise<void> } } } } }).__vue_app__
      await app._props.platform.nav.reLaunch(url)
    }, `/${THREAD}?post_id=${c}`)
    await waitForTop(p.page, THREAD)
    await topScreen(p.page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => stackRoutes(p.page), SLOW).toEqual([THREAD, THREAD, FEED])
  })
})
