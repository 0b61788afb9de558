// The feed's first cards painted in plain markup before the app mounts, and the mounted feed taking
// them over: same places, same texts, one request for each answer, the scroll position kept.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { devLogin, keptOnDevice, recordRequests, requestsSeen, topScreen, useApp, waitForTop } from './helpers'

const FEED = 'pages/post/discover_posts'
const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const PLAIN = '.plain-feed'
const APP_CARDS = 'section[data-top] [data-testid="post-card"]'
const HOSTILE = '<img src=x onerror="window.__hostile=1">第一条 & <b>粗</b>'

const app = useApp({
  activity: { activity_content: '记录周：写下你的冬天', date: '本周', image_url: '/demo/images/lavender.png', button_content: '去写一条', redirect_url: '/pages/post/send_post' },
})
let token: string

beforeAll(async () => {
  const author = app.server.createUser({ name: '山风', phone: '13710000001' })
  const post = (content: string, images: string[]) =>
    fetch(`${app.url}/api/post`, {
      method: 'POST',
      headers: { authorization: `Bearer ${author.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content, images, public: true }),
    })
  // Oldest first: the newest, first in the feed, holds markup as its text and pictures.
  for (let i = 1; i <= 6; i++) await post(`山风的第 ${i} 条记录\n第二行`, i % 2 ? [] : ['/demo/images/sea.png', '/demo/images/forest.png'])
  await post(HOSTILE, ['/demo/images/night.png', '/demo/images/sea.png', '/demo/images/coffee.png'])
  await app.server.aiIdle()
  token = (await devLogin(app, '13710000009')).access_token
})

/** Where each of the first cards' parts stands on the screen, what it says, and which pictures it asks for. */
function layoutOf(page: Page, cards: string) {
  return page.locator(cards).evaluateAll((els) =>
    els.slice(0, 2).map((card) =>
      [card, ...card.querySelectorAll('.name, .time, .content, .grid, img, .reply-preview, .actions, .count')].map((e) => {
        const r = e.getBoundingClientRect()
        // Pictures: the same copies asked for.
        const picture = e instanceof HTMLImageElement ? { src: e.getAttribute('src'), srcset: e.getAttribute('srcset'), sizes: e.getAttribute('sizes') } : {}
        return { part: e.className, x: r.x, y: r.y, width: r.width, height: r.height, text: e.textContent, ...picture }
      }),
    ),
  )
}

/** Holds the feed screen's code back until the function returned is called. */
async function holdFeedCode(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/discover_posts-[^/]*\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

/** Records, on every load, whether a plain layer was painted and how many of the app's cards were in
 *  the page when it left (the same task, so the same frame). */
async function watchPlainLayer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __cardsAtHandOver?: number; __plainPainted?: boolean }
    const watch = new MutationObserver((changes) => {
      const plain = (nodes: NodeList) => [...nodes].some((n) => n instanceof HTMLElement && n.classList.contains('plain-feed'))
      if (changes.some((c) => plain(c.addedNodes))) w.__plainPainted = true
      if (changes.some((c) => plain(c.removedNodes))) w.__cardsAtHandOver = document.querySelectorAll('section[data-top] [data-testid="post-card"]').length
    })
    document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true }))
  })
}

const windowFlag = (page: Page, name: '__cardsAtHandOver' | '__plainPainted') => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name)

/** A signed-in start with the feed screen's code held back until `release` is called. */
async function startHeld() {
  const phone = await app.phone({ path: null, storage: { access_token: token, has_launched: true } })
  const { page } = phone
  const sent = recordRequests(page)
  const release = await holdFeedCode(page)
  await watchPlainLayer(page)
  await page.goto(app.url)
  return { ...phone, sent, release }
}

/** A signed-in phone whose feed has been kept on the device, then cut from the service: its requests
 *  get no answer, and with `offline` the browser also says that it is offline. */
async function keptThenCut(offline: boolean) {
  const phone = await app.phone({ path: null, storage: { access_token: token, has_launched: true } })
  const { page } = phone
  await watchPlainLayer(page)
  await page.goto(app.url)
  await page.locator(APP_CARDS).first().waitFor()
  await expect.poll(async () => (await keptOnDevice(page)).some((key) => key.endsWith('\u0000feed:发现')), { timeout: 10000 }).toBe(true)
  await page.route(/\/api\//, (route) => route.abort('internetdisconnected'))
  if (offline) await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
  return phone
}

const OFFLINE_LINE = /^离线 · \d\d:\d\d 的内容$/

describe('first cards before the app', () => {
  it('paints the first cards and the activity card as plain markup, then the feed takes them over in place, asking once', async () => {
    const { page, sent, release } = await startHeld()
    await page.locator(`${PLAIN} .card`).first().waitFor()
    expect(await page.locator(`${PLAIN} .activity-card .title`).textContent()).toBe('记录周：写下你的冬天')
    // The record's markup is its text, nothing else.
    const first = page.locator(`${PLAIN} .card`).first()
    expect(await first.locator('.content').textContent()).toBe(HOSTILE)
    expect(await first.locator('.content *').count()).toBe(0)
    const plain = await layoutOf(page, `${PLAIN} .card`)
    const activity = await page.locator(`${PLAIN} .activity-card`).boundingBox()
    const activityPicture = await page.locator(`${PLAIN} .activity-card img`).evaluate((e) => [e.getAttribute('srcset'), e.getAttribute('sizes')])

    release()
    await waitForTop(page, FEED)
    await page.locator(PLAIN).waitFor({ state: 'detached' })
    expect(await windowFlag(page, '__cardsAtHandOver')).toBeGreaterThan(0)
    expect(await layoutOf(page, APP_CARDS)).toEqual(plain)
    expect(await topScreen(page).getByTestId('activity-card').boundingBox()).toEqual(activity)
    expect(await topScreen(page).locator('[data-testid="activity-card"] img').evaluate((e) => [e.getAttribute('srcset'), e.getAttribute('sizes')])).toEqual(activityPicture)
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile)).toBeUndefined()

    await requestsSeen(page)
    expect(sent(DISCOVER)).toEqual([{ k: '20' }])
    expect(sent('/api/activity')).toEqual([{}])
  })

  it('hands the plain layer\'s scroll position to the feed\'s list', async () => {
    const { page, release } = await startHeld()
    await page.locator(`${PLAIN} .card`).nth(1).waitFor()
    const scrolled = await page.locator(PLAIN).evaluate((el) => {
      el.scrollBy(0, 100)
      return el.scrollTop
    })
    expect(scrolled).toBeGreaterThan(0)
    release()
    await page.locator(PLAIN).waitFor({ state: 'detached' })
    expect(await page.locator('section[data-top] [data-testid="feed-list"]').evaluate((el) => el.scrollTop)).toBe(scrolled)
  })

  it("asks for the first page and the activity card while the page's module script is still held back", async () => {
    const { page } = await app.phone({ path: null, storage: { access_token: token, has_launched: true } })
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
      await released
      await route.continue()
    })
    const asked = Promise.all([DISCOVER, '/api/activity'].map((path) => page.waitForRequest((r) => new URL(r.url()).pathname === path)))
    const loaded = page.goto(app.url)
    await asked
    release()
    await loaded
    await page.locator(APP_CARDS).first().waitFor()
  })

  it('paints nothing ahead for someone not signed in', async () => {
    const phone = await app.phone({ path: null, storage: { has_launched: true } })
    const sent = recordRequests(phone.page)
    await phone.page.goto(app.url)
    await waitForTop(phone.page, 'pages/login/login')
    await requestsSeen(phone.page)
    expect(sent(DISCOVER)).toEqual([])
    expect(await phone.page.locator(PLAIN).count()).toBe(0)
  })
})

describe('first cards from the device, without the service', () => {
  it.each([
    { cut: 'offline', offline: true },
    { cut: 'with requests that get no answer', offline: false },
  ])('$cut, paints the kept first cards under the offline line before the feed\'s code runs, then the feed takes them over in place', async ({ offline }) => {
    const { page } = await keptThenCut(offline)
    const sent = recordRequests(page)
    const release = await holdFeedCode(page)
    await page.reload()
    await page.locator(`${PLAIN} .card`).nth(1).waitFor()
    const line = page.locator(`${PLAIN} .offline-line`)
    expect(await line.innerText()).toMatch(OFFLINE_LINE)
    expect(await page.locator(`${PLAIN} .card`).first().locator('.content').textContent()).toBe(HOSTILE)
    const plain = await layoutOf(page, `${PLAIN} .card`)
    const plainLine = { box: await line.boundingBox(), text: await line.innerText() }
    expect(await page.locator(`${PLAIN} .activity-card`).count()).toBe(0)

    release()
    await waitForTop(page, FEED)
    await page.locator(PLAIN).waitFor({ state: 'detached' })
    expect(await windowFlag(page, '__cardsAtHandOver')).toBeGreaterThan(0)
    expect(await layoutOf(page, APP_CARDS)).toEqual(plain)
    const appLine = topScreen(page).getByTestId('offline-line')
    expect({ box: await appLine.boundingBox(), text: await appLine.innerText() }).toEqual(plainLine)
    // The feed asked once: offline nothing is sent ahead, and an early request that got no answer is
    // the feed's own.
    await requestsSeen(page)
    expect(sent(DISCOVER)).toEqual([{ k: '20' }])
  })

  it.each([
    { who: 'another account', next: () => devLogin(app, '13710000008').then((t) => JSON.stringify(t.access_token)), screen: FEED },
    { who: 'nobody', next: async () => null, screen: 'pages/login/login' },
  ])('paints nothing kept for $who', async ({ next, screen }) => {
    const { page } = await keptThenCut(true)
    const value = await next()
    await page.evaluate((v) => (v === null ? localStorage.removeItem('access_token') : localStorage.setItem('access_token', v)), value)
    await page.reload()
    await waitForTop(page, screen)
    // The feed has found nothing of its own to show: by then the plain cards would have been painted.
    if (screen === FEED) await topScreen(page).getByTestId('load-failed').waitFor()
    expect(await windowFlag(page, '__plainPainted')).toBeUndefined()
    expect(await page.locator(PLAIN).count()).toBe(0)
  })
})

describe('the page and the whole stylesheet', () => {
  // The page holds its first screen's rules only: no screen of the app may be drawn before the whole
  // sheet is in.
  it.each([
    ['someone signed in', true, APP_CARDS],
    ['nobody', false, 'section[data-top]'],
  ])('for %s, the first screen of the app comes with the whole stylesheet, and with it alone', async (_who, signedIn, drawn) => {
    const { page } = await app.phone({ path: null, storage: signedIn ? { access_token: token, has_launched: true } : {} })
    // The style sheets in the page as the app's first screen goes into it (before it can be drawn).
    await page.addInitScript(() => {
      const w = window as unknown as { __sheetsAtMount?: string[] }
      new MutationObserver((_changes, watch) => {
        if (!document.querySelector('section.screen')) return
        watch.disconnect()
        w.__sheetsAtMount = [...document.styleSheets].map((s) => (s.href ? new URL(s.href).pathname : `in the page: ${s.cssRules.length} rules`))
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(app.url)
    await page.locator(drawn).first().waitFor()
    const sheets = await page.evaluate(() => (window as unknown as { __sheetsAtMount?: string[] }).__sheetsAtMount)
    expect(sheets).toEqual([expect.stringMatching(/^\/assets\/[^/]+\.css$/)])
  })
})
