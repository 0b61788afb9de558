// Feeds of 100, 1,000 and 5,000 records: the viewer pages through all of them, then scrolls the long
// list with real touch swipes while every frame is timed, at full speed and with 4x CPU throttling.
// Memory is read after a garbage collection, the JS heap and the DOM's own heap apart and together.
// The harness stays off the page's main thread while frames are timed: one CDP session drives every
// swipe, and the list's position and size are read once, before the sampler starts.
import type { CDPSession, Page } from 'playwright-core'
import { centre, dragAt, openPhone, waitForTop } from '../e2e/helpers/phone'
import { feedFixture, median, percentile } from './feed_fixture'

const SIZES = (process.env.BENCH_FEED_SIZES || '100,1000,5000').split(',').map(Number)
const CARDS = 'section[data-top] [data-testid="post-card"]'
const LIST = 'section[data-top] [data-testid="feed-list"]'
const SWIPE = 400
const DISTANCE = 12000
const REFRESH_MS = 1000 / 60
const LONG_FRAME_MS = 1.5 * REFRESH_MS

/** Pages the list to its end as a user would, scrolling to the bottom until the service's short page came. */
async function loadAll(page: Page): Promise<void> {
  let ended = false
  page.on('response', async (r) => {
    if (!r.url().includes('/api/cursored/discover_posts_with_a_reply')) return
    const { data } = (await r.json()) as { data: string[] }
    if (data.length < 20) ended = true
  })
  const list = page.locator(LIST)
  while (!ended) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(50)
  }
  await page.waitForTimeout(500)
}

export interface Heap {
  js: number
  dom: number
}

/**
 * Used heap after a full collection: V8's JS heap and the embedder's (Blink's garbage-collected DOM
 * heap, Oilpan, which V8 reports beside its own as `embedderHeapUsedSize`).
 */
export async function heapAfterGc(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number }
  if (usage.embedderHeapUsedSize === undefined) throw new Error('this Chromium does not report its DOM heap (embedderHeapUsedSize)')
  return { js: usage.usedSize, dom: usage.embedderHeapUsedSize }
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
export const heapText = (h: Heap) => `JS ${mb(h.js)} + DOM ${mb(h.dom)} = ${mb(h.js + h.dom)}`

/** Frame intervals (ms) while swiping `distance` px down the list from one point, and how far it moved. */
async function scrollFrames(page: Page, cdp: CDPSession, at: { x: number; y: number }, distance: number): Promise<{ frames: number[]; moved: number }> {
  // Plain text: the bundler's helpers for named functions do not exist in the page.
  const from = (await page.evaluate(`(() => {
    window.__frames = []
    window.__stop = false
    let last = 0
    function tick(t) {
      window.__frames.push(t - last)
      last = t
      if (!window.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick) })
    window.__list = document.querySelector(${JSON.stringify(LIST)})
    return window.__list.scrollTop
  })()`)) as number
  // Real one-finger swipes upwards, one after another (the synthetic touch scroll gesture of the
  // protocol does not move the list in headless Chromium).
  for (let done = 0; done < distance; done += SWIPE) await dragAt(cdp, at.x, at.y, 0, -SWIPE, 10)
  const { frames, to } = (await page.evaluate(`(() => {
    window.__stop = true
    return { frames: window.__frames.slice(1), to: window.__list.scrollTop }
  })()`)) as { frames: number[]; to: number }
  return { frames, moved: to - from }
}

async function measure(records: number): Promise<void> {
  const started = Date.now()
  const { app, token } = await feedFixture(records)
  console.log(`-- ${records} records (fixture with AI comments in ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  const phone = await openPhone(app.url, { path: null, storage: { access_token: token, has_launched: true } })
  try {
    const { page } = phone
    const cdp = await page.context().newCDPSession(page)
    await page.goto(app.url)
    await waitForTop(page, 'pages/post/discover_posts')
    await page.locator(CARDS).first().waitFor()
    await page.waitForTimeout(1500)
    const heapFirstPage = await heapAfterGc(cdp)
    await loadAll(page)
    const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number }
    const listed = await page.evaluate(() => document.getElementsByTagName('*').length)
    const heapAll = await heapAfterGc(cdp)
    console.log(`   DOM: ${listed} elements (${nodes} nodes) with every page loaded`)
    console.log(`   heap after GC, first page: ${heapText(heapFirstPage)}`)
    console.log(`   heap after GC, all ${records} records: ${heapText(heapAll)} (goal at 5,000: JS + DOM <= 60 MB)`)

    const at = await centre(page, LIST)
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      // Start well before the far end of the list (the records met last) and scroll down through it.
      await page.locator(LIST).evaluate((el, d) => el.scrollTo(0, Math.max(0, el.scrollHeight - d)), 2 * DISTANCE + 16000)
      await page.waitForTimeout(300)
      const runs = [await scrollFrames(page, cdp, at, DISTANCE), await scrollFrames(page, cdp, at, DISTANCE)]
      const frames = runs.flatMap((r) => r.frames)
      const moved = runs.reduce((sum, r) => sum + r.moved, 0)
      const long = frames.filter((f) => f > LONG_FRAME_MS).length
      console.log(
        `   scrolling ${rate}x CPU over ${moved.toFixed(0)} px, ${frames.length} frames: p50 ${median(frames).toFixed(1)} ms, ` +
          `p95 ${percentile(frames, 95).toFixed(1)} ms, p99 ${percentile(frames, 99).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms; ` +
          `over 1.5 refreshes (${LONG_FRAME_MS.toFixed(0)} ms): ${((100 * long) / frames.length).toFixed(1)} % (${long})` +
          (rate === 4 ? ' (goal p95 <= 16.7 ms, < 2 % over 25 ms)' : ''),
      )
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    console.log(`   heap after scrolling, after GC: ${heapText(await heapAfterGc(cdp))}`)
  } finally {
    await phone.close()
    await app.close()
  }
}

export default async function run(): Promise<void> {
  for (const records of SIZES) await measure(records)
}
