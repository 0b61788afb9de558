// Service load: the Discover feed (`getPublicPostsWithAReplyCursored`, a page of 20) asked by 50
// keep-alive connections at once against the service in its own process, on a seeded feed of 3,000
// records (comments, replies, likes, pins, links, a viewer with follows, a block and nicknames; see
// bench/service_server.ts). Each connection walks down the feed page by page and starts again at the
// top. Two feeds: `typical` (the workload the goal was set on: each record answered by one to three
// comments, a few replies; ~60 items a page) and `busy` (up to five comments and four replies each;
// ~180 items a page). The typical feed is asked twice: without compression, as the goal was set, and
// as a phone asks (`accept-encoding: br, gzip`), the service then compressing every answer. Asked as
// one person (the seeded viewer, who blocked someone: the cards that person is in are built for them), as the goal was
// set, and then as 25 people (two connections each) who blocked no one, each with likes, stars, follows,
// a name for an author and an AI-only record of their own, as phones ask. Bounded:
// per run a 2 s warm-up, then 15 s or 30,000 pages, whichever comes first. Printed per run: pages/s,
// the service's event-loop and CPU time per page, p50/p95/p99 latency, the answer's size, errors.
import { Agent } from 'node:http'
import { call, ms, percentile, startService } from './service'

const RECORDS = 3000
const CONNECTIONS = 50
const PAGE = 20
const WARM_UP_MS = 2000
const RUN_MS = 15_000
const MAX_PAGES = 30_000
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const CARD_ID = /"\{\\"post_id\\":(\d+)/g
const READERS = 25

export default async function run(): Promise<void> {
  await load('typical')
  await load('typical', { readers: READERS })
  await load('typical', { acceptEncoding: 'br, gzip' })
  await load('busy')
  await load('busy', { readers: READERS })
  console.log('goal on the reference machine (typical feed): >= 500 pages/s with p99 <= 100 ms')
}

async function load(shape: 'typical' | 'busy', o: { acceptEncoding?: string; readers?: number } = {}): Promise<void> {
  const { acceptEncoding, readers = 0 } = o
  const service = await startService({ records: RECORDS, shape, readers })
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  try {
    const people = readers > 0 ? service.readers : [service.viewer!]
    const headersOf = people.map((p) => {
      const headers: Record<string, string> = { authorization: `Bearer ${p.token}` }
      if (acceptEncoding) headers['accept-encoding'] = acceptEncoding
      return headers
    })
    const page = async (n: number, cursor: number | undefined) => {
      const query = cursor === undefined ? `k=${PAGE}` : `next_cursor=${cursor}&k=${PAGE}`
      const headers = headersOf[n % headersOf.length]
      const res = await call(agent, `${service.url}/api/cursored/discover_posts_with_a_reply?${query}`, { headers })
      if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${res.body.slice(0, 200)}`)
      bytes = Math.max(bytes, res.body.length)
      wireBytes = Math.max(wireBytes, res.wireBytes)
      // The cards' ids, read without decoding the page, so the load script's own work stays small:
      // each card is a JSON text in `data`, starting {"post_id":N (nested comments do not start a text).
      const ids = [...res.body.matchAll(CARD_ID)].map((m) => Number(m[1]))
      if (!res.body.startsWith('{"success":true')) throw new Error(`refused: ${res.body.slice(0, 200)}`)
      return ids.length < PAGE ? undefined : ids[ids.length - 1] - 1
    }

    const latencies: number[] = []
    let bytes = 0
    let wireBytes = 0
    let errors = 0
    let measuring = false
    let stopAt = Infinity
    let measuredFrom = Infinity
    let cpuFrom = NaN
    let busyFrom = NaN
    const start = performance.now()
    const warmEnd = start + WARM_UP_MS
    const worker = async (n: number) => {
      // Connections start at different depths of the feed, as different phones would be.
      let cursor: number | undefined = n === 0 ? undefined : RECORDS + 1 - n * 40
      while (performance.now() < stopAt && latencies.length < MAX_PAGES) {
        const t0 = performance.now()
        try {
          cursor = await page(n, cursor)
        } catch {
          errors++
          cursor = undefined
        }
        const t1 = performance.now()
        if (!measuring && t1 >= warmEnd) {
          measuring = true
          stopAt = t1 + RUN_MS
          measuredFrom = t1
          cpuFrom = service.cpuMs()
          void service.busyMs().then((ms) => (busyFrom = ms))
        }
        if (measuring && t0 >= measuredFrom) latencies.push(t1 - t0)
      }
    }
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => worker(n)))
    const seconds = (performance.now() - measuredFrom) / 1000
    const cpuPerPage = (service.cpuMs() - cpuFrom) / latencies.length
    const busyPerPage = ((await service.busyMs()) - busyFrom) / latencies.length

    const size = acceptEncoding ? `up to ${kb(bytes)}, ${kb(wireBytes)} on the wire, asked with accept-encoding: ${acceptEncoding}` : `up to ${kb(bytes)}`
    const askers = readers > 0 ? `asked as ${readers} people without blocks` : 'asked as one person with a block'
    console.log(`${shape} feed: Discover page of ${PAGE} (${size}), ${CONNECTIONS} keep-alive connections, ${askers}, ${RECORDS} seeded records`)
    console.log(`  ${latencies.length} pages in ${seconds.toFixed(1)} s (after ${WARM_UP_MS / 1000} s warm-up): ${(latencies.length / seconds).toFixed(0)} pages/s, ${errors} errors`)
    console.log(`  per page, the service's event loop busy ${ms(busyPerPage)}, its CPU time ${ms(cpuPerPage)} (all its threads; both its own work, whatever else the machine runs)`)
    console.log(`  latency p50 ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))}`)
  } finally {
    agent.destroy()
    await service.stop()
  }
}
