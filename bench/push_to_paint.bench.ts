// Push-to-paint: with a record open on the post detail screen, its comments all loaded (20, then 200:
// BENCH_PUSH_SIZES), the service publishes 100 `new_comment` events one at a time, at full speed and
// then with 4x CPU throttling, each size and rate on records of its own, so a pushed comment's cost
// can be compared across list lengths. Beside the app, two reference pages served by the same service
// (bench/push_static.html and .ts): the same rows drawn with plain DOM calls, the person's topic
// subscribed with the app's own broker client, each pushed comment put at the list's top with plain DOM
// calls; one plain, one with its rows contained and skipped off screen as the app's are. The three
// take turns (plain, contained, app, app, contained, plain; 50 events each pass), so a slower or faster
// spell of the machine falls on all of them. For each event the page takes four
// times on its own clock: when it asked the service to publish (POST /dev/publish), when the raw
// WebSocket frame carrying the event arrived (WebSocket wrapped before the page's script loads), when the
// comment stood in the DOM (MutationObserver), and when the frame that draws it had been rendered:
// the first task after the rendering update that follows (requestAnimationFrame, then a message-channel
// task, which runs once that frame's style, layout and paint are done on the main thread).
// Printed: p50 and p95 of publish→frame, publish→DOM and publish→painted, and the client's own share,
// for the app and each reference, the goal figure of each, and the app's p95 as a multiple of each
// reference's. Then, for each size, a further 30 events at full speed on each page, under a trace: the
// main thread's own time (thread time, which the machine's other work stretches less than the wall
// clock, though not by nothing) of the task that took the frame and ran the page's handlers, and of the
// rendering update that drew the comment, for comparing builds on a busy machine.
import { navigate, openPhone, signIn, waitForTop } from '../e2e/helpers/phone'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { startBenchApp } from './app'
import { distWith } from './first_card'
import { quietComment, quietRecord } from '../e2e/post_thread_data'
import { percentile } from './feed_fixture'

const EVENTS = 100
const TRACED = 30
const SIZES = (process.env.BENCH_PUSH_SIZES || '20,200').split(',').map(Number)
const WARM_UP = 5

interface Marks {
  frames: Record<string, number>
  dom: Record<string, number>
  frameStart: Record<string, number>
  painted: Record<string, number>
  waiting: Record<string, () => void>
}

/**
 * Runs in the page before the app: timestamps raw frames, comments entering the DOM and the frame that
 * drew them, by marker.
 * Kept as source text: a compiled function would carry the TS runner's helpers into the page.
 */
const INSTRUMENT = `
  const marks = { frames: {}, dom: {}, frameStart: {}, painted: {}, waiting: {} }
  window.__marks = marks
  const find = (text) => /bench-(\\d+)-/.exec(text)?.[1]
  const decoder = new TextDecoder()
  // Listens before the app's own handler, so the time is taken on arrival.
  window.WebSocket = new Proxy(window.WebSocket, {
    construct(Native, args) {
      const ws = new Native(...args)
      ws.addEventListener('message', (e) => {
        const at = performance.now()
        const text = typeof e.data === 'string' ? e.data : e.data instanceof ArrayBuffer ? decoder.decode(e.data) : ''
        const id = find(text)
        if (id && !(id in marks.frames)) {
          marks.frames[id] = at
          performance.mark('bench-frame-' + id)
        }
      })
      return ws
    },
  })
  new MutationObserver((records) => {
    const at = performance.now()
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue
        const id = find(node.textContent || '')
        const isComment = node.matches('[data-testid="comment"]') || node.querySelector('[data-testid="comment"]')
        if (id && isComment && !(id in marks.dom)) {
          marks.dom[id] = at
          performance.mark('bench-dom-' + id)
          requestAnimationFrame(() => {
            marks.frameStart[id] = performance.now()
            const after = new MessageChannel()
            after.port1.onmessage = () => {
              marks.painted[id] = performance.now()
              marks.waiting[id]?.()
            }
            after.port2.postMessage(0)
          })
        }
      }
    }
  }).observe(document, { childList: true, subtree: true })
`

const REFERENCE_PATH = '/bench/push_static.html'

/** The reference page and its script, bundled on its own (the app's broker client and nothing else). */
async function referenceFiles(): Promise<Record<string, string | Uint8Array>> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./push_static.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
  })
  return {
    [REFERENCE_PATH]: readFileSync(new URL('./push_static.html', import.meta.url)),
    '/bench/push_static.js': bundle.outputFiles[0].contents,
  }
}

