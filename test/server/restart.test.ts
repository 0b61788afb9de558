// Restarts of the service during a burst of comments, a clean stop (SIGTERM's path) and a kill -9: the
// broker's sessions and queued messages are on the database file and the pushes go through its
// outbox, so a subscribed client (clean session off, QoS 1) gets every push once as the app shows
// them. Counted: every delivery of a push (the item's id, the packet id, the DUP flag). A delivery
// that repeats an earlier one of the same item with DUP set and the same packet id is a repeat the
// client can tell (the app's lists merge it by id), so it counts once; any other second delivery of
// an item counts as doubled.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import mqtt from 'mqtt'
import type { RunningServer } from '../../server/app'
import type { Comment, Notice } from '../../shared/record_types'
import { brokerLogin } from '../../shared/broker_login'
import { APP_ACCOUNT, appClient, start, until } from './helpers'

let dir: string | undefined
let server: RunningServer | undefined
let child: ChildProcess | undefined
let client: mqtt.MqttClient | undefined
afterEach(async () => {
  client?.end(true)
  await server?.close()
  child?.kill('SIGKILL')
  if (dir) rmSync(dir, { recursive: true, force: true })
  client = server = dir = child = undefined
})

interface Delivery {
  event: string
  id: number
  messageId: number | undefined
  dup: boolean
}

/** A subscribed installation (clean session off, QoS 1) that keeps coming back, recording each delivery. */
async function follower(port: number, token: string, clientId: string, userId: number) {
  const deliveries: Delivery[] = []
  const c = mqtt.connect(`ws://127.0.0.1:${port}/mqtt`, {
    clientId, ...brokerLogin(token, APP_ACCOUNT), clean: false, reconnectPeriod: 50, connectTimeout: 5000,
  })
  client = c
  c.on('error', () => {}) // refused while the service is down: it tries again
  c.on('message', (_topic, payload, packet) => {
    const { event, data } = JSON.parse(payload.toString()) as { event: string; data: unknown }
    const id = event === 'new_notice' ? (JSON.parse(data as string) as Notice).id : ((data as Comment | null)?.post_id ?? 0)
    deliveries.push({ event, id, messageId: packet.messageId, dup: packet.dup })
  })
  await new Promise((r) => c.once('connect', r))
  await c.subscribeAsync(`mqtt/topic/${userId}`, { qos: 1 })
  return deliveries
}

/** Of the expected ids of one event: those never delivered, and those delivered twice as new. */
function tally(expected: number[], deliveries: Delivery[], event: string) {
  const of = deliveries.filter((d) => d.event === event)
  let doubled = 0
  for (const id of expected) {
    const mine = of.filter((d) => d.id === id)
    const repeats = mine.slice(1).filter((d) => !(d.dup && d.messageId === mine[0].messageId))
    if (repeats.length > 0) doubled++
  }
  const lost = expected.filter((id) => !of.some((d) => d.id === id)).length
  return { expected: expected.length, lost, doubled }
}

const repeatsTold = (deliveries: Delivery[]) => deliveries.filter((d) => d.dup).length

/** Publishes a marker after everything else to `userId` and waits for it: delivery ran to the end. */
async function marker(port: number, userId: number, deliveries: Delivery[]) {
  const before = deliveries.filter((d) => d.event === 'marker').length
  await fetch(`http://127.0.0.1:${port}/dev/publish`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: userId, event: 'marker', data: null }),
  })
  await until(() => deliveries.filter((d) => d.event === 'marker').length > before, 20000)
}

