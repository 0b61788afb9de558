// Warm and offline start to the first feed card painted, in Chromium with 4x CPU throttling, beside
// the reference page of the cold-start benchmark (the same 20 cards drawn by plain script from the
// same service). Warm: the app's worker installed on an earlier visit and in control since, its
// caches filled (the built client precached, the pictures seen kept); the reference page with the
// browser's cache as the same visits left it. Offline: the app's phone taken off the network after
// that, reloaded: its first card comes from the device store. Each pair of runs is two fresh browsers,
// which go in turn first, so neither always runs on the machine the other has just warmed.
import { setTimeout as sleep } from 'node:timers/promises'
import type { Page } from 'playwright-core'
import { keptOnDevice, openPhone } from '../e2e/helpers/phone'
import { firstCard, firstPaint, STATIC_PATH, watchFirstCard, withReferenceFeed } from './first_card'
import { median } from './feed_fixture'

const RUNS = Number(process.env.BENCH_RUNS) || 7

/** First card and first contentful paint of one start, ms from navigation. */
interface Start {
  card: number
  fcp: number
}

interface AppStart {
  warm: Start
  offline: Start
}

async function start(page: Page): Promise<Start> {
  const card = await firstCard(page)
  return { card, fcp: await firstPaint(page) }
}

/** Loads `path` and waits until its first card is painted and nothing more is being fetched (the
 *  cards' pictures are in). */
async function visit(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await firstCard(page)
  await page.waitForLoadState('networkidle')
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

async function appStart(url: string, token: string): Promise<AppStart> {
  const phone = await openPhone(url, { path: null, serviceWorkers: true, storage: { access_token: token, has_launched: true }, initScript: watchFirstCard })
  try {
    const { page, context } = phone
    const home = new URL('/', url).href
    // The first visit installs the worker (it takes over from the next page on); the second passes
    // the pictures through its cache and leaves the feed on the device.
    await visit(page, home)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await visit(page, home)
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the worker did not take over the second visit')
    await until(async () => (await keptOnDevice(page)).some((key) => key.includes('\u0000feed:')), 'the feed kept on the device')

    await throttle(page)
    await page.goto(home)
    const warm = await start(page)
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the worker was not in control of the warm start')

    await context.setOffline(true)
    await page.reload()
    const offline = await start(page)
    // The card came from the device store: the screen says it is offline.
    await page.getByTestId('offline-line').first().waitFor({ timeout: 30000 })
    return { warm, offline }
  } finally {
    await phone.close()
  }
}

/** Asks `check` every 100 ms until it holds (at most 30 s). */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

async function referenceStart(url: string, token: string): Promise<Start> {
  const phone = await openPhone(url, { path: null, storage: { access_token: token, has_launched: true }, initScript: watchFirstCard })
  try {
    const { page } = phone
    const reference = new URL(STATIC_PATH, url).href
    // As many earlier visits as the app had.
    await visit(page, reference)
    await visit(page, reference)
    await throttle(page)
    await page.goto(reference)
    return await start(page)
  } finally {
    await phone.close()
  }
}

export default async function run(): Promise<void> {
  await withReferenceFeed(async (fixture) => {
    const app: AppStart[] = []
    const reference: Start[] = []
    for (let i = 0; i < RUNS; i++) {
      const { url } = fixture.app
      if (i % 2 === 0) {
        app.push(await appStart(url, fixture.token))
        reference.push(await referenceStart(url, fixture.token))
      } else {
        reference.push(await referenceStart(url, fixture.token))
        app.push(await appStart(url, fixture.token))
      }
    }
    const cards = (xs: Start[]) => xs.map((x) => x.card)
    const fcp = (xs: Start[]) => median(xs.map((x) => x.fcp)).toFixed(0)
    const warm = app.map((x) => x.warm)
    const offline = app.map((x) => x.offline)
    const ref = cards(reference)
    const fmt = (xs: Start[]) => cards(xs).map((x) => x.toFixed(0)).join(', ')
    const ratio = (xs: Start[]) => median(cards(xs).map((x, i) => x / ref[i]))
    console.log(`app warm start (worker in control, caches filled): first feed card median ${median(cards(warm)).toFixed(0)} ms (runs ${fmt(warm)}); first contentful paint median ${fcp(warm)} ms`)
    console.log(`reference page warm start, same 20 cards: median ${median(ref).toFixed(0)} ms (runs ${fmt(reference)}); first contentful paint median ${fcp(reference)} ms`)
    console.log(`ratio app warm / reference warm: ${ratio(warm).toFixed(2)}x (median of the pairs' ratios; goal <= 1.1x)`)
    console.log(`app offline start (from the device store): first feed card median ${median(cards(offline)).toFixed(0)} ms (runs ${fmt(offline)}); first contentful paint median ${fcp(offline)} ms`)
    console.log(`ratio app offline / reference warm: ${ratio(offline).toFixed(2)}x (goal <= 1.1x) [4x CPU throttling, ${RUNS} rotated pairs]`)
  })
}
