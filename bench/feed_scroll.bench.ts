// A feed of 1,000 records: the viewer pages through all of them, then scrolls the long list with real
// touch-scroll gestures while every frame is timed; the JS heap is read after a garbage collection.
// Figures at full speed and with 4x CPU throttling.
import type { CDPSession, Page } from 'playwright-core'
import { openPhone, touchDrag, waitForTop } from '../e2e/helpers/phone'
import { feedFixture, median, percentile } from './feed_fixture'

const RECORDS = 1000
const CARDS = 'section[data-top] [data-testid="post-card"]'
const LIST = 'section[data-top] [data-testid="feed-list"]'

async function loadAll(page: Page): Promise<number> {
  let count = 0
  for (let tries = 0; tries < 400 && count < RECORDS; tries++) {
    await page.locator(LIST).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(50)
    count = await page.locator(CARDS).count()
  }
  return count
}

const SWIPE = 400

/** Frame intervals (ms) while swiping `distance` px down the list, and how far it moved. */
async function scrollFrames(page: Page, distance: number): Promise<{ frames: number[]; moved: number }> {
  // Plain text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = []
    window.__stop = false
    let last = 0
    function tick(t) {
      window.__frames.push(t - last)
      last = t
      if (!window.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick) })
  })()`)
  const from = await page.locator(LIST).evaluate((el) => el.scrollTop)
  // Real one-finger swipes upwards, one after another (the synthetic touch scroll gesture of the
  // protocol does not move the list in headless Chromium).
  for (let done = 0; done < distance; done += SWIPE) await touchDrag(page, LIST, -SWIPE, 10)
  const moved = (await page.locator(LIST).evaluate((el) => el.scrollTop)) - from
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__stop = true
    return w.__frames.slice(1)
  })
  return { frames, moved }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / 1024 / 1024
}

export default async function run(): Promise<void> {
  const started = Date.now()
  const { app, token } = await feedFixture(RECORDS)
  console.log(`(fixture: ${RECORDS} records with AI comments in ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  const phone = await openPhone(app.url, { path: null, storage: { access_token: token, has_launched: true } })
  try {
    const { page } = phone
    const cdp = await page.context().newCDPSession(page)
    await page.goto(app.url)
    await waitForTop(page, 'pages/post/discover_posts')
    await page.locator(CARDS).first().waitFor()
    const heapFirstPage = await heapMb(cdp)
    const loaded = await loadAll(page)
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const heapAll = await heapMb(cdp)
    console.log(`records listed: ${loaded}; DOM elements: ${nodes}`)
    console.log(`JS heap after GC: ${heapFirstPage.toFixed(1)} MB with the first page, ${heapAll.toFixed(1)} MB with ${loaded} records (goal <= 60 MB)`)

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      // Start well before the far end of the list (the records met last) and scroll down through it.
      await page.locator(LIST).evaluate((el) => el.scrollTo(0, el.scrollHeight - 40000))
      await page.waitForTimeout(300)
      const runs = [await scrollFrames(page, 12000), await scrollFrames(page, 12000)]
      const frames = runs.flatMap((r) => r.frames)
      const moved = runs.reduce((sum, r) => sum + r.moved, 0)
      const long = frames.filter((f) => f > 1.5 * (1000 / 60)).length
      console.log(
        `scrolling ${rate}x CPU over ${moved.toFixed(0)} px: ${frames.length} frames, frame time p50 ${median(frames).toFixed(1)} ms, ` +
          `p95 ${percentile(frames, 95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms, ` +
          `frames over 25 ms: ${long} (goal p95 <= 16.7 ms)`,
      )
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    console.log(`JS heap after scrolling, after GC: ${(await heapMb(cdp)).toFixed(1)} MB`)
  } finally {
    await phone.close()
    await app.close()
  }
}
