/*
 * Drives the app in a phone-sized Chromium page against a local service: its first and later
 * starts, the screen stack with its browser history, dialogs and the picture viewer, and the
 * device services. A test brings a phone to a known screen through stored values or a sign-in,
 * acts by taps, keys or the app's own platform object, then compares the top screen, the stack of
 * routes and the address. stackRoutes reads the page once without waiting, so a wait for the
 * expected screen or address, or an awaited navigation, has to come before it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp, axeCheck, navigate, touchPinch, touchSwipe, withPlatform, signIn, stackRoutes, topScreen, waitForTop } from './helpers'

/**
 * Routes as the screens carry them in data-route, without a leading slash; the address checks add
 * one.
 */
const WELCOME = 'pages/login/welcome'
const LOGIN = 'pages/login/login'
const FEED = 'pages/post/discover_posts'

/**
 * Called once for the whole file; each sign-in below uses a phone number of its own, so no test
 * meets another's account.
 */
const app = useApp()

/** Which of the welcome screen's cards are shown (a hidden one keeps its place, transparent). */
const shownCards = (page: Page) =>
  page.locator('section[data-route="pages/login/welcome"] [data-testid="welcome-card"]').evaluateAll((cards) => cards.map((c) => getComputedStyle(c).opacity === '1'))

describe('first start', () => {
  it('greets with the welcome screen and reveals the three cards one after another', async () => {
    // The page's clock stands still from before the app starts: each reveal step is checked at the
    // exact moment of the page's time it is due, however slowly the machine draws.
    const { page } = await app.phone({ clock: true, path: null })
    // The installed clock is already running and can only be jumped forward, so the pause is set a
    // second ahead of now.
    await page.clock.pauseAt(Date.now() + 1000)
    await page.goto(app.url)
    await expect.poll(() => topScreen(page).getByRole('heading', { name: '欢迎来到OVELA' }).isVisible()).toBe(true)
    // Each entry is a step, not a total: 99 + 1 puts the first card at 100 ms, 599 + 1 more the
    // second at 700 and the third at 1300. The steps ending one millisecond short prove that no
    // card comes early, the last one that all three stay.
    const steps: Array<[number, boolean[]]> = [
      [99, [false, false, false]],
      [1, [true, false, false]],
      [599, [true, false, false]],
      [1, [true, true, false]],
      [599, [true, true, false]],
      [1, [true, true, true]],
      [2000, [true, true, true]],
    ]
    for (const [ms, shown] of steps) {
      await page.clock.runFor(ms)
      expect(await shownCards(page)).toEqual(shown)
    }
    // axeCheck waits for animation frames, which the installed clock controls too; with the clock
    // still paused it would never finish.
    await page.clock.resume()
    expect(await axeCheck(page)).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('has_launched'))).toBe('true')
  })

  it('the start button opens the login screen on top of the welcome screen', async () => {
    const { page } = await app.phone()
    await topScreen(page).getByRole('button', { name: '开始使用' }).click()
    await waitForTop(page, LOGIN)
    expect(await stackRoutes(page)).toEqual([WELCOME, LOGIN])
    expect(new URL(page.url()).pathname).toBe(`/${LOGIN}`)
  })
})

