// The pictures of the signed-in feed's first screen (390×844 at a pixel ratio of 3, the activity card
// above 40 records with pictures): how many, their bytes as sent, in which formats, and the bytes of
// every picture the page fetched by the time those were drawn (the lazy ones near the view included).
import { openPhone } from '../e2e/helpers/phone'
import { feedFixture } from './feed_fixture'

const RUNS = Number(process.env.BENCH_RUNS || 3)

/**
 * `shown` counts distinct picture addresses, so one drawn twice in the view counts once; `fetched`
 * counts the page's resource entries.
 */
interface Seen {
  shown: number
  shownBytes: number
  fetched: number
  fetchedBytes: number
  types: string[]
}

async function measure(url: string, token: string): Promise<Seen> {
  const phone = await openPhone(url, { path: null, storage: { has_launched: true, access_token: token } })
  try {
    const { page } = phone
    const types = new Map<string, string>()
    // Attached before the navigation, so that the earliest pictures are caught too. Keyed by the
    // full address, to be matched with currentSrc below.
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname
      if (path.startsWith('/uploads/') || path.startsWith('/demo/')) types.set(res.url(), res.headers()['content-type'] ?? '?')
    })
    await page.goto(url)
    await page.waitForSelector('[data-testid="post-card"]')
    await page.waitForSelector('[data-testid="activity-card"] img')
    // Every picture that stands in the viewport has arrived and is drawn.
    const shownOnes = () =>
      [...document.images].filter((i) => {
        // Part of a picture in view is enough: in a viewport 844 px high, a top edge at 843 counts
        // and one at 844 does not. Before the browser has picked a source currentSrc is empty; src
        // then keeps the picture among those waited for.
        const r = i.getBoundingClientRect()
        return r.bottom > 0 && r.top < innerHeight && r.width > 0 && /\/(uploads|demo)\//.test(i.currentSrc || i.src)
      })
    // The function travels as source text and runs in the page, so it may use page globals only,
    // nothing from this module. `complete` is also true for a picture that failed to load, hence
    // the check of naturalWidth.
    await page.waitForFunction(`(${shownOnes.toString()})().every((i) => i.complete && i.naturalWidth > 0)`)
    // An address can have several timing entries; taking the largest keeps its bytes from being
    // added twice. encodedBodySize is the body before content decoding, without headers.
    const figures = await page.evaluate(`(() => {
      const shown = [...new Set((${shownOnes.toString()})().map((i) => i.currentSrc))]
      const size = (u) => performance.getEntriesByName(u).reduce((n, e) => Math.max(n, e.encodedBodySize), 0)
      const fetched = performance.getEntriesByType('resource').filter((e) => /\\/(uploads|demo)\\//.test(e.name))
      return { shown, shownBytes: shown.reduce((n, u) => n + size(u), 0), fetched: fetched.length, fetchedBytes: fetched.reduce((n, e) => n + e.encodedBodySize, 0) }
    })()`) as { shown: string[]; shownBytes: number; fetched: number; fetchedBytes: number }
    // Tallies the shown pictures by content type; an address whose response was not recorded goes
    // under "?".
    const counted = new Map<string, number>()
    for (const u of figures.shown) counted.set(types.get(u) ?? '?', (counted.get(types.get(u) ?? '?') ?? 0) + 1)
    return {
      shown: figures.shown.length,
      shownBytes: figures.shownBytes,
      fetched: figures.fetched,
      fetchedBytes: figures.fetchedBytes,
      types: [...counted].map(([t, n]) => `${n} ${t}`),
    }
  } finally {
    await phone.close()
  }
}

export default async function run(): Promise<void> {
  // The activity needs its picture: each run waits for an image inside the activity card.
  const fixture = await feedFixture(40, {
    activity: { activity_content: '记录周：写下你的冬天', date: '本周', image_url: '/demo/images/lavender.png', button_content: '去写一条', redirect_url: '/pages/post/send_post' },
  })
  try {
    const runs: Seen[] = []
    // One run after another against the same service, so that they do not compete with each other.
    for (let i = 0; i < RUNS; i++) runs.push(await measure(fixture.app.url, fixture.token))
    const last = runs[runs.length - 1]
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
    // Counts and formats come from the last run alone; the line of runs below shows how far the
    // bytes vary.
    console.log(`first screen: ${last.shown} pictures, ${kb(last.shownBytes)} (${last.types.join(', ')})`)
    console.log(`fetched by then: ${last.fetched} pictures, ${kb(last.fetchedBytes)}`)
    console.log(`  runs: ${runs.map((r) => `${kb(r.shownBytes)} / ${kb(r.fetchedBytes)}`).join('; ')}`)
  } finally {
    await fixture.app.close()
  }
}
