/*
 * Drives the own-content screen in a browser against a running service and checks its three tabs:
 * records, likes and stars. One seeding step gives the account behind `PHONE` a little more than a
 * page for each tab, and leaves the ids of the starred comments and their record in shared
 * variables. Both tests then take a fresh phone from `onMine`, along with a recorder of its
 * requests. Paging is judged by the recorded cursors as well as by the rows, so a page asked for
 * twice would show up even if the list looked right.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, devLogin, recordRequests, requestsSeen, scrollHandled, signIn, stackRoutes, topScreen, useApp, waitForTop } from './helpers'
import { callApi, quietComment, quietRecord, shownCommentIds, type Account } from './post_thread_data'

const FEED = 'pages/post/discover_posts'
const MINE = 'pages/profile/my_content'
const DETAIL = 'pages/post/post_detail'
const USER = 'pages/profile/user_content'
const PHONE = '13700000401'
const LIST = 'section[data-top] [data-testid="content-list"]'

const app = useApp()
let me: Account
let author: Account
let commentIds: number[]
let starredRecord: number

beforeAll(async () => {
  const login = await devLogin(app, PHONE)
  me = { user_id: login.user_id, token: login.access_token }
  author = app.server.createUser({ name: '被收藏的人', phone: '13700000402' })
  // The tabs get 23 records, 22 likes and 21 stars. With pages of 20, the second page then holds
  // 3, 2 and 1 rows, so one scroll to the end finishes each list.
  for (let i = 1; i <= 23; i++) quietRecord(app.server, me.user_id, `我的第 ${i} 条记录`)
  for (let i = 1; i <= 22; i++) {
    const id = quietRecord(app.server, author.user_id, `被赞的第 ${i} 条记录`)
    await callApi(app, me, 'GET', '/api/post/like', { post_id: id })
  }
  starredRecord = quietRecord(app.server, author.user_id, '有很多评论的记录')
  commentIds = []
  for (let i = 1; i <= 21; i++) {
    const id = quietComment(app.server, author.user_id, starredRecord, `第 ${i} 条被收藏的评论`)
    commentIds.push(id)
    await callApi(app, me, 'GET', '/api/post/star', { post_id: id })
  }
})

async function onMine() {
  const p = await app.phone()
  // The recorder has to be in place before sign-in and the tap on the tab; otherwise the request
  // for the first page could be missed and the exact lists of requests would be wrong.
  const sent = recordRequests(p.page)
  await signIn(p.page, app.server, PHONE)
  await waitForTop(p.page, FEED)
  await topScreen(p.page).getByRole('button', { name: '我的内容' }).tap()
  await waitForTop(p.page, MINE)
  await expect.poll(() => topScreen(p.page).getByTestId('record-row').count()).toBe(20)
  return { ...p, sent }
}

/**
 * `LIST` starts at `section[data-top]`, so only the list on the top screen is scrolled, not one on
 * a screen lying under it in the stack.
 */
const toEnd = (page: Page) => page.locator(LIST).evaluate((el) => el.scrollTo(0, el.scrollHeight))
const rows = (page: Page, testId: string) => topScreen(page).getByTestId(testId)
const tab = (page: Page, name: string) => topScreen(page).getByRole('tab', { name })

