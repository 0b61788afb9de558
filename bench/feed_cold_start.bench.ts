// Cold start to the first feed card painted, in Chromium with 4x CPU throttling: the app (signed in,
// launch routine, lazily loaded feed screen) beside two reference pages of the same 20 cards from the
// same service: a static page whose few lines of script fetch and draw them, and a prerendered page
// whose HTML already holds them (no script at all). For each, the first contentful paint too (the
// header). Each run is a fresh browser (empty cache); the pages rotate.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { openPhone } from '../e2e/helpers/phone'
import { firstCard, firstPaint, STATIC_PATH, watchFirstCard, withReferenceFeed } from './first_card'
import { median } from './feed_fixture'

const RUNS = Number(process.env.BENCH_RUNS) || 7
const PRERENDERED_PATH = '/bench/feed_prerendered.html'

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[c]};`)

interface StaticPost {
  user_avatar: string
  username: string
  timestamp: string
  content: string
  images: string[]
  replies: { username: string; content: string }[]
  like_num: number
  reply_num: number
}

/**
 * The static page with the cards feed_static.js draws written into its HTML, from the same answer the
 * page would fetch: the time of a page that needs no script to show them.
 */
async function prerenderedPage(url: string, token: string): Promise<string> {
  const answer = (await (await fetch(`${url}/api/cursored/discover_posts_with_a_reply?k=20`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: string[] }
  const img = (src: string, cls = '') => `<img${cls ? ` class="${cls}"` : ''} src="${escapeHtml(src)}" alt="" loading="lazy" decoding="async">`
  const card = (p: StaticPost) =>
    [
      '<article class="card" data-testid="post-card"><div class="author">',
      img(p.user_avatar, 'avatar'),
      `<div><span class="name" elementtiming="feed-card">${escapeHtml(p.username)}</span><span class="time">${escapeHtml(p.timestamp)}</span></div></div>`,
      p.content ? `<p class="content">${escapeHtml(p.content)}</p>` : '',
      p.images.length === 1 ? `<div class="single">${img(p.images[0])}</div>` : '',
      p.images.length > 1 ? `<div class="grid">${p.images.map((src) => img(src)).join('')}</div>` : '',
      p.replies.length ? `<div class="reply">${escapeHtml(`${p.replies[0].username}：${p.replies[0].content}`)}</div>` : '',
      `<div class="counts">${escapeHtml(`♡ ${p.like_num}    💬 ${p.reply_num}`)}</div></article>`,
    ].join('')
  const cards = answer.data.map((text) => card(JSON.parse(text) as StaticPost)).join('\n')
  const html = readFileSync(new URL('./feed_static.html', import.meta.url), 'utf8')
  return html
    .replace('<title>Ovela static feed</title>', '<title>Ovela prerendered feed</title>')
    .replace('<main id="feed"></main>', `<main id="feed">${cards}</main>`)
    .replace(/\s*<script src="\/bench\/feed_static\.js"><\/script>/, '')
}

interface Start {
  card: number
  fcp: number
  /** The app's own cards replaced the plain ones (NaN where there were none). */
  handOver: number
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
    const card = await firstCard(page)
    const fcp = await firstPaint(page)
    let handOver = NaN
    if (path === '/') {
      await page.locator('section[data-top] [data-testid="post-card"]').first().waitFor()
      handOver = await page.evaluate(() => Promise.race([(window as unknown as { __handOver: Promise<number> }).__handOver, Promise.resolve(NaN)]))
    }
    return { card, fcp, handOver }
  } finally {
    await phone.close()
  }
}

export default async function run(): Promise<void> {
  await withReferenceFeed(async (fixture, dir) => {
    writeFileSync(join(dir, PRERENDERED_PATH), await prerenderedPage(fixture.app.url, fixture.token))
    const app: Start[] = []
    const page: Start[] = []
    const prerendered: Start[] = []
    const noBroker: Start[] = []
    // Each round starts with another of the three pages, so that none always runs first.
    const order: [Start[], string][] = [
      [app, '/'],
      [page, STATIC_PATH],
      [prerendered, PRERENDERED_PATH],
    ]
    for (let i = 0; i < RUNS; i++) {
      for (let j = 0; j < order.length; j++) {
        const [into, path] = order[(i + j) % order.length]
        into.push(await coldStart(fixture.app.url, fixture.token, path))
      }
      noBroker.push(await coldStart(fixture.app.url, fixture.token, '/', true))
    }
    const cards = (xs: Start[]) => xs.map((x) => x.card)
    const fcps = (xs: Start[]) => xs.map((x) => x.fcp)
    const a = median(cards(app))
    const s = median(cards(page))
    const p = median(cards(prerendered))
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    console.log(`app: first feed card painted, median ${a.toFixed(0)} ms (runs ${fmt(cards(app))}); first contentful paint median ${median(fcps(app)).toFixed(0)} ms`)
    const handOvers = app.map((x) => x.handOver).filter((x) => !Number.isNaN(x))
    console.log(`app: its own feed drawn over the plain first cards, median ${median(handOvers).toFixed(0)} ms (${handOvers.length} of ${app.length} starts painted plain cards first)`)
    console.log(`static page, same 20 cards: median ${s.toFixed(0)} ms (runs ${fmt(cards(page))}); first contentful paint median ${median(fcps(page)).toFixed(0)} ms`)
    console.log(`prerendered page, same 20 cards in its HTML: median ${p.toFixed(0)} ms (runs ${fmt(cards(prerendered))}); first contentful paint median ${median(fcps(prerendered)).toFixed(0)} ms`)
    console.log(`ratio app / static: ${(a / s).toFixed(2)}x (goal <= 1.2x) [4x CPU throttling, ${RUNS} cold runs each, rotated]`)
    console.log(`ratio app / prerendered: ${(a / p).toFixed(2)}x (goal <= 1.5x)`)
    // Each round's pages ran side by side, so a round's ratio holds the machine's load of that moment.
    const paired = (ref: Start[]) => median(app.map((x, i) => x.card / ref[i].card)).toFixed(2)
    console.log(`median of the rounds' ratios: app / static ${paired(page)}x, app / prerendered ${paired(prerendered)}x`)
    // Diagnostic: how much of the app's time the broker library's loading takes when it lands
    // before the first card (it is fetched once the first screen is mounted).
    console.log(`diagnostic, app with the broker library held back (its requests intercepted): median ${median(cards(noBroker)).toFixed(0)} ms (runs ${fmt(cards(noBroker))})`)
  })
}
