/*
 * Checks the like, comment and follow notice lists, from their wording to the screen each item
 * opens. The seeding step produces the notices mostly by real likes, replies and follows through
 * the service, and their order there fixes the order of the rows expected later, newest first.
 * Each test enters through `openList`, which signs in on a new phone and goes by way of the inbox;
 * `shown` then turns the rows into plain objects with the time masked, so that whole lists can be
 * compared. The tests share the seeded ids but not a page.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, stackRoutes, topScreen, useApp, waitForTop } from './helpers'
import { callApi, quietComment, quietRecord, reply, shownCommentIds, type Account } from './post_thread_data'
import { account, follow, INBOX, openInbox } from './message_data'

const SLOW = { timeout: 10000 }
/**
 * Anchored at both ends, so it accepts a full time with milliseconds and nothing around it.
 */
const NOTICE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/

const app = useApp()
let me: Account & { phone: string }
let liker: Account
let record: number
let elsewhere: number
let myComment: number

beforeAll(async () => {
  me = account(app.server, '小唐')
  liker = account(app.server, '小许')
  record = quietRecord(app.server, me.user_id, '小唐的记录')
  // This record belongs to the liker, with a comment by `me` under it. Notices about that comment
  // therefore have to lead to someone else's record, which keeps `elsewhere` and `record` apart in
  // the URL checks.
  elsewhere = quietRecord(app.server, liker.user_id, '小许的记录')
  myComment = quietComment(app.server, me.user_id, elsewhere, '小唐在小许那里的评论')
  // Newest last: a like of the record (level 1), then of the comment (level 2).
  await callApi(app.server, liker, 'GET', '/api/post/like', { post_id: record })
  await callApi(app.server, liker, 'GET', '/api/post/like', { post_id: myComment })
  // A comment on the record (level 2), then a reply to the comment (level 3).
  await reply(app.server, liker, record, '小许来评论')
  await reply(app.server, liker, myComment, '小许来回复')
  // A comment notice of level 1, which leads nowhere.
  app.server.db
    .prepare("INSERT INTO notices (receiver_id, sender_id, kind, level, post_id, reply_id, created_at) VALUES (?, ?, 'comment', 1, ?, ?, ?)")
    .run(me.user_id, liker.user_id, record, record, Date.now() - 3600_000)
  // 25 followers make one full page of 20 and a rest of 5. They follow in turn, so number 25 is
  // the newest and heads the list.
  for (let i = 1; i <= 25; i++) await follow(app.server, account(app.server, `关注者${i}`), me)
})

/** Signs in and opens a notice list from the inbox row `kind`. */
async function openList(kind: 'like' | 'comment' | 'follow', route: string) {
  // `openInbox` makes a new phone and signs in again, so each call starts with a stack of its own
  // that holds the inbox.
  const p = await openInbox(app, me)
  await topScreen(p.page).getByTestId(`notice-row-${kind}`).tap()
  await waitForTop(p.page, route)
  await topScreen(p.page).getByTestId('notice').first().waitFor()
  // Waits until the left edge of the screen stands at 0. Taps made while it is still moving in
  // could miss the item they are meant for.
  await expect.poll(async () => (await topScreen(p.page).boundingBox())?.x, SLOW).toBe(0)
  return p
}

const items = (page: Page) => topScreen(page).getByTestId('notice')

/** Each item: author, action line without its time, main text, quote. */
function shown(page: Page) {
  // The rows are read in one call inside the page, so all fields come from the same moment. A
  // missing author or line becomes an empty string, while a missing text or quote becomes null,
  // which lets the tests state that a row has none. The time at the end of a line is replaced by
  // `T`: a line ending in "2024-05-01 08:30:00.123" compares as ending in "T".
  return items(page).evaluateAll((els) =>
    els.map((e) => {
      const line = e.querySelector('[data-testid="notice-line"]')?.textContent ?? ''
      return {
        author: e.querySelector('.name')?.textContent ?? '',
        line: line.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/, 'T'),
        text: e.querySelector('.content')?.textContent ?? null,
        quote: e.querySelector('[data-testid="notice-quote"]')?.textContent ?? null,
      }
    }),
  )
}

async function back(page: Page, route: string): Promise<void> {
  await page.goBack()
  await waitForTop(page, route)
}