describe('later starts', () => {
  it('open the feed with a stored token and the login screen without one', async () => {
    // Launched before but holding no token. The second phone below has storage of its own, so
    // neither start affects the other.
    const signedOut = await app.phone({ storage: { has_launched: true } })
    await waitForTop(signedOut.page, LOGIN)
    expect(await stackRoutes(signedOut.page)).toEqual([LOGIN])

    const signedIn = await app.phone()
    await signIn(signedIn.page, app.server, '13800000001')
    await waitForTop(signedIn.page, FEED)
    expect(await stackRoutes(signedIn.page)).toEqual([FEED])
    // Console lines reach the test asynchronously, so the log is polled rather than read once.
    await expect.poll(() => signedIn.logs.some((l) => l.includes('App Show'))).toBe(true)
  })

  it('an HTTP 401 on any request empties the token and relaunches at the login screen', async () => {
    const { page } = await app.phone()
    // The launch report follows the first screen's drawing; the fault is one-shot, so the signed-in
    // page's own report must be answered before it is armed, or that page (then reloaded) takes it.
    const { access_token } = await signIn(page, app.server, '13800000002', { reload: false })
    // Listening starts before the reload so that a quick answer is not missed. Matching the new
    // token leaves out any report the page sent before it was signed in.
    const reported = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/event/launch' && r.request().headers().authorization === `Bearer ${access_token}`)
    await page.reload()
    await waitForTop(page, FEED)
    await reported
    // Armed only now, the fault meets the report of the next load, which still starts with a
    // stored token.
    await fetch(`${app.url}/dev/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'GET', path: '/api/event/launch', status: 401 }),
    })
    await page.reload()
    await waitForTop(page, LOGIN)
    expect(await stackRoutes(page)).toEqual([LOGIN])
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull()
  })
})

describe('going back', () => {
  it('HeaderBack leaves a chain of same-route screens in one step', async () => {
    const { page } = await app.phone()
    await signIn(page, app.server, '13800000003')
    await waitForTop(page, FEED)
    for (const id of [11, 12, 13]) await navigate(page, `/pages/post/reply_detail?post_id=${id}`)
    expect(await stackRoutes(page)).toEqual([FEED, 'pages/post/reply_detail', 'pages/post/reply_detail', 'pages/post/reply_detail'])
    // One tap has to take the stack from four screens to one; a single step back would leave two
    // detail screens above the feed and the wait below would time out.
    await topScreen(page).getByRole('button', { name: '返回' }).first().click()
    await waitForTop(page, FEED)
    expect(await stackRoutes(page)).toEqual([FEED])
    expect(new URL(page.url()).pathname).toBe(`/${FEED}`)
  })

  it("the browser's back button goes back one screen", async () => {
    const { page } = await app.phone()
    await signIn(page, app.server, '13800000004')
    await waitForTop(page, FEED)
    await navigate(page, '/pages/profile/about')
    await navigate(page, '/pages/profile/about_ai')
    await page.goBack()
    await waitForTop(page, 'pages/profile/about')
    expect(await stackRoutes(page)).toEqual([FEED, 'pages/profile/about'])
    expect(new URL(page.url()).pathname).toBe('/pages/profile/about')
    // Forward cannot bring a closed screen back: the app steps back to the screen it shows.
    await page.goForward()
    // The address changes with the forward step first and returns when the app steps back, hence
    // the poll.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/profile/about')
    expect(await stackRoutes(page)).toEqual([FEED, 'pages/profile/about'])
    // One more step back must still close exactly one screen, which shows that history and stack
    // agree after the undone forward.
    await page.goBack()
    await waitForTop(page, FEED)
    expect(await stackRoutes(page)).toEqual([FEED])
  })

  it('a reload on a deeper screen starts over through the launch routine', async () => {
    const { page } = await app.phone()
    await signIn(page, app.server, '13800000005')
    await waitForTop(page, FEED)
    await navigate(page, '/pages/profile/about')
    await page.reload()
    await waitForTop(page, FEED)
    expect(await stackRoutes(page)).toEqual([FEED])
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/${FEED}`)
    // The tab's history outlives a reload while the stack restarts with the feed alone, so this
    // checks that a new screen and one step back still pair up.
    await navigate(page, '/pages/profile/about_ai')
    await page.goBack()
    await waitForTop(page, FEED)
    expect(await stackRoutes(page)).toEqual([FEED])
  })
})

