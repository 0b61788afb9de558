// The broker under hostile load: what a socket may send before and after signing in, how long it may
// wait to sign in, and how many connections and stored sessions one person may hold.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { MqttClient } from 'mqtt'
import { WebSocket } from 'ws'
import type { RunningServer } from '../../server/app'
import { LIVE_PER_PERSON, SESSIONS_PER_PERSON, SESSION_TTL_MS } from '../../server/broker'
import { brokerLogin } from '../../shared/broker_login'
import { APP_ACCOUNT, brokerClient, newUser, start, until, type Client } from './helpers'
import { varint } from './mqtt_bytes'

let server: RunningServer
const clients: MqttClient[] = []
const sockets: WebSocket[] = []
afterEach(async () => {
  for (const c of clients.splice(0)) c.end(true)
  // `terminate` drops the socket at once, where `close` would wait for the other side's closing
  // handshake.
  for (const s of sockets.splice(0)) s.terminate()
  await server?.close()
})

// Set while the process is running, the flag gives the current context no global `gc`. A context
// created afterwards has one, and the next line fetches the function from there.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const MB = 1024 * 1024

/**
 * Collects before reading, so that the figures show what is still referenced and not what merely
 * awaits collection; the second pass takes what the first only made collectable.
 */
function memory() {
  gc()
  gc()
  const m = process.memoryUsage()
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers }
}

const mb = (n: number) => `${(n / MB).toFixed(1)} MB`

/** A raw WebSocket to the broker, open; `closed` resolves when the service ends it. */
async function rawSocket(): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  // Replacing the leading `http` gives `ws`, and would turn `https` into `wss`. The second
  // argument is the WebSocket subprotocol for MQTT.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/mqtt`, 'mqtt')
  sockets.push(ws)
  // Listening starts before the socket is open, so that an early close is not missed.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  ws.on('error', () => {}) // a write after the service ended the socket
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, closed }
}

/**
 * Never rejects: the callback ignores a write error, and a socket that is no longer open is
 * skipped. Senders can therefore run on until the service cuts them off.
 */
const send = (ws: WebSocket, bytes: Buffer) =>
  new Promise<void>((resolve) => (ws.readyState === WebSocket.OPEN ? ws.send(bytes, () => resolve()) : resolve()))

/** Keeps sending `chunk` after `head` until the service ends the socket (or `times` are sent). */
async function stream(ws: WebSocket, head: Buffer, chunk: Buffer, times: number) {
  await send(ws, head)
  // Waiting for each write keeps one chunk at a time on its way and lets the loop notice between
  // chunks that the socket has ended.
  for (let i = 0; i < times && ws.readyState === WebSocket.OPEN; i++) await send(ws, chunk)
}

describe('memory before sign-in', () => {
  it('stays flat under announced huge packets, huge frames and oversized packets before and after CONNACK', { timeout: 60000 }, async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    const frame = Buffer.alloc(80 * MB, 1)
    const oneMb = Buffer.alloc(MB, 2)
    // Read after the 81 MB of test data are allocated, so that they count in both readings and
    // cancel out in `grew`.
    const before = memory()

    // A PUBLISH announcing 256 MB with no CONNECT, fed 1 MB at a time; three 80 MB frames; a CONNECT
    // announcing 1 MB; six sockets of the first two kinds.
    const publish256 = Buffer.from([0x30, ...varint(268435455)])
    const attacks: Array<Promise<number>> = []
    for (let i = 0; i < 3; i++) {
      const a = await rawSocket()
      // Not awaited, so that the sockets send side by side; `closed` is what the test waits for.
      // 0x30 opens a QoS 0 PUBLISH, and 268435455 (128^4 - 1) is the largest length its four
      // length bytes can express.
      void stream(a.ws, publish256, oneMb, 40)
      attacks.push(a.closed)
      const b = await rawSocket()
      void stream(b.ws, frame, frame, 2)
      attacks.push(b.closed)
    }
    const bigConnect = await rawSocket()
    void stream(bigConnect.ws, Buffer.from([0x10, ...varint(MB)]), oneMb, 5)
    attacks.push(bigConnect.closed)

    // Signed in: a SUBSCRIBE announcing 2 MB ends the connection.
    const signedIn = await brokerClient(server, alice)
    clients.push(signedIn)
    const gone = new Promise<void>((r) => signedIn.once('close', () => r()))
    // Written to the stream underneath the client, which would not build such a packet itself.
    // 0x82 is SUBSCRIBE with its required flag bits, and the length goes out before any of the
    // body.
    signedIn.stream.write(Buffer.from([0x82, ...varint(2 * MB)]))
    for (let i = 0; i < 3 && !signedIn.stream.destroyed; i++) signedIn.stream.write(oneMb)

    const codes = await Promise.all(attacks)
    await gone
    const after = memory()
    // The service runs in this process, so its buffers show here. `arrayBuffers` is already part
    // of `external`, and rss need not fall when memory is freed, so neither of those two is added.
    const grew = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)
    console.log(
      `broker memory under the oversized-packet attack (7 sockets offering ~${mb(3 * 41 * MB + 3 * 240 * MB + 6 * MB)}, cut as soon as a header is over its limit): ` +
        `heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, buffers ${mb(before.arrayBuffers)} -> ${mb(after.arrayBuffers)}, ` +
        `rss ${mb(before.rss)} -> ${mb(after.rss)}; heap + buffers grew ${mb(grew)}`,
    )
    // The 80 MB frames are refused as too big (1009); the others are cut.
    expect(codes.filter((c) => c === 1009)).toHaveLength(3)
    // Less than half of one 80 MB frame: a single one still held would break the limit.
    expect(grew).toBeLessThan(32 * MB)
    frame.fill(0) // kept alive through both measurements
  })

  it('ends a socket that has not signed in within a few seconds', { timeout: 15000 }, async () => {
    server = await start()
    const idle = await rawSocket()
    const halfConnect = await rawSocket()
    // A CONNECT that announces 40 bytes and brings two, so the broker is left waiting for the
    // other 38.
    await send(halfConnect.ws, Buffer.from([0x10, 40, 0, 4]))
    await Promise.all([idle.closed, halfConnect.closed])
  })
})