describe('notice lists', () => {
  it('likes: the action lines by level; a like of a comment opens its record with the comment first; the author opens their page', async () => {
    const { page } = await openList('like', 'pages/notice/like_notice')
    expect(await topScreen(page).getByRole('heading', { level: 1 }).innerText()).toBe('收到的赞')
    expect(await shown(page)).toEqual([
      { author: '小许', line: '赞了你的评论 T', text: '小唐在小许那里的评论', quote: null },
      { author: '小许', line: '赞了你的记录 T', text: '小唐的记录', quote: null },
    ])
    expect(await items(page).first().getByTestId('notice-line').innerText()).toMatch(/^赞了你的评论 \d{4}-/)
    // Cuts off the wording and its space, so that what is left must be the time alone; the check
    // above looks only at how the time begins.
    expect((await items(page).first().getByTestId('notice-line').innerText()).slice('赞了你的评论 '.length)).toMatch(NOTICE_TIME)
    expect(await axeCheck(page)).toEqual([])

    await items(page).first().getByTestId('notice-body').tap()
    await waitForTop(page, 'pages/post/post_detail')
    const url = new URL(page.url())
    // The comment is not opened by itself: the URL names the record it stands under and passes the
    // comment separately, which is then expected as the first one shown.
    expect([url.searchParams.get('post_id'), url.searchParams.get('special_comment')]).toEqual([String(elsewhere), String(myComment)])
    await expect.poll(async () => (await shownCommentIds(page))[0], SLOW).toBe(myComment)
    await back(page, 'pages/notice/like_notice')

    await items(page).nth(1).getByTestId('notice-body').tap()
    await waitForTop(page, 'pages/post/post_detail')
    expect(new URL(page.url()).searchParams.get('post_id')).toBe(String(record))
    await back(page, 'pages/notice/like_notice')

    await items(page).first().locator('.author').tap()
    await waitForTop(page, 'pages/profile/user_content')
    expect(new URL(page.url()).search).toBe(`?user_id=${liker.user_id}`)
  })

  it('comments: lines, quotes, a reply opens its thread, a comment of level 1 leads nowhere', async () => {
    const { page } = await openList('comment', 'pages/notice/comment_notice')
    expect(await topScreen(page).getByRole('heading', { level: 1 }).innerText()).toBe('收到的评论')
    expect(await shown(page)).toEqual([
      { author: '小许', line: '评论了你的评论 T', text: '小唐在小许那里的评论', quote: '小许来回复' },
      { author: '小许', line: '评论了你的记录 T', text: '小唐的记录', quote: '小许来评论' },
      { author: '小许', line: '评论了你的评论 T', text: '小唐的记录', quote: '小唐的记录' },
    ])
    expect(await axeCheck(page)).toEqual([])
    // The third row is the level 1 notice written straight into the database an hour back, which
    // puts it last. Its `post_id` and `reply_id` are both the record, hence the same words as text
    // and quote. Tapping it should do nothing, and the first row is tapped right after to prove
    // that the list still stands on top.
    await items(page).nth(2).getByTestId('notice-body').tap()
    await items(page).first().getByTestId('notice-body').tap()
    await waitForTop(page, 'pages/post/reply_detail')
    // The tap before it opened nothing: the thread lies right on the list.
    expect(await stackRoutes(page)).toEqual([INBOX, 'pages/notice/comment_notice', 'pages/post/reply_detail'])
    expect(new URL(page.url()).searchParams.get('post_id')).toBe(String(myComment))
  })

  it('follows: 20 at first, the rest at the end of the list; a follower opens their page', async () => {
    const { page, logs } = await openList('follow', 'pages/notice/follow_notice')
    expect(await topScreen(page).getByRole('heading', { level: 1 }).innerText()).toBe('新的关注')
    await expect.poll(() => items(page).count(), SLOW).toBe(20)
    expect((await shown(page))[0]).toEqual({ author: '关注者25', line: '开始关注你了  T', text: null, quote: null })
    // Drawn with both spaces, as written (the rendered text, not only the markup).
    expect(await items(page).first().getByTestId('notice-line').innerText()).toMatch(/^开始关注你了  \d{4}-/)
    expect(await axeCheck(page)).toEqual([])
    await topScreen(page).getByTestId('notice-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => items(page).count(), SLOW).toBe(25)
    // The rows run from 25 down to 1: index 0 gives 25 and index 24 gives 1. This shows that the
    // second page was added below the first, with no follower missing or repeated.
    expect((await shown(page)).map((n) => n.author)).toEqual(Array.from({ length: 25 }, (_, i) => `关注者${25 - i}`))
    expect(logs.some((l) => l.includes('load more notice'))).toBe(true)
    // Index 3 is 25 - 3 = 22, the follower looked up by name below.
    await items(page).nth(3).tap()
    await waitForTop(page, 'pages/profile/user_content')
    const follower = (app.server.db.prepare("SELECT id FROM users WHERE name = '关注者22'").get() as { id: number }).id
    expect(new URL(page.url()).search).toBe(`?user_id=${follower}`)
  })
})
