// Time from navigation to the first paint of the first screen, in Chromium with 4x CPU throttling,
// against the local service serving the production build (run after `vite build`). Two starts are
// measured: the very first one (welcome screen) and a later one without a token (login screen).
import { startBenchApp } from './app'
import { openPhone, waitForTop } from '../e2e/helpers/phone'

const RUNS = 5

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// Notes when the first screen's layer enters the page, to tell the app's own start from paint time.
function markScreen() {
  new MutationObserver((_, obs) => {
    if (document.querySelector('section.screen')) {
      performance.mark('first-screen-in-dom')
      obs.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
}

async function measure(url: string, storage: Record<string, unknown> | undefined, route: string) {
  const phone = await openPhone(url, { path: null, storage, initScript: markScreen })
  try {
    const { page } = phone
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url)
    await waitForTop(page, route)
    return await page.evaluate(async () => {
      const fcp = await new Promise<number>((resolve) => {
        new PerformanceObserver((list, obs) => {
          const e = list.getEntries().find((x) => x.name === 'first-contentful-paint')
          if (e) {
            obs.disconnect()
            resolve(e.startTime)
          }
        }).observe({ type: 'paint', buffered: true })
      })
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const inDom = performance.getEntriesByName('first-screen-in-dom')[0]?.startTime ?? NaN
      return { fcp, domContentLoaded: nav.domContentLoadedEventEnd, inDom }
    })
  } finally {
    await phone.close()
  }
}

export default async function run(): Promise<void> {
  const app = await startBenchApp()
  try {
    const cases = [
      { name: 'first start (welcome)', storage: undefined, route: 'pages/login/welcome' },
      { name: 'later start, no token (login)', storage: { has_launched: true }, route: 'pages/login/login' },
    ]
    for (const c of cases) {
      const fcp: number[] = []
      const dcl: number[] = []
      const dom: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const r = await measure(app.url, c.storage, c.route)
        fcp.push(r.fcp)
        dcl.push(r.domContentLoaded)
        dom.push(r.inDom)
      }
      console.log(
        `${c.name}: first contentful paint median ${median(fcp).toFixed(0)} ms ` +
          `(runs ${fcp.map((x) => x.toFixed(0)).join(', ')}); DOMContentLoaded median ${median(dcl).toFixed(0)} ms; ` +
          `first screen in the page median ${median(dom).toFixed(0)} ms ` +
          `[4x CPU throttling, ${RUNS} runs]`,
      )
    }
  } finally {
    await app.close()
  }
}
