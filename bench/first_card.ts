// Shared by the start-up benchmarks: the paint time of the first feed card, and the reference page
// (bench/feed_static.html, the same 20 cards drawn by a few lines of plain script) served by the
// service from a copy of the build, so that it is a document of the same address (same storage, same
// service) as the app and no request of either page is intercepted.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { BENCH_DIST } from './app'
import { feedFixture, type FeedFixture } from './feed_fixture'

export const STATIC_PATH = '/bench/feed_static.html'

/**
 * Run in the page before anything else: the paint time (ms from navigation) of the first element marked
 * `elementtiming="feed-card"` (`window.__firstCard`), and when the app's own feed took over from the
 * plain first cards, the moment their layer left the page (`window.__handOver`).
 */
export function watchFirstCard() {
  const w = window as unknown as { __firstCard: Promise<number>; __handOver: Promise<number> }
  w.__firstCard = new Promise((resolve) => {
    new PerformanceObserver((list, obs) => {
      const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === 'feed-card')
      if (e) {
        obs.disconnect()
        resolve((e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime)
      }
    }).observe({ type: 'element', buffered: true })
  })
  w.__handOver = new Promise((resolve) => {
    const watch = new MutationObserver((changes) => {
      if (changes.some((c) => [...c.removedNodes].some((n) => n instanceof HTMLElement && n.classList.contains('plain-feed')))) resolve(performance.now())
    })
    document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true }))
  })
}

/** The first card's paint time of the page's current document (the page runs `watchFirstCard`). */
export function firstCard(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __firstCard: Promise<number> }).__firstCard)
}

/** A copy of the build with `files` (address path -> contents) added to it; `remove` deletes it. */
export function distWith(files: Record<string, string | Uint8Array>): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ovela-bench-dist-'))
  cpSync(BENCH_DIST, dir, { recursive: true })
  for (const [path, contents] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), contents)
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** A copy of the build with the reference page in it. */
const distWithReference = () =>
  distWith({
    [STATIC_PATH]: readFileSync(new URL('./feed_static.html', import.meta.url)),
    '/bench/feed_static.js': readFileSync(new URL('./feed_static.js', import.meta.url)),
  })

/** Runs `body` against a service with a feed of 40 records that serves a copy of the build holding
 *  the reference page (in `dir`), and takes both down after it. */
export async function withReferenceFeed(body: (fixture: FeedFixture, dir: string) => Promise<void>): Promise<void> {
  const dist = distWithReference()
  const fixture = await feedFixture(40, { dist: dist.dir })
  try {
    await body(fixture, dist.dir)
  } finally {
    await fixture.app.close()
    dist.remove()
  }
}

/** The first contentful paint (ms from navigation) of the page's current document. */
export function firstPaint(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
}