type Kind = 'plain' | 'contained' | 'app'
const REFERENCES = { plain: 'the plain reference page', contained: 'the reference page with its rows contained' } as const
interface Pass { raw: number[]; dom: number[]; painted: number[]; client: number[]; waits: number[]; renders: number[] }
const emptyPass = (): Pass => ({ raw: [], dom: [], painted: [], client: [], waits: [], renders: [] })

export default async function run(): Promise<void> {
  const dist = distWith(await referenceFiles())
  const app = await startBenchApp({ dist: dist.dir })
  const phone = await openPhone(app.url, { initScript: new Function(INSTRUMENT) as () => void })
  try {
    const writer = app.server.createUser({ name: '山风', phone: '13600000101' })
    const ai = app.server.db.prepare('SELECT id, name, avatar FROM users WHERE is_ai = 1 LIMIT 1').get() as { id: number; name: string; avatar: string }
    const aiUser = ai.id
    const { page, logs } = phone
    const me = await signIn(page, app.server, '13600000109')
    await waitForTop(page, 'pages/post/discover_posts')
    const subscribed = `Subscribed to topic: mqtt/topic/${me.user_id}`
    /** Waits for the page's subscription logged after the first `seen` lines. */
    const waitSubscribed = async (seen: number): Promise<void> => {
      const deadline = Date.now() + 15000
      while (!logs.slice(seen).some((l) => l.includes(subscribed))) {
        if (Date.now() > deadline) throw new Error('the page never subscribed its topic')
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    await waitSubscribed(0)
    const rows = page.locator('[data-testid="comment"]')
    const appRows = page.locator('section[data-top] [data-testid="comment"]')
    const cdp = await page.context().newCDPSession(page)
    const summary: string[] = []
    const comparison: string[] = []
    let sent = 0
    /** Has the service publish one comment on `record` and answers the page's times for it. */
    const pushOne = async (record: number): Promise<{ n: number; times: number[] }> => {
      const n = ++sent
      const comment = {
        post_id: 50_000_000 + n, parent_post_id: record, user_id: aiUser, username: '测评员', user_avatar: '/demo/avatars/ai-guide.png',
        timestamp: '2024-06-01 12:00', content: `bench-${n}- 第 ${n} 条推送的评论`, images: [], liked: false, like_num: 0,
        reply_num: 0, replies: [], pinned: false, stared: false, from_fan: false, from_following: false,
      }
      const times = await page.evaluate(
        async ({ id, userId, data }) => {
          const marks = (window as unknown as { __marks: Marks }).__marks
          const t0 = performance.now()
          await fetch('/dev/publish', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: userId, event: 'new_comment', data }) })
          // Told by the painted mark rather than polled: a poll would be work on the thread measured.
          if (!(id in marks.painted)) {
            await new Promise<void>((resolve, reject) => {
              marks.waiting[id] = resolve
              setTimeout(() => reject(new Error(`event ${id} did not arrive`)), 10000)
            })
          }
          return [t0, marks.frames[id], marks.dom[id], marks.frameStart[id], marks.painted[id]]
        },
        { id: String(n), userId: me.user_id, data: comment },
      )
      return { n, times }
    }
    /** A fresh record of `size` comments, written quietly. */
    const freshRecord = (size: number): number => {
      const record = quietRecord(app.server, writer.user_id, `推送测评用的记录（${size} 条评论）`)
      for (let c = 1; c <= size; c++) quietComment(app.server, aiUser, record, `第 ${c} 条评论`)
      return record
    }
    /** The app on a fresh record of `size` comments, all of them loaded page by page, at full speed. */
    const openApp = async (size: number): Promise<number> => {
      if (new URL(page.url()).pathname === REFERENCE_PATH) {
        const seen = logs.length
        await page.goto(app.url)
        await waitForTop(page, 'pages/post/discover_posts')
        await waitSubscribed(seen)
      } else {
        // The record of the pass before closed first: covered screens stay mounted, and would weigh
        // on the later passes.
        await page.evaluate(async () => {
          const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { platform: { nav: { getCurrentPages(): unknown[]; navigateBack(delta: number): Promise<void> } } } } }).__vue_app__
          const nav = app._props.platform.nav
          if (nav.getCurrentPages().length > 1) await nav.navigateBack(nav.getCurrentPages().length - 1)
        })
        await page.waitForFunction(() => document.querySelectorAll('section[data-route]').length === 1)
        await waitForTop(page, 'pages/post/discover_posts')
      }
      const record = freshRecord(size)
      await navigate(page, `/pages/post/post_detail?post_id=${record}`)
      await waitForTop(page, 'pages/post/post_detail')
      await appRows.first().waitFor()
      // To the list's end until every page is in: rows drawn at last change the end's place, so each
      // poll scrolls again.
      await page.waitForFunction(
        ({ size }) => {
          const list = document.querySelector<HTMLElement>('section[data-top] [data-testid="post-detail-list"]')
          if (list) list.scrollTop = list.scrollHeight
          return document.querySelectorAll('section[data-top] [data-testid="comment"]').length >= size
        },
        { size },
        { timeout: 60000, polling: 100 },
      )
      // Back to the top, where a pushed comment shows.
      await page.locator('section[data-top] [data-testid="record"]').scrollIntoViewIfNeeded()
      return record
    }
    /** The reference page on a fresh record of `size` comments, signed in to the broker. */
    const openReference = async (size: number, kind: 'plain' | 'contained'): Promise<number> => {
      const record = freshRecord(size)
      const seen = logs.length
      const query = new URLSearchParams({ user: String(me.user_id), record: String(record), rows: String(size), name: ai.name, avatar: ai.avatar, contained: kind === 'contained' ? '1' : '0' })
      await page.goto(`${app.url}${REFERENCE_PATH}?${query}`)
      await waitSubscribed(seen)
      await page.waitForFunction((size) => document.querySelectorAll('[data-testid="comment"]').length === size, size)
      return record
    }
    const f = (x: number) => x.toFixed(1)
    const p50 = (xs: number[]) => f(percentile(xs, 50))
    const p95 = (xs: number[]) => f(percentile(xs, 95))
    // Each size and rate: the two reference pages and the app in rotated order, each pass on a record of
    // its own with half the events, so a slower or faster spell of the machine falls on all three.
    const ORDER: Kind[] = ['plain', 'contained', 'app', 'app', 'contained', 'plain']
    for (const size of SIZES) {
      for (const rate of [1, 4]) {
        const passes: Record<Kind, Pass> = { plain: emptyPass(), contained: emptyPass(), app: emptyPass() }
        const counts: Record<Kind, string[]> = { plain: [], contained: [], app: [] }
        for (const kind of ORDER) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
          const record = kind === 'app' ? await openApp(size) : await openReference(size, kind)
          const before = await rows.count()
          await cdp.send('Emulation.setCPUThrottlingRate', { rate })
          const pass = passes[kind]
          const events = EVENTS / 2
          for (let i = 1; i <= WARM_UP + events; i++) {
            const { times: [sentAt, frameAt, domAt, startAt, paintAt] } = await pushOne(record)
            if (i <= WARM_UP) continue
            pass.raw.push(frameAt - sentAt)
            pass.dom.push(domAt - sentAt)
            pass.painted.push(paintAt - sentAt)
            pass.client.push(paintAt - frameAt)
            pass.waits.push(startAt - domAt)
            pass.renders.push(paintAt - startAt)
          }
          counts[kind].push(`${before} -> ${await (kind === 'app' ? appRows : rows).count()}`)
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        for (const kind of ['app', 'plain', 'contained'] as const) {
          const { raw, dom, painted, client, waits, renders } = passes[kind]
          const what = kind === 'app' ? '' : ` -- ${REFERENCES[kind]} (plain DOM calls, the app's broker client)`
          console.log(`-- ${size} comments, ${rate}x CPU${what}: ${raw.length} new_comment events, one at a time (after ${WARM_UP} warm-up events in each of ${counts[kind].length} passes); comment rows in the DOM before and at the end of each pass: ${counts[kind].join(', ')}`)
          console.log(`   publish -> raw WebSocket frame in the page: p50 ${p50(raw)} ms, p95 ${p95(raw)} ms`)
          console.log(`   publish -> comment in the DOM:              p50 ${p50(dom)} ms, p95 ${p95(dom)} ms`)
          console.log(`   publish -> frame with the comment rendered: p50 ${p50(painted)} ms, p95 ${p95(painted)} ms`)
          console.log(`   frame -> rendered (the client's own share): p50 ${p50(client)} ms, p95 ${p95(client)} ms, max ${f(Math.max(...client))} ms`)
          console.log(`     of which DOM -> next frame begins (the wait for the display's refresh, up to 16.7 ms): p50 ${p50(waits)} ms, p95 ${p95(waits)} ms`)
          console.log(`     and that frame's own work (animation frame callbacks, style, layout, paint): p50 ${p50(renders)} ms, p95 ${p95(renders)} ms`)
          const goal = 1.2 * percentile(raw, 95) + 5
          const met = percentile(painted, 95) <= goal ? 'met' : 'not met'
          console.log(`   goal: push-to-paint p95 <= 1.2 x raw p95 + 5 ms = ${f(goal)} ms -> ${met} (to the DOM: ${percentile(dom, 95) <= goal ? 'met' : 'not met'})`)
          if (kind === 'app') summary.push(`   ${String(size).padStart(4)} comments, ${rate}x: push-to-paint p95 ${p95(painted)} ms, goal ${f(goal)} ms (${met}); frame's own work p95 ${p95(renders)} ms`)
        }
        const a = passes.app
        const goal = (p: Pass) => 1.2 * percentile(p.raw, 95) + 5
        for (const kind of ['plain', 'contained'] as const) {
          const r = passes[kind]
          const ratio = percentile(a.painted, 95) / percentile(r.painted, 95)
          console.log(`   app beside ${REFERENCES[kind]}: push-to-paint p95 ${p95(a.painted)} ms against ${p95(r.painted)} ms, ${ratio.toFixed(2)}x`)
          comparison.push(
            `   ${String(size).padStart(4)} comments, ${rate}x, ${kind.padEnd(9)}: reference p95 ${p95(r.painted)} ms (raw ${p95(r.raw)}, frame's own work ${p95(r.renders)}; ` +
              `goal ${f(goal(r))} ms, ${percentile(r.painted, 95) <= goal(r) ? 'met' : 'not met'}); app p95 ${p95(a.painted)} ms (raw ${p95(a.raw)}; goal ${f(goal(a))} ms), ${ratio.toFixed(2)}x the reference`,
          )
        }
      }
      // Then under a trace at full speed, the app and the reference.
      const traced = await openApp(size)
      summary.push(await tracedPass(cdp, size, () => pushOne(traced), 'app'))
      for (const kind of ['plain', 'contained'] as const) {
        const reference = await openReference(size, kind)
        summary.push(await tracedPass(cdp, size, () => pushOne(reference), kind))
      }
      // BENCH_PUSH_TRACE=<folder>: the same at 4x, each page's trace written there (for DevTools) and
      // what its main thread did per pushed comment, by trace event.
      const folder = process.env.BENCH_PUSH_TRACE
      if (folder) {
        mkdirSync(folder, { recursive: true })
        for (const kind of ['app', 'contained', 'plain'] as const) {
          const record = kind === 'app' ? await openApp(size) : await openReference(size, kind)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
          await tracedPass(cdp, size, () => pushOne(record), kind, { rate: 4, save: join(folder, `push_${size}_${kind}_4x.json`) })
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        }
      }
    }
    console.log('-- by list length')
    for (const line of summary) console.log(line)
    console.log('-- the reference pages beside the app (p95 at each size and rate; goal 1.2 x raw p95 + 5 ms)')
    for (const line of comparison) console.log(line)
  } finally {
    await phone.close()
    await app.close()
    dist.remove()
  }
}

