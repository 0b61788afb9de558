/*
 * Checks that a feed of 60 records of mixed heights stays light and steady: few cards in the page
 * at once, no record lost or out of order while paging, and no jump when a record is pushed or
 * another screen is opened on top. The records are written once for all tests, and each test reads
 * them under its own phone number. Positions are read through `cardInView` and whole passes
 * through `scrollThrough`; both need `frames` to run after a scroll, so that the list has had time
 * to redraw.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signIn, topScreen, useApp, waitForChannel, waitForTop } from './helpers'

const FEED = 'pages/post/discover_posts'
const LIST = 'section[data-top] [data-testid="feed-list"]'
const CARDS = 'section[data-top] [data-testid="post-card"]'
/**
 * Three full pages of 20, so reading to the end takes more than one further page.
 */
const RECORDS = 60

const app = useApp()
let author: { user_id: number; token: string }

async function post(token: string, content: string, images: string[] = []): Promise<number> {
  const res = await fetch(`${app.url}/api/post`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content, images, public: true }),
  })
  return ((await res.json()) as { post_id: number }).post_id
}

beforeAll(async () => {
  author = app.server.createUser({ name: '长河', phone: '13700000101' })
  for (let i = 1; i <= RECORDS; i++) {
    // Together with the longer text of odd records this gives four kinds of card: record 3 has
    // both, record 6 only pictures, record 1 only the longer text and record 2 neither.
    const pictures = i % 3 === 0 ? ['/demo/images/sea.png', '/demo/images/night.png'] : []
    await post(author.token, `长河的第 ${i} 条记录${i % 2 ? '\n写得长一些，好让卡片有高有矮。' : ''}`, pictures)
  }
  // One wait after all the records is enough, because no test reads the feed before this hook
  // ends.
  await app.server.aiIdle()
})

async function reader(phone: string) {
  const p = await app.phone()
  const me = await signIn(p.page, app.server, phone)
  await waitForTop(p.page, FEED)
  await p.page.locator(CARDS).first().waitFor()
  return { ...p, me }
}

const frames = (page: Page, n = 3) =>
  page.evaluate((count) => new Promise<void>((resolve) => {
    // Each call uses up one animation frame, so a count of 3 resolves in the third; 0 would
    // resolve at once.
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve())
    step(count)
  }), n)

/** Scrolls the list from top to bottom a half screen at a time; answers the record ids in the order
 *  seen and the most cards the page held at once. */
async function scrollThrough(page: Page): Promise<{ ids: number[]; mostCards: number }> {
  const seen: number[] = []
  let mostCards = 0
  const list = page.locator(LIST)
  await list.evaluate((el) => el.scrollTo(0, 0))
  for (;;) {
    await frames(page)
    // Ids and end are read in one step, so they describe the same moment. The slack of 1 pixel
    // allows for a fractional `scrollTop`, which might never reach the exact end.
    const { ids, atEnd } = await list.evaluate((el) => ({
      ids: [...el.querySelectorAll('[data-testid="post-card"]')].map((c) => Number(c.getAttribute('data-post-id'))),
      atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    }))
    mostCards = Math.max(mostCards, ids.length)
    // A card stays in view over several steps, so an id is kept only at its first sighting.
    for (const id of ids) if (!seen.includes(id)) seen.push(id)
    // The end is judged after the ids are taken, so the last view is included. A page that arrives
    // later is left to the next pass.
    if (atEnd) return { ids: seen, mostCards }
    // Half a view at a time makes neighbouring views overlap, so no card is skipped.
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
  }
}

/** The first card that reaches below the middle of the list's view, and where its top stands. */
const cardInView = (page: Page) =>
  page.locator(LIST).evaluate((el) => {
    const mid = el.getBoundingClientRect().top + el.clientHeight / 2
    // With the middle at 350, a card whose bottom is at 340 is passed over and the next one is
    // taken, so the result is a card the reader is looking at.
    const card = [...el.querySelectorAll('[data-testid="post-card"]')].find((c) => c.getBoundingClientRect().bottom >= mid)!
    return { id: Number(card.getAttribute('data-post-id')), top: card.getBoundingClientRect().top }
  })