describe('toasts, modal and picture viewer', () => {
  it('a modal traps the focus, answers the tapped button and Escape cancels', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })
    await waitForTop(page, LOGIN)
    // showModal settles only when the user answers, so its promise is not awaited here; the answer
    // is parked on window, where the function below reads it.
    const ask = () =>
      withPlatform(page, `p.ui.showModal({ title: '更新提醒', content: '有新版本', confirmText: '前往下载', cancelText: '暂不更新' }).then((r) => (window.__answer = r))`)
    const answer = () => page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer)

    await ask()
    const dialog = page.getByRole('dialog', { name: '更新提醒' })
    await dialog.waitFor()
    // The modal was asked for with two buttons, so three presses carry the focus past the last one
    // and it has to wrap round inside.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    }
    expect(await axeCheck(page)).toEqual([])
    await dialog.getByRole('button', { name: '前往下载' }).tap()
    await expect.poll(answer).toEqual({ confirm: true, cancel: false })
    // The second modal has the same name; without this wait the locator could match the first one
    // while it is closing.
    await dialog.waitFor({ state: 'detached' })

    await ask()
    await dialog.waitFor()
    await page.keyboard.press('Escape')
    // The first answer is still on window at this point, so the poll runs until Escape has
    // replaced it.
    await expect.poll(answer).toEqual({ confirm: false, cancel: true })
  })

  it('a toast shows its text and picture and goes away by itself', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })
    await waitForTop(page, LOGIN)
    await withPlatform(page, `p.ui.showToast({ title: '成功', image: '/static/success.png' })`)
    const toast = page.locator('.toast-region .toast', { hasText: '成功' })
    await toast.waitFor()
    // getAttribute gives the path as written, where the src property would give the full address.
    expect(await toast.locator('img').getAttribute('src')).toBe('/static/success.png')
    // Its text is told through the live region, which keeps it after the toast has gone.
    expect(await page.getByRole('status').filter({ hasText: '成功' }).count()).toBe(1)
    await toast.waitFor({ state: 'detached', timeout: 4000 })
    expect(await page.getByRole('status').filter({ hasText: '成功' }).count()).toBe(1)
  })

  it('the picture viewer starts at the given picture, swipes, loops and closes', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })
    await waitForTop(page, LOGIN)
    // current counts from 0 and the indicator from 1, so current 1 reads as 2 / 3.
    await withPlatform(page, `p.device.previewImage({ urls: ['/static/logo.png', '/static/success.png', '/static/svgs_v2/cat.svg'], current: 1, indicator: 'number', loop: true })`)
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    const indicator = viewer.locator('.indicator')
    await expect.poll(() => indicator.textContent()).toMatch(/2\s*\/\s*3/)
    await expect.poll(() => viewer.getAttribute('aria-busy')).toBeNull()
    // A swipe that lifts with no speed turns the page when it has moved more than half the width.
    await touchSwipe(page, '.pswp', -260, { fromX: 340 })
    await expect.poll(() => indicator.textContent()).toMatch(/3\s*\/\s*3/)
    // Picture 3 is the last, so the next one is 1 again because loop is on.
    await viewer.getByRole('button', { name: '下一张' }).tap()
    await expect.poll(() => indicator.textContent()).toMatch(/1\s*\/\s*3/)
    // The finger goes from 50 to 310, inside the 390 px screen; from the centre at 195 it would
    // end at 455, outside it. Going back from picture 1 loops to 3.
    await touchSwipe(page, '.pswp', 260, { fromX: 50 })
    await expect.poll(() => indicator.textContent()).toMatch(/3\s*\/\s*3/)
    // The swipe was not taken for a tap: the viewer is still open.
    expect(await viewer.isVisible()).toBe(true)
    expect(await axeCheck(page)).toEqual([])
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
  })

  it('the picture viewer loops over two pictures, stops at the ends without looping, and zooms with a pinch', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })
    await waitForTop(page, LOGIN)
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    const indicator = viewer.locator('.indicator')
    const shows = (text: string) => expect.poll(() => indicator.textContent()).toBe(text)
    const opened = () => expect.poll(() => viewer.getAttribute('aria-busy')).toBeNull()

    await withPlatform(page, `p.device.previewImage({ urls: ['/static/logo.png', '/static/success.png'], current: 1, indicator: 'number', loop: true })`)
    await shows('2 / 2')
    await opened()
    // With two pictures, next and previous both lead to the other one. Each press waits for its
    // indicator, so a missed turn cannot be hidden by the following one.
    await page.keyboard.press('ArrowRight')
    await shows('1 / 2')
    await page.keyboard.press('ArrowLeft')
    await shows('2 / 2')
    await page.keyboard.press('Escape')
    // The next viewer is found by the same locator, so this one must have left the page first.
    await viewer.waitFor({ state: 'detached' })

    await withPlatform(page, `p.device.previewImage({ urls: ['/static/logo.png', '/static/success.png', '/static/svgs_v2/cat.svg'], current: 2, indicator: 'number', loop: false })`)
    await shows('3 / 3')
    await opened()
    // Past the last one nothing moves: one step back then shows the second, not the last again.
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowLeft')
    await shows('2 / 3')
    await page.keyboard.press('ArrowLeft')
    await shows('1 / 3')
    // The same check at the front: a left press that looped to picture 3 could not be followed by
    // 2 / 3 after one right press.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowRight')
    await shows('2 / 3')

    // Neighbouring slides are in the page as well; aria-hidden="false" picks the one on show.
    const shown = viewer.locator('.pswp__item[aria-hidden="false"] img.pswp__img')
    const width = async () => (await shown.boundingBox())?.width ?? 0
    const before = await width()
    // A width of 0, also the fallback for a missing box, would let nearly any later width pass as
    // zoomed.
    expect(before).toBeGreaterThan(0)
    // The gap between the fingers grows fourfold, from 60 to 240 px, while the check asks for 1.5
    // times the width, so it does not depend on the exact final scale.
    await touchPinch(page, '.pswp', 60, 240)
    await expect.poll(width).toBeGreaterThan(before * 1.5)
    expect(await viewer.isVisible()).toBe(true)
  })
})

