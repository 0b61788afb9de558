// Cold start to the first feed card painted, in Chromium with 4x CPU throttling: the app (signed in,
// launch routine, lazily loaded feed screen) beside a static page that draws the same 20 cards from
// the same service, and for both the first contentful paint (the header, for either). Each run is a
// fresh browser (empty cache); the pages alternate.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openPhone } from '../e2e/helpers/phone'
import { BENCH_DIST } from './app'
import { feedFixture, median } from './feed_fixture'

const RUNS = Number(process.env.BENCH_RUNS) || 7
const STATIC_PATH = '/bench/feed_static.html'

/** Paint time (ms from navigation) of the first element marked `elementtiming="feed-card"`. */
function watchFirstCard() {
  const w = window as unknown as { __firstCard: Promise<number> }
  w.__firstCard = new Promise((resolve) => {
    new PerformanceObserver((list, obs) => {
      const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === 'feed-card')
      if (e) {
        obs.disconnect()
        resolve((e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime)
      }
    }).observe({ type: 'element', buffered: true })
  })
}

interface Start {
  card: number
  fcp: number
}

async function coldStart(url: string, token: string, path: string, holdBackBroker = false): Promise<Start> {
  const phone = await openPhone(url, { path: null, storage: { access_token: token, has_launched: true }, initScript: watchFirstCard })
  try {
    const { page } = phone
    // Only the diagnostic run intercepts requests: every intercepted request makes a round trip to
    // this process, which would be timed with the page.
    if (holdBackBroker) await page.route(/\/assets\/broker_client[^/]*\.js$/, (route) => route.abort())
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(new URL(path, url).href)
    const card = await page.evaluate(() => (window as unknown as { __firstCard: Promise<number> }).__firstCard)
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
    return { card, fcp }
  } finally {
    await phone.close()
  }
}

export default async function run(): Promise<void> {
  // The static page is served by the service from a copy of the build, so that it is a document of
  // the same address (same storage, same service) and no request of either page is intercepted.
  const dist = mkdtempSync(join(tmpdir(), 'ovela-cold-'))
  cpSync(BENCH_DIST, dist, { recursive: true })
  mkdirSync(join(dist, 'bench'))
  cpSync(new URL('./feed_static.html', import.meta.url), join(dist, STATIC_PATH))
  cpSync(new URL('./feed_static.js', import.meta.url), join(dist, 'bench', 'feed_static.js'))
  const fixture = await feedFixture(40, { dist })
  try {
    const app: Start[] = []
    const page: Start[] = []
    const noBroker: Start[] = []
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(fixture.app.url, fixture.token, '/'))
      page.push(await coldStart(fixture.app.url, fixture.token, STATIC_PATH))
      noBroker.push(await coldStart(fixture.app.url, fixture.token, '/', true))
    }
    const cards = (xs: Start[]) => xs.map((x) => x.card)
    const fcps = (xs: Start[]) => xs.map((x) => x.fcp)
    const a = median(cards(app))
    const s = median(cards(page))
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    console.log(`app: first feed card painted, median ${a.toFixed(0)} ms (runs ${fmt(cards(app))}); first contentful paint median ${median(fcps(app)).toFixed(0)} ms`)
    console.log(`static page, same 20 cards: median ${s.toFixed(0)} ms (runs ${fmt(cards(page))}); first contentful paint median ${median(fcps(page)).toFixed(0)} ms`)
    console.log(`ratio app / static: ${(a / s).toFixed(2)}x (goal <= 1.5x) [4x CPU throttling, ${RUNS} cold runs each]`)
    // Diagnostic: how much of the app's time the broker library's loading takes when it lands
    // before the first card (it is fetched once the first screen is mounted).
    console.log(`diagnostic, app with the broker library held back (its requests intercepted): median ${median(cards(noBroker)).toFixed(0)} ms (runs ${fmt(cards(noBroker))})`)
  } finally {
    await fixture.app.close()
    rmSync(dist, { recursive: true, force: true })
  }
}