describe('my content', () => {
  it('pages each tab past 20 by its own cursor and keeps every list across tab switches', async () => {
    const { page, sent } = await onMine()
    expect(sent('/api/user/new_my_content')).toEqual([{ k: '20' }])
    expect(await axeCheck(page)).toEqual([])

    // Index 19 is the last of the first 20 rows. The records cursor is the id of that row minus
    // one: were it 104, the next page would be asked for with 103. The likes and stars below use
    // the time text of their row 19 unchanged.
    const lastRecord = Number(await rows(page, 'record-row').nth(19).getAttribute('data-post-id'))
    await toEnd(page)
    await expect.poll(() => rows(page, 'record-row').count()).toBe(23)
    expect(sent('/api/cursored/posts')).toEqual([{ next_cursor: String(lastRecord - 1), k: '20' }])

    await tab(page, '赞过').tap()
    await expect.poll(() => rows(page, 'trace-row').count()).toBe(20)
    expect(await rows(page, 'trace-row').first().getByTestId('trace-line').textContent()).toBe('我赞了这条记录')
    const lastLike = await rows(page, 'trace-row').nth(19).locator('.row-time').textContent()
    await toEnd(page)
    await expect.poll(() => rows(page, 'trace-row').count()).toBe(22)
    expect(sent('/api/cursored/user/like')).toEqual([{ next_cursor: lastLike, k: '20' }])
    expect(await axeCheck(page)).toEqual([])

    await tab(page, '收藏').tap()
    await expect.poll(() => rows(page, 'star-row').count()).toBe(20)
    const lastStar = await rows(page, 'star-row').nth(19).locator('.time').textContent()
    await toEnd(page)
    await expect.poll(() => rows(page, 'star-row').count()).toBe(21)
    expect(sent('/api/cursored/user/star')).toEqual([{ next_cursor: lastStar, k: '20' }])
    expect(await axeCheck(page)).toEqual([])

    // Scrolled about at the end again: each scroll ran the list's end check, and asked for nothing.
    for (let i = 0; i < 3; i++) {
      await scrollHandled(page, LIST, -50)
      await scrollHandled(page, LIST, 50)
    }
    await requestsSeen(page)
    await tab(page, '记录').tap()
    // Read without polling: the 23 rows must still be there right after the switch, not be loaded
    // again. The three counts of 1 below confirm that no tab went back to the service.
    expect(await rows(page, 'record-row').count()).toBe(23)
    expect(sent('/api/cursored/user/star')).toHaveLength(1)
    expect(sent('/api/cursored/posts')).toHaveLength(1)
    expect(sent('/api/user/new_my_content')).toHaveLength(1)
  })

  it('a starred entry opens its record at the comment; its author row the author\'s page; its share button the share layer', async () => {
    const { page, sent } = await onMine()
    await tab(page, '收藏').tap()
    // The ids were pushed in the order the comments were starred, so the last one is the newest
    // star and belongs to the first row.
    const newest = commentIds[commentIds.length - 1]
    await rows(page, 'star-row').first().locator('.row-text').tap()
    await waitForTop(page, DETAIL)
    await expect.poll(() => shownCommentIds(page).then((ids) => ids[0])).toBe(newest)
    expect(sent('/api/cursored/post')[0]).toMatchObject({ post_id: String(starredRecord), specific_comment_id: String(newest) })
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, MINE)

    await rows(page, 'star-row').first().getByTestId('star-author').tap()
    await waitForTop(page, USER)
    await expect.poll(() => topScreen(page).getByTestId('content-name').textContent()).toBe('被收藏的人')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, MINE)

    const shareIcon = await rows(page, 'star-row').first().getByRole('button', { name: '分享' }).locator('svg').boundingBox()
    expect([shareIcon?.width, shareIcon?.height]).toEqual([40, 40])
    await rows(page, 'star-row').first().getByRole('button', { name: '分享' }).tap()
    await topScreen(page).getByTestId('share-layer').waitFor()
    await expect.poll(() => topScreen(page).getByTestId('share-card').textContent()).toContain('被收藏的人')
    // Sharing from a starred comment sends the id of the record it belongs to, not that of the
    // comment.
    await expect.poll(() => sent('/api/post/share')).toEqual([{ post_id: String(starredRecord) }])
    expect(await stackRoutes(page)).toEqual([FEED, MINE])
    // Taps near the corner of the layer, because Playwright would otherwise tap its centre, where
    // the card may lie.
    await topScreen(page).getByTestId('share-layer').tap({ position: { x: 10, y: 10 } })
    await expect.poll(() => topScreen(page).getByTestId('share-layer').count()).toBe(0)
  })
})