describe('a long feed', () => {
  it('holds only the cards near the screen in the page; scrolling down shows every record, newest first, paging as it goes', async () => {
    const { page, me } = await reader('13700000111')
    const answer = async (cursor?: number) => {
      const url = new URL('/api/cursored/discover_posts_with_a_reply', app.url)
      url.searchParams.set('k', '50')
      if (cursor) url.searchParams.set('next_cursor', String(cursor))
      const body = (await (await fetch(url, { headers: { authorization: `Bearer ${me.access_token}` } })).json()) as { data: string[] }
      return body.data.map((t) => (JSON.parse(t) as { post_id: number }).post_id)
    }
    const newest = await answer()
    // The expected order comes straight from the service in pages of 50: 50 records, then the
    // remaining 10.
    const expected = [...newest, ...(await answer(newest[newest.length - 1] - 1))]
    expect(expected).toHaveLength(RECORDS)
    let pass = await scrollThrough(page)
    // Each pass to the end brings the next page of 20.
    for (let tries = 0; tries < 5 && pass.ids.length < RECORDS; tries++) {
      await expect.poll(async () => Number(await page.locator(CARDS).first().getAttribute('aria-setsize'))).toBeGreaterThan(pass.ids.length - 1)
      pass = await scrollThrough(page)
    }
    expect(pass.ids).toEqual(expected)
    // This is the highest number met during the last pass, not only the number left at its end.
    expect(pass.mostCards).toBeLessThan(15)
    expect(await page.locator(CARDS).count()).toBeLessThan(15)
  })

  it('a record pushed while the reader is scrolled down leaves what they read where it was; at the top it comes first', async () => {
    const p = await reader('13700000112')
    // The channel must be up before the push, or the list might never grow to 21.
    await waitForChannel(p, p.me.user_id)
    const { page } = p
    // Far enough down that the new card goes in above the view, where an uncorrected list would
    // shift what is being read.
    await page.locator(LIST).evaluate((el) => el.scrollTo(0, 2600))
    await frames(page, 5)
    const before = await cardInView(page)
    const fresh = await post(author.token, '长河刚写的一条，推送到了最前面')
    const pushed = JSON.parse(
      ((await (await fetch(`${app.url}/api/cursored/post?post_id=${fresh}`, { headers: { authorization: `Bearer ${p.me.access_token}` } })).json()) as { data: string }).data,
    )
    await app.server.publish(p.me.user_id, 'new_post', pushed)
    // The first page's 20 and the pushed record. The scroll above must stay short of the point
    // where the next page is requested, or the total would be higher.
    await expect.poll(async () => Number(await page.locator(CARDS).first().getAttribute('aria-setsize'))).toBe(21)
    await frames(page, 5)
    const after = await cardInView(page)
    expect(after.id).toBe(before.id)
    // Up to 1 pixel is allowed for rounding when the list makes up for the new card's height.
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1)

    await page.locator(LIST).evaluate((el) => el.scrollTo(0, 0))
    await frames(page, 5)
    expect(await page.locator(CARDS).first().getAttribute('data-post-id')).toBe(String(fresh))
    expect(await page.locator(CARDS).first().getAttribute('aria-posinset')).toBe('1')
  })

  it('keeps its scroll position while a record is open on top of it', async () => {
    const { page } = await reader('13700000113')
    await page.locator(LIST).evaluate((el) => el.scrollTo(0, 3100))
    await frames(page, 5)
    const before = await cardInView(page)
    await page.locator(`${CARDS}[data-post-id="${before.id}"] .content`).click()
    await waitForTop(page, 'pages/post/post_detail')
    await page.goBack()
    await waitForTop(page, FEED)
    await frames(page, 5)
    // Nothing was inserted this time, so the same card must stand at exactly the same height.
    expect(await cardInView(page)).toEqual(before)
    expect(await topScreen(page).getByTestId('tab-bar').isVisible()).toBe(true)
  })
})
