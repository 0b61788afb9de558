// The local service in a process of its own for the service benchmarks, so that the load they put on
// it is not served by the same thread that makes it. Started by bench/service.ts; prints one JSON line
// ({ url, viewer, readers }) once it listens, and stops when its stdin closes.
// Options (environment): BENCH_RECORDS — records to seed for the feed (0: none); BENCH_SHAPE —
// typical or busy (see SHAPES); BENCH_READERS — people to add who read that feed (see seedReaders);
// BENCH_DB — the database file (default: a fresh temporary file, WAL, as data/ovela.db is); BENCH_PORT —
// the port (default: any free one); BENCH_STATIC — a built client to serve (default: none).
// Lines on stdin: "busy" asks for the event loop's working time so far (one JSON line back).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { startServer, type RunningServer } from '../server/app'
import { seededRandom } from '../server/ai/engine'

const PICTURES = ['forest', 'lavender', 'night', 'sea', 'sunrise', 'coffee'].map((n) => `/demo/images/${n}.png`)
const LINES = ['周末去了森林公园，手机里全是绿色。', '夜跑第 100 天。城市安静下来以后，脚步声特别清楚。', '论文改到第五版，咖啡续到第三杯。']

/**
 * How busy the records are. `typical`: each record answered by one to three comments (the AI
 * characters answer every record), one comment in five answered once or twice (a Discover page of
 * 20 then holds about 60 items, and cost the service of before about 600 statements, as measured
 * when the goal was set). `busy`: up to five comments a record and up to four replies a comment
 * (about 180 items a page).
 */
export const SHAPES = {
  typical: { comments: [1, 3], replyChance: 0.2, replies: [1, 2] },
  busy: { comments: [1, 5], replyChance: 1, replies: [0, 4] },
} as const
export type Shape = keyof typeof SHAPES

/**
 * A feed as people leave it: `count` records by 40 people (one in ten AI-only, one in eight without
 * a comment), comments by people and AI characters as the shape says, likes, stars, pins, a few links;
 * a viewer who follows a quarter of the authors, is followed by half, blocked one, named three, liked
 * and starred some.
 */
// The service's own seeded generator, so every run seeds the same data.
const rnd = seededRandom(20240601)

function seedFeed(server: RunningServer, count: number, shape: Shape): number {
  const { comments: [minComments, maxComments], replyChance, replies: [minReplies, maxReplies] } = SHAPES[shape]
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const db = server.db
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  const people = Array.from({ length: 40 }, (_, i) => server.createUser({ name: `作者${i + 1}`, phone: `1370000${String(i).padStart(4, '0')}` }).user_id)
  const ais = (db.prepare('SELECT id FROM users WHERE is_ai = 1').all() as { id: number }[]).map((r) => r.id)
  const viewer = server.createUser({ name: '看客', phone: '13799999999' })
  const writers = [...people, ...ais]
  let at = Date.now() - count * 60_000
  const insertPost = db.prepare(
    'INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, pinned, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const setRoot = db.prepare('UPDATE posts SET root_id = id WHERE id = ?')
  const like = db.prepare('INSERT OR IGNORE INTO likes (user_id, post_id, created_at) VALUES (?, ?, ?)')
  const star = db.prepare('INSERT OR IGNORE INTO stars (user_id, post_id, created_at) VALUES (?, ?, ?)')
  const follow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
  const annotate = db.prepare('INSERT INTO annotations (post_id, start_pos, length, link_to_post_id) VALUES (?, 0, 4, ?)')
  db.transaction(() => {
    for (const p of people.slice(0, 10)) follow.run(viewer.user_id, p, ++at)
    for (const p of people.slice(5, 25)) follow.run(p, viewer.user_id, ++at)
    db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(viewer.user_id, people[39], ++at)
    for (const p of people.slice(0, 3)) db.prepare('INSERT INTO nicknames (owner_id, target_id, nickname) VALUES (?, ?, ?)').run(viewer.user_id, p, `昵称${p}`)
    const records: number[] = []
    for (let i = 0; i < count; i++) {
      const author = people[i % people.length]
      const images = JSON.stringify(PICTURES.slice(0, i % 4 === 0 ? 0 : (i % 7) + 1))
      const rec = Number(insertPost.run(author, null, 0, 1, `${pick(LINES)}（第 ${i + 1} 条）`, images, i % 10 === 9 ? 0 : 1, 0, (at += 1000)).lastInsertRowid)
      setRoot.run(rec)
      records.push(rec)
      for (let l = Math.floor(rnd() * 9); l > 0; l--) like.run(pick(people), rec, ++at)
      if (rnd() < 0.2) like.run(viewer.user_id, rec, ++at)
      const comments = i % 8 === 7 ? 0 : between(minComments, maxComments)
      for (let c = 0; c < comments; c++) {
        const com = Number(insertPost.run(pick(writers), rec, rec, 2, `评论 ${c + 1}：说得真好`, '[]', 1, c === 0 && rnd() < 0.3 ? 1 : 0, ++at).lastInsertRowid)
        if (rnd() < 0.3) like.run(pick(people), com, ++at)
        if (rnd() < 0.1) star.run(viewer.user_id, com, ++at)
        if (records.length > 10 && rnd() < 0.1) annotate.run(com, pick(records.slice(0, -1)))
        const replies = rnd() < replyChance ? between(minReplies, maxReplies) : 0
        for (let r = replies; r > 0; r--) insertPost.run(pick(writers), com, rec, 3, `回复：我也这么想`, '[]', 1, 0, ++at)
      }
    }
  })()
  return viewer.user_id
}

/**
 * `count` more people reading the feed, as phones sign in: each follows a few of its authors and is
 * followed by some, names one of them, liked and starred some records and comments, and wrote one
 * AI-only record (a first record is) that a character answered; none blocked anyone.
 */
function seedReaders(server: RunningServer, count: number): number[] {
  const db = server.db
  const authors = (db.prepare("SELECT id FROM users WHERE is_ai = 0 AND name LIKE '作者%'").all() as { id: number }[]).map((r) => r.id)
  const ai = (db.prepare('SELECT id FROM users WHERE is_ai = 1 LIMIT 1').get() as { id: number }).id
  const items = (db.prepare('SELECT id FROM posts ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  let at = Date.now()
  const ids: number[] = []
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const me = server.createUser({ name: `读者${i + 1}`, phone: `1379800${String(i).padStart(4, '0')}` }).user_id
      ids.push(me)
      for (let f = 0; f < 5; f++) db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(me, pick(authors), ++at)
      for (let f = 0; f < 3; f++) db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(pick(authors), me, ++at)
      db.prepare('INSERT OR IGNORE INTO nicknames (owner_id, target_id, nickname) VALUES (?, ?, ?)').run(me, pick(authors), `备注${i}`)
      for (let l = items.length / 20; l > 0; l--) db.prepare('INSERT OR IGNORE INTO likes (user_id, post_id, created_at) VALUES (?, ?, ?)').run(me, pick(items), ++at)
      for (let l = items.length / 100; l > 0; l--) db.prepare('INSERT OR IGNORE INTO stars (user_id, post_id, created_at) VALUES (?, ?, ?)').run(me, pick(items), ++at)
      const own = Number(db.prepare("INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, pinned, created_at) VALUES (?, NULL, 0, 1, '第一条记录', '[]', 0, 0, ?)").run(me, ++at).lastInsertRowid)
      db.prepare('UPDATE posts SET root_id = id WHERE id = ?').run(own)
      db.prepare("INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, pinned, created_at) VALUES (?, ?, ?, 2, '欢迎来到这里', '[]', 1, 0, ?)").run(ai, own, own, ++at)
    }
  })()
  return ids
}

