// A phone in Chromium: 390x844 viewport, touch, zh-CN, an Android user agent; the app's console lines
// are collected so tests can read its log.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

let executable: string | undefined
function chromiumPath(): string {
  executable ??= execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  if (!executable) throw new Error('chromium is not on PATH')
  return executable
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Every console line the page wrote, in order. */
  logs: string[]
  close(): Promise<void>
}

export interface PhoneOptions {
  /** localStorage values (stored as JSON, as the app stores them) in place before the first load only. */
  storage?: Record<string, unknown>
  /** Path to open (default "/"); null opens nothing yet (e.g. to set up CDP before the first load). */
  path?: string | null
  /** A script run in the page before the app on every load (e.g. a sampler). */
  initScript?: () => void
  /** Installs Playwright's clock before the first load: time flows as usual until a test pauses it or
   *  moves it on (`page.clock.runFor`), so waits for the app's timers are exact in the page's time. */
  clock?: boolean
  /** Lets the app's worker register and take over (off by default: a worker answering from its cache
   *  would hide the page's requests from the tests that watch or change them). */
  serviceWorkers?: boolean
  /** A browser profile of its own on disk, as an installed app has (an in-memory one counts as incognito,
   *  where Chromium installs nothing); implies `serviceWorkers`. */
  installed?: boolean
  /** The device's time zone (default: the machine's). */
  timezoneId?: string
}

export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const launch = {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  }
  const phone = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: ANDROID_UA,
    serviceWorkers: options.serviceWorkers || options.installed ? ('allow' as const) : ('block' as const),
    timezoneId: options.timezoneId,
  }
  let context: BrowserContext
  let close: () => Promise<void>
  if (options.installed) {
    const profile = mkdtempSync(join(tmpdir(), 'ovela-phone-'))
    context = await chromium.launchPersistentContext(profile, { ...launch, ...phone })
    close = async () => {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  } else {
    const browser = await chromium.launch(launch)
    context = await browser.newContext(phone)
    close = () => browser.close()
  }
  if (options.storage) {
    // Seeded once per tab: a reload must see what the app itself stored since.
    await context.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, Object.fromEntries(Object.entries(options.storage).map(([k, v]) => [k, JSON.stringify(v)])))
  }
  if (options.initScript) await context.addInitScript(options.initScript)
  if (options.clock) await context.clock.install()
  const page = context.pages()[0] ?? (await context.newPage())
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`))
  if (options.path !== null) await page.goto(new URL(options.path ?? '/', url).href)
  return { context, page, logs, close }
}

/** A token for `phone` from the local service's sign-in shortcut (the account is made if new). */
export async function devLogin(server: { url: string }, phone: string): Promise<{ access_token: string; user_id: number }> {
  const res = await fetch(`${server.url}/dev/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  })
  if (!res.ok) throw new Error(`/dev/login answered ${res.status}`)
  return (await res.json()) as { access_token: string; user_id: number }
}

/** The next matching requests answer this instead (the local service's fault shortcut). */
export async function devFault(server: { url: string }, fault: { method?: 'GET' | 'POST'; path: string; status?: number; body?: unknown; times?: number }): Promise<void> {
  await devPost(server, '/dev/fault', fault)
}

/** Pushes an event to a user's topic, as the service would. */
export async function devPublish(server: { url: string }, user_id: number, event: string, data: unknown): Promise<void> {
  await devPost(server, '/dev/publish', { user_id, event, data })
}

/** Cuts every broker socket (the app sees a dropped connection and retries). */
export async function dropBroker(server: { url: string }): Promise<void> {
  await devPost(server, '/dev/drop_mqtt', {})
}

