// Cold start to the first feed card painted, in Chromium with 4x CPU throttling: the app (signed in,
// launch routine, lazily loaded feed screen) beside a static page that draws the same 20 cards from
// the same service. Each run is a fresh browser (empty cache); the two pages alternate.
import { readFileSync } from 'node:fs'
import { openPhone } from '../e2e/helpers/phone'
import { feedFixture, median } from './feed_fixture'

const RUNS = Number(process.env.BENCH_RUNS) || 7
const STATIC_PAGE = readFileSync(new URL('./feed_static.html', import.meta.url), 'utf8')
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

async function coldStart(url: string, token: string, path: string, holdBackBroker = false): Promise<number> {
  const phone = await openPhone(url, { path: null, storage: { access_token: token, has_launched: true }, initScript: watchFirstCard })
  try {
    const { page } = phone
    // The static page is handed over as a document of the service's own address; its request for
    // the cards goes to the real service.
    await page.route(`**${STATIC_PATH}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: STATIC_PAGE }))
    if (holdBackBroker) await page.route(/\/assets\/mqtt[^/]*\.js$/, (route) => route.abort())
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(new URL(path, url).href)
    return await page.evaluate(() => (window as unknown as { __firstCard: Promise<number> }).__firstCard)
  } finally {
    await phone.close()
  }
}

export default async function run(): Promise<void> {
  const { app, token } = await feedFixture(40)
  try {
    const appTimes: number[] = []
    const staticTimes: number[] = []
    const noBroker: number[] = []
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await coldStart(app.url, token, '/'))
      staticTimes.push(await coldStart(app.url, token, STATIC_PATH))
      noBroker.push(await coldStart(app.url, token, '/', true))
    }
    const a = median(appTimes)
    const s = median(staticTimes)
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    console.log(`app: first feed card painted, median ${a.toFixed(0)} ms (runs ${fmt(appTimes)})`)
    console.log(`static page, same 20 cards: median ${s.toFixed(0)} ms (runs ${fmt(staticTimes)})`)
    console.log(`ratio app / static: ${(a / s).toFixed(2)}x (goal <= 1.5x) [4x CPU throttling, ${RUNS} cold runs each]`)
    // Diagnostic: how much of the app's time the broker library's loading takes when it lands
    // before the first card (it is fetched once the first screen is mounted).
    console.log(`diagnostic, app with the broker library held back: median ${median(noBroker).toFixed(0)} ms (runs ${fmt(noBroker)})`)
  } finally {
    await app.close()
  }
}