type CDP = Awaited<ReturnType<Awaited<ReturnType<typeof openPhone>>['context']['newCDPSession']>>
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number }

/** Pushes TRACED comments (after the warm-up) under a trace and prints the main thread's own time for
 *  each: the task that took the frame (found by the mark the page sets on its arrival) and the first
 *  rendering update after the comment stood in the DOM. */
async function tracedPass(
  cdp: CDP,
  size: number,
  push: () => Promise<{ n: number }>,
  kind: Kind,
  o: { rate: number; save?: string } = { rate: 1 },
): Promise<string> {
  for (let i = 0; i < WARM_UP; i++) await push()
  const events: TraceEvent[] = []
  // The protocol types an event's fields as strings; they are read as the trace format has them.
  const collect = (e: { value: object[] }): void => void events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline', 'cc', 'blink.user_timing', ...(o.save ? ['devtools.timeline', 'v8.execute', 'v8', 'blink', 'disabled-by-default-devtools.timeline.frame', 'disabled-by-default-v8.cpu_profiler'] : [])],
    },
  })
  // Traced at 4x: what the DOM went through per pushed comment, by kind of change.
  const COUNT_CHANGES = `(() => { const c = window.__changes = { childList: 0, addedNodes: 0, attributes: 0, characterData: 0 };
    new MutationObserver((rs) => { for (const r of rs) { c[r.type]++; c.addedNodes += r.addedNodes.length } })
      .observe(document, { childList: true, subtree: true, attributes: true, characterData: true }) })()`
  if (o.save) await cdp.send('Runtime.evaluate', { expression: COUNT_CHANGES })
  const ids: number[] = []
  for (let i = 0; i < TRACED; i++) ids.push((await push()).n)
  const changes = o.save ? (await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__changes)', returnByValue: true })).result.value as string : ''
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)

  if (o.save) writeFileSync(o.save, JSON.stringify({ traceEvents: events }))

  const mark = (name: string) => events.find((e) => e.name === name)
  const tasks: number[] = []
  const frames: number[] = []
  /** Thread time by event name inside the task and the frame of each comment (inclusive: nested events count in each). */
  const byName = new Map<string, number>()
  const within = (outer: TraceEvent, onMain: (e: TraceEvent) => boolean) => {
    for (const e of events) {
      if (e === outer || !onMain(e) || e.ts < outer.ts || e.ts + (e.dur ?? 0) > outer.ts + (outer.dur ?? 0)) continue
      byName.set(e.name, (byName.get(e.name) ?? 0) + (e.tdur ?? e.dur ?? 0) / 1000)
    }
  }
  for (const id of ids) {
    const arrived = mark(`bench-frame-${id}`)
    const inDom = mark(`bench-dom-${id}`)
    if (!arrived || !inDom) throw new Error(`the trace holds no marks of event ${id}`)
    const onMain = (e: TraceEvent) => e.ph === 'X' && e.pid === arrived.pid && e.tid === arrived.tid
    const task = events.find((e) => onMain(e) && e.name === 'RunTask' && e.ts <= arrived.ts && arrived.ts <= e.ts + (e.dur ?? 0))
    const frame = events
      .filter((e) => onMain(e) && e.name === 'ProxyMain::BeginMainFrame' && e.ts > inDom.ts)
      .sort((a, b) => a.ts - b.ts)[0]
    if (!task || !frame) throw new Error(`the trace holds no task or frame of event ${id}`)
    tasks.push((task.tdur ?? task.dur ?? 0) / 1000)
    frames.push((frame.tdur ?? frame.dur ?? 0) / 1000)
    if (o.save) {
      within(task, onMain)
      within(frame, onMain)
    }
  }
  const both = tasks.map((t, i) => t + frames[i])
  const f = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2)} ms, p95 ${percentile(xs, 95).toFixed(2)} ms`
  const what = kind === 'app' ? '' : ` -- ${REFERENCES[kind]}`
  console.log(`-- ${size} comments, ${o.rate}x CPU, traced${what}: ${TRACED} new_comment events; the main thread's own time (thread time) per pushed comment`)
  console.log(`   the task that took the frame (the broker client, the ${kind === 'app' ? "app's handlers, Vue's render" : "page's handler"}): ${f(tasks)}`)
  console.log(`   the rendering update that drew it (style, layout, paint):                          ${f(frames)}`)
  console.log(`   both:                                                                               ${f(both)}`)
  if (o.save) {
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 16)
    const perComment = Object.entries(JSON.parse(changes) as Record<string, number>).map(([k, v]) => `${k} ${(v / TRACED).toFixed(1)}`)
    console.log(`   DOM changes per pushed comment (mutation records; nodes added): ${perComment.join(', ')}`)
    console.log(`   by trace event, mean thread time per pushed comment (inclusive), written to ${o.save}:`)
    for (const [name, ms] of top) console.log(`     ${(ms / ids.length).toFixed(2).padStart(7)} ms  ${name}`)
  }
  return `   ${String(size).padStart(4)} comments, 1x traced${kind === 'app' ? '' : `, ${kind} reference`}: main thread per pushed comment p50 ${percentile(both, 50).toFixed(2)} ms (task ${percentile(tasks, 50).toFixed(2)}, frame ${percentile(frames, 50).toFixed(2)})`
}