describe('device services', () => {
  it('picks images up to the count as blob: addresses, saves a picture as a download, draws PNGs and QR codes', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })
    await waitForTop(page, LOGIN)
    const png = { name: 'a.png', mimeType: 'image/png', buffer: await (await fetch(`${app.url}/static/logo.png`)).arrayBuffer().then(Buffer.from) }

    const chooser = page.waitForEvent('filechooser')
    // Not awaited yet: the promise settles only after the chooser gets its files below, and
    // waiting here would block the test. Three files are then offered against a count of 2.
    const picked = withPlatform<{ tempFilePaths: string[] }>(page, `p.device.chooseImage({ count: 2, sourceType: ['album', 'camera'] })`, true)
    await (await chooser).setFiles([png, { ...png, name: 'b.png' }, { ...png, name: 'c.png' }])
    const { tempFilePaths } = await picked
    expect(tempFilePaths).toHaveLength(2)
    expect(tempFilePaths.every((p) => p.startsWith('blob:'))).toBe(true)
    // A blob: address can be read only from the page that made it, so the fetch runs there; the
    // equal size shows the picture's bytes came through at full length.
    expect(await page.evaluate(async (u) => (await fetch(u)).blob().then((b) => b.size), tempFilePaths[0])).toBe(png.buffer.length)

    const download = page.waitForEvent('download')
    await withPlatform(page, `p.device.saveImageToPhotosAlbum('/static/success.png')`)
    expect((await download).suggestedFilename()).toMatch(/^ovela_\d+\.png$/)

    const qr = await withPlatform<string>(page, `p.device.qrCode('http://127.0.0.1/share?source=share', 200)`, true)
    const card = await withPlatform<string>(page, `p.device.renderToPng(document.querySelector('section.screen'), { width: 390, height: 200, x: 0, y: 0, useCORS: true, scale: 2 })`, true)
    for (const url of [qr, card]) expect(url).toMatch(/^data:image\/png;base64,/)
    const size = (u: string) => page.evaluate((src) => new Promise<number[]>((r) => { const i = new Image(); i.onload = () => r([i.naturalWidth, i.naturalHeight]); i.src = src }), u)
    // 390 x 200 at scale 2 gives 780 x 400; the phone's own pixel ratio of 3 would have given 1170
    // x 600.
    expect(await size(card)).toEqual([780, 400])
    expect((await size(qr))[0]).toBe(200)
  })
})
