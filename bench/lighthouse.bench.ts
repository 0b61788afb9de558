// Lighthouse's mobile preset (its default: a mid-range phone, simulated slow 4G and 4x CPU) on the login
// screen and on the signed-in feed of 40 records under an activity card, in the system's Chromium against the local service
// serving the production build. Prints the performance score and the metrics it is made of.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { feedFixture } from './feed_fixture'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3)
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

interface Audit {
  score: number
  metrics: Record<string, string>
}

/** One Lighthouse run of `path` in a fresh profile whose storage holds `storage` (JSON values, as the app stores them). */
async function audit(origin: string, path: string, storage: Record<string, unknown>): Promise<Audit> {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'ovela-lh-'))
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  try {
    // Storage first, on a page of the same origin that the app never shows (so nothing of it is cached).
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${origin}/legal/agreement.html`)
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
    }, storage)
    const result = await lighthouse(`${origin}${path}`, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    if (!result) throw new Error('lighthouse gave no result')
    const { categories, audits } = result.lhr
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      metrics: Object.fromEntries(METRICS.map((m) => [m, audits[m]?.displayValue ?? '?'])),
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

export default async function run(): Promise<void> {
  // With an activity card above the cards, as the demo data has: it arrives beside the first page.
  const fixture = await feedFixture(40, {
    activity: { activity_content: '记录周：写下你的冬天', date: '本周', image_url: '/demo/images/lavender.png', button_content: '去写一条', redirect_url: '/pages/post/send_post' },
  })
  try {
    const cases = [
      { name: 'login screen', path: '/', storage: { has_launched: true } },
      { name: 'signed-in feed', path: '/', storage: { has_launched: true, access_token: fixture.token } },
    ]
    for (const c of cases) {
      const runs: Audit[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await audit(fixture.app.url, c.path, c.storage))
      const mid = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]
      console.log(`${c.name}: performance ${mid.score} median (runs ${runs.map((r) => r.score).join(', ')}; goal >= 95)`)
      console.log(`  median run: ${Object.entries(mid.metrics).map(([k, v]) => `${k} ${v}`).join(', ')}`)
    }
  } finally {
    await fixture.app.close()
  }
}