async function devPost(server: { url: string }, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${path} answered ${res.status}`)
}

/** Records the page's requests from now on; the function returned gives, in order, the query
 *  parameters of each request made to `path`. */
export function recordRequests(page: Page): (path: string) => Array<Record<string, string>> {
  const requests: Request[] = []
  page.on('request', (r) => requests.push(r))
  return (path) => requests.filter((r) => new URL(r.url()).pathname === path).map((r) => Object.fromEntries(new URL(r.url()).searchParams))
}

let seenMarks = 0
/** Sends a request from the page and waits until Playwright has seen it: a request the app made before
 *  it has been seen (and recorded) by then, so a test may assert that one was not made. */
export async function requestsSeen(page: Page): Promise<void> {
  const path = `/__requests_seen/${++seenMarks}`
  const seen = page.waitForRequest((r) => new URL(r.url()).pathname === path)
  await page.evaluate((p) => void fetch(p).catch(() => undefined), path)
  await seen
}

/** Resolves once the page has handled a scroll of the element by `dy` pixels: its own scroll listeners,
 *  added before this one, have run by then. */
export async function scrollHandled(page: Page, selector: string, dy: number): Promise<void> {
  await page.locator(selector).evaluate(
    (el, by) =>
      new Promise<void>((resolve) => {
        el.addEventListener('scroll', () => resolve(), { once: true })
        el.scrollBy(0, by)
      }),
    dy,
  )
}

/** Gets a token for `phone` from the local service, stores it as the app would, and (by default)
 *  reloads so the launch routine starts the signed-in app. */
export async function signIn(
  page: Page,
  server: { url: string },
  phone: string,
  options: { reload?: boolean } = {},
): Promise<{ access_token: string; user_id: number }> {
  const body = await devLogin(server, phone)
  await page.evaluate((token) => {
    localStorage.setItem('access_token', JSON.stringify(token))
    localStorage.setItem('has_launched', 'true')
  }, body.access_token)
  if (options.reload ?? true) await page.reload()
  return body
}

// Screens that are sliding out after a back step are still in the page until their animation ends.
const ON_STACK = 'section.screen:not(.screen-leave-active)'

/** The screen on top of the stack. */
export function topScreen(page: Page): Locator {
  return page.locator(`${ON_STACK}[data-top]`)
}

/** The routes of the screen stack, bottom to top, as the host renders them. */
export function stackRoutes(page: Page): Promise<string[]> {
  return page.$$eval(ON_STACK, (els) => els.map((e) => e.getAttribute('data-route') ?? ''))
}

/** Waits until the top screen is `route` and its slide-in has settled. */
export async function waitForTop(page: Page, route: string): Promise<void> {
  await page.locator(`${ON_STACK}[data-top][data-route="${route}"]`).waitFor({ state: 'visible' })
}

export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not visible`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>

/** A one-finger drag from (x, y) by (dx, dy) over `steps` moves ~16 ms apart, through an open CDP
 *  session: callers that swipe many times keep one session and one point. */
export async function dragAt(cdp: Cdp, x: number, y: number, dx: number, dy: number, steps: number, holdMs = 0): Promise<void> {
  const at = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) })
  for (let i = 1; i <= steps; i++) {
    await pause(16)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / steps, y + (dy * i) / steps) })
  }
  if (holdMs) {
    // Resting the finger before lifting it leaves no speed for a fling.
    await pause(holdMs)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + dx, y + dy) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function drag(page: Page, selector: string, dx: number, dy: number, steps: number, holdMs = 0, fromX?: number): Promise<void> {
  const mid = await centre(page, selector)
  const cdp = await page.context().newCDPSession(page)
  await dragAt(cdp, fromX ?? mid.x, mid.y, dx, dy, steps, holdMs)
  await cdp.detach()
}

/** A real one-finger drag by `dy` pixels (positive: downwards), starting at the element's centre; with
 *  `holdMs` the finger rests before it lifts (no fling follows to swallow the next tap). */
export function touchDrag(page: Page, selector: string, dy: number, steps = 12, holdMs = 0): Promise<void> {
  return drag(page, selector, 0, dy, steps, holdMs)
}

/** A real one-finger sideways swipe by `dx` pixels (negative: to the left), from the element's centre
 *  or from `fromX` (page pixels) on its middle line. The finger rests before it lifts, so the swipe
 *  ends with no speed: after a flick Chromium swallows the next tap as the one that stops the fling. */
export function touchSwipe(page: Page, selector: string, dx: number, options: { steps?: number; fromX?: number } = {}): Promise<void> {
  return drag(page, selector, dx, 0, options.steps ?? 12, 150, options.fromX)
}

/** A real two-finger pinch at the element's centre: the fingers start `from` px apart and end `to` px apart. */
export async function touchPinch(page: Page, selector: string, from: number, to: number, steps = 12): Promise<void> {
  const { x, y } = await centre(page, selector)
  const cdp = await page.context().newCDPSession(page)
  const at = (gap: number) => [
    { x: x - gap / 2, y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
    { x: x + gap / 2, y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= steps; i++) {
    await pause(16)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / steps) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A real press held for `ms`; with `moveX` the finger slides sideways halfway through. With `clock`
 *  (the page's clock installed and paused) the press lasts exactly `ms` of the page's time. */
export async function longPress(page: Page, selector: string, ms: number, moveX = 0, options: { clock?: boolean } = {}): Promise<void> {
  const { x, y } = await centre(page, selector)
  const hold = (t: number) => (options.clock ? page.clock.runFor(t) : pause(t))
  const cdp = await page.context().newCDPSession(page)
  const at = (px: number) => [{ x: px, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) })
  if (moveX) {
    await hold(ms / 2)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + moveX) })
    await hold(ms / 2)
  } else await hold(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Opens a route on top through the app's own navigator (reached through Vue's mount record: the
 *  shell's root props), for journeys whose screens have no link to it yet. */
export async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { platform: { nav: { navigateTo(u: string): Promise<void> } } } } }).__vue_app__
    await app._props.platform.nav.navigateTo(u)
  }, url)
}

/** Runs `body` (JavaScript using `p`, the app's browser platform: nav, ui, device, storage, http) in the
 *  page and returns its value; a promise it returns is not waited for unless `wait` is set. */
export async function withPlatform<T = unknown>(page: Page, body: string, wait = false): Promise<T> {
  return page.evaluate(
    ([code, w]) => {
      const p = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { platform: unknown } } }).__vue_app__._props.platform
      const value = new Function('p', `return (${code})`)(p)
      return w ? value : value instanceof Promise ? undefined : value
    },
    [body, wait] as const,
  ) as Promise<T>
}