describe('per-person caps', () => {
  // Stored ids have the form `<userId>/<clientId>`: '7/alice-0' comes back as 'alice-0', and the
  // slash in the pattern keeps user 1 from matching the rows of user 12. The order is that of
  // text, so comparing with `alice-${i}` in number order holds only while the numbers have one
  // digit.
  const sessions = (userId: number) =>
    (server.db.prepare("SELECT DISTINCT client_id FROM mqtt_subscriptions WHERE client_id LIKE ? ORDER BY client_id").all(`${userId}/%`) as {
      client_id: string
    }[]).map((r) => r.client_id.slice(r.client_id.indexOf('/') + 1))
  const queued = (userId: number) => (server.db.prepare('SELECT COUNT(*) AS n FROM mqtt_outgoing WHERE client_id LIKE ?').get(`${userId}/%`) as { n: number }).n

  // Undefined when no such session is stored.
  const lastSeen = (userId: number, clientId: string) =>
    (server.db.prepare('SELECT last_seen FROM mqtt_sessions WHERE client_id = ?').get(`${userId}/${clientId}`) as { last_seen: number } | undefined)?.last_seen

  // The client id given here replaces the one in `who`, so one person can hold several sessions.
  // The QoS 1 subscription makes the row that `sessions` looks for.
  async function session(who: Client, clientId: string, clean = false) {
    const c = await brokerClient(server, { ...who, clientId }, {})
    clients.push(c)
    if (!clean) await c.subscribeAsync(`mqtt/topic/${who.userId}`, { qos: 1 })
    return c
  }

  it(`keeps ${LIVE_PER_PERSON} live connections per person: a new one ends the oldest`, async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    const bob = newUser(server, 'Bob')
    const bobs = await session(bob, 'bob-phone')
    const live: MqttClient[] = []
    // Opened one after another, which settles which ones are the oldest: alice-0 and alice-1 have
    // to go.
    for (let i = 0; i < LIVE_PER_PERSON + 2; i++) live.push(await session(alice, `alice-${i}`))
    await until(() => live.filter((c) => !c.connected).length === 2)
    expect(live.map((c) => c.connected)).toEqual([false, false, ...Array(LIVE_PER_PERSON).fill(true)])
    expect(bobs.connected).toBe(true)
  })

  it(`keeps ${SESSIONS_PER_PERSON} stored sessions per person, the newest: a push queues for those only`, async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    const ids = Array.from({ length: SESSIONS_PER_PERSON + 3 }, (_, i) => `alice-${i}`)
    // Each connection is ended before the next is opened, so the cap on live connections plays no
    // part here.
    for (const id of ids) (await session(alice, id)).end(true)
    await until(() => sessions(alice.userId).length === SESSIONS_PER_PERSON)
    expect(sessions(alice.userId)).toEqual(ids.slice(3))
    await alice.api.createPost('只给 AI 看', [], false)
    await server.aiIdle()
    // The record and the characters' comments on it, each queued for the sessions kept.
    const pushes = (server.db.prepare('SELECT COUNT(DISTINCT broker_counter) AS n FROM mqtt_outgoing').get() as { n: number }).n
    // One push makes one row per session, all sharing a `broker_counter`: 3 pushes would give 3 *
    // SESSIONS_PER_PERSON rows. More rows would mean that a dropped session still gets its copy.
    expect(queued(alice.userId)).toBe(pushes * SESSIONS_PER_PERSON)
  })

  it('drops a stored session, with what it queued, once it has not come back for days', async () => {
    let now = Date.now()
    server = await start({ now: () => now })
    const alice = newUser(server, 'Alice')
    const bob = newUser(server, 'Bob')
    const phone = await session(alice, 'old-phone')
    // Moves the clock between connecting and leaving, so that the wait below can tell the two
    // times apart.
    now += 1000
    phone.end(true)
    // Its age counts from when it left: once the broker has seen it go (a push is queued sooner).
    await until(() => lastSeen(alice.userId, 'old-phone') === now)
    await server.publish(alice.userId, 'new_notice', '{}')
    expect([sessions(alice.userId), queued(alice.userId)]).toEqual([['old-phone'], 1])
    // One minute short of the limit, counted from the departure; the later step of 120000 ms ends
    // one minute past it. Each time it is another person's sign-in that comes before the check.
    now += SESSION_TTL_MS - 60000
    await session(bob, 'bob-phone')
    expect(sessions(alice.userId)).toEqual(['old-phone'])
    now += 120000
    await session(bob, 'bob-tablet')
    expect([sessions(alice.userId), queued(alice.userId)]).toEqual([[], 0])
  })

  it('drops at start the stored sessions forsaken while the service was down', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovela-sessions-'))
    try {
      const dbFile = join(dir, 'ovela.db')
      let now = Date.now()
      server = await start({ dbFile, now: () => now })
      const alice = newUser(server, 'Alice')
      ;(await session(alice, 'old-phone')).end(true)
      await server.publish(alice.userId, 'new_notice', '{}')
      // The first service has to release the file before the second opens it. Nobody connects
      // after the restart, so the start alone must have dropped the session.
      await server.close()
      now += SESSION_TTL_MS + 60000
      server = await start({ dbFile, now: () => now })
      expect([sessions(alice.userId), queued(alice.userId)]).toEqual([[], 0])
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  /** A CONNECT of MQTT 3.1.1 with user name and password. */
  function connectPacket(o: { clientId: string; clean: boolean; username: string; password: string }): Buffer {
    // An MQTT string is its length in bytes, not characters, as two bytes with the high one first,
    // and then the UTF-8 text: 'MQTT' becomes 0, 4, M, Q, T, T.
    const text = (t: string) => {
      const b = Buffer.from(t, 'utf8')
      return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b])
    }
    // Bits of the CONNECT flags: user name present, password present, clean session. The result is
    // 0xC2 with a clean session and 0xC0 without.
    const flags = 0x80 | 0x40 | (o.clean ? 0x02 : 0)
    // The order is fixed by the protocol. The 4 is the protocol level of 3.1.1, and 0, 60 is a
    // keep-alive of 60 seconds.
    const body = Buffer.concat([text('MQTT'), Buffer.from([4, flags, 0, 60]), text(o.clientId), text(o.username), text(o.password)])
    return Buffer.concat([Buffer.from([0x10, ...varint(body.length)]), body])
  }

  it.each([
    ['an empty client id asking for a stored session: 2 (identifier rejected)', false, 2],
    ['an empty client id with a clean session: accepted, the broker names it', true, 0],
  ])('answers CONNACK to %s', async (_, clean, code) => {
    server = await start()
    const alice = newUser(server, 'Alice')
    const { ws } = await rawSocket()
    // The CONNACK may come in several frames.
    const connack = new Promise<Buffer>((r) => {
      let got = Buffer.alloc(0)
      ws.on('message', (m) => {
        got = Buffer.concat([got, m as Buffer])
        // Later frames may call this again, but a promise keeps its first value.
        if (got.length >= 4) r(got.subarray(0, 4))
      })
    })
    await send(ws, connectPacket({ clientId: '', clean, ...brokerLogin(alice.token, APP_ACCOUNT) }))
    // CONNACK, two bytes to follow, no session present, then the return code.
    expect([...(await connack)]).toEqual([0x20, 2, 0, code])
  })
})