describe('a restart of the service', () => {
  it('loses and doubles no comment pushed to a subscribed client, before, during or after it', { timeout: 30000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovela-restart-'))
    const dbFile = join(dir, 'ovela.db')
    server = await start({ dbFile })
    const port = server.port
    const { user_id, token } = server.createUser({ name: '作者' })
    const writer = server.createUser({ name: '评论者' })
    const author = appClient(server, token, user_id)
    const commenter = appClient(server, writer.token, writer.user_id)
    const { post_id } = (await author.api.createPost('重启前的记录', [])) as { post_id: number }
    const got = await follower(port, token, author.clientId, user_id)

    let answered = 0
    const comment = (i: number) =>
      commenter.api.replyPost(post_id, `评论 ${i}`, []).then(
        (a) => (answered++, (a as { post_id?: number }).post_id),
        () => undefined, // refused while the service was down: not sent, so not expected
      )
    // A burst, and the restart begins while it is under way.
    const burst = Array.from({ length: 20 }, (_, i) => comment(i))
    await until(() => answered >= 5)
    await server.close()
    const before = await Promise.all(burst)
    server = await start({ dbFile, port })
    const after: Array<number | undefined> = []
    for (let i = 20; i < 40; i++) after.push(await comment(i))

    const expected = [...before, ...after].filter((id): id is number => id !== undefined)
    await until(() => tally(expected, got, 'new_comment').lost === 0, 10000)
    await marker(port, user_id, got)
    expect(after.every((id) => id !== undefined)).toBe(true)
    expect(tally(expected, got, 'new_comment')).toEqual({ expected: expected.length, lost: 0, doubled: 0 })
  })
})

/** A free port on 127.0.0.1 for the child service (it must come back on the same one). */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  const port = (probe.address() as { port: number }).port
  await new Promise((r) => probe.close(r))
  return port
}

/** The service as `npm start` runs it, in a process of its own; resolves once it listens. */
async function serviceProcess(port: number, dbFile: string): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), OVELA_DB: dbFile, AI_DELAY_MS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    p.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('Ovela 本地服务已启动')) resolve()
    })
    p.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    p.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)))
  })
  return p
}

describe('kill -9 during a burst of comments', () => {
  it('every comment stored is pushed, and noticed, exactly once as the client shows it, over three kills, online and away', { timeout: 120000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovela-kill-'))
    const dbFile = join(dir, 'ovela.db')
    const port = await freePort()
    child = await serviceProcess(port, dbFile)
    const login = async (phone: string) => {
      const a = await fetch(`http://127.0.0.1:${port}/dev/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }),
      })
      return (await a.json()) as { access_token: string; user_id: number }
    }
    const a = await login('13900000001')
    const w = await login('13900000002')
    const service = { url: `http://127.0.0.1:${port}` } as RunningServer
    const author = appClient(service, a.access_token, a.user_id)
    const commenter = appClient(service, w.access_token, w.user_id)
    // Subscribed first: the characters answer the record at once, and those pushes count too.
    const got = await follower(port, a.access_token, author.clientId, a.user_id)
    const { post_id } = (await author.api.createPost('会被强行结束的记录', [])) as { post_id: number }

    for (let round = 0; round < 3; round++) {
      // In the second round the follower is away: what it gets then waits in its stored session.
      const away = round === 1
      if (away) await new Promise<void>((r) => client!.end(false, {}, () => r()))
      let answered = 0
      const burst = Array.from({ length: 30 }, (_, i) =>
        commenter.api.replyPost(post_id, `第 ${round} 轮 评论 ${i}`, []).then(() => answered++, () => undefined),
      )
      await until(() => answered >= 4 + round * 6, 20000)
      child.kill('SIGKILL')
      await Promise.all(burst)
      child = await serviceProcess(port, dbFile)
      if (away) client!.reconnect()
    }
    await commenter.api.replyPost(post_id, '最后一条', [])

    // What was stored is what must arrive: the comments under the record and the notices to its author.
    const db = new Database(dbFile, { readonly: true })
    const comments = (db.prepare('SELECT id FROM posts WHERE root_id = ? AND level = 2').all(post_id) as { id: number }[]).map((r) => r.id)
    const notices = (db.prepare('SELECT id FROM notices WHERE receiver_id = ?').all(a.user_id) as { id: number }[]).map((r) => r.id)
    db.close()
    await until(() => tally(comments, got, 'new_comment').lost === 0 && tally(notices, got, 'new_notice').lost === 0, 30000)
    await marker(port, a.user_id, got)
    console.log(
      `kill -9 ×3 during bursts of 30: ${comments.length} comments and ${notices.length} notices stored, ` +
        `${got.length} deliveries, ${repeatsTold(got)} of them told as repeats (DUP, same packet id)`,
    )
    expect(tally(comments, got, 'new_comment')).toEqual({ expected: comments.length, lost: 0, doubled: 0 })
    expect(tally(notices, got, 'new_notice')).toEqual({ expected: notices.length, lost: 0, doubled: 0 })
  })
})