async function signIn(phone: string): Promise<{ access_token: string; user_id: number }> {
  const res = await fetch(`${server.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
  return (await res.json()) as { access_token: string; user_id: number }
}

const dir = process.env.BENCH_DB ? undefined : mkdtempSync(join(tmpdir(), 'ovela-bench-'))
const server = await startServer({
  port: Number(process.env.BENCH_PORT ?? 0),
  dbFile: process.env.BENCH_DB ?? join(dir!, 'ovela.db'),
  staticDir: process.env.BENCH_STATIC || null,
  seed: false,
  // The characters answer long after a benchmark round, so they do not serve during it.
  aiDelayMs: 10 * 60_000,
  quiet: true,
  // Every benchmark client is on this machine: 500 followers' broker sockets come from one address.
  socketsPerAddress: 2000,
})
const records = Number(process.env.BENCH_RECORDS ?? 0)
let viewer: { user_id: number; token: string } | undefined
const readers: Array<{ user_id: number; token: string }> = []
if (records > 0) {
  const id = seedFeed(server, records, (process.env.BENCH_SHAPE ?? 'typical') as Shape)
  // The seeded viewer signs in through the dev shortcut, as a phone would get its token.
  const login = await signIn('13799999999')
  if (login.user_id !== id) throw new Error('seeded viewer not found')
  viewer = { user_id: id, token: login.access_token }
  const ids = seedReaders(server, Number(process.env.BENCH_READERS ?? 0))
  for (const [i, id] of ids.entries()) {
    const login = await signIn(`1379800${String(i).padStart(4, '0')}`)
    if (login.user_id !== id) throw new Error('seeded reader not found')
    readers.push({ user_id: id, token: login.access_token })
  }
}
process.stdout.write(JSON.stringify({ url: server.url, viewer, readers }) + '\n')

const stop = async () => {
  await server.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.stdin.on('end', () => void stop())
process.stdin.on('close', () => void stop())
// Each line "busy" is answered with the time the event loop has spent working so far (ms): the
// service's main thread, where a request waits for every other one.
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'busy') process.stdout.write(JSON.stringify({ busy: performance.eventLoopUtilization().active }) + '\n')
})
process.on('SIGTERM', () => void stop())
