// The service under hostile load: another process holding the database's write lock, slow and many
// sockets from one address, a burst of writes, requests without Host, upgrades elsewhere than the
// broker or from a foreign page, huge pictures in small files, and tokens left unused.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { connect, type Socket } from 'node:net'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import WebSocket from 'ws'
import type { RunningServer } from '../../server/app'
import { WRITE_RATE_REASON } from '../../server/plugins/write_rate'
import { blankPng } from '../../server/demo/png'
import { appClient, brokerClient, newUser, start } from './helpers'

/**
 * Undefined between tests, so the hook below can tell whether a test started a server.
 */
let server: RunningServer | undefined
const cleanups: Array<() => void> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so each cleanup runs once and none
  // carries over to the next test. They run in the order they were added, before the server
  // closes.
  for (const c of cleanups.splice(0)) c()
  await server?.close()
  // Without this, a test that fails before starting its server would make the hook close the
  // previous one again.
  server = undefined
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovela-load-'))
  // `force` keeps the removal from failing when the folder is already gone.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A raw socket to the service; `received` collects what it is sent, `closed` settles when it closes. */
async function rawSocket(url: string) {
  const { hostname, port } = new URL(url)
  const socket: Socket = connect(Number(port), hostname)
  cleanups.push(() => socket.destroy())
  let received = ''
  socket.on('data', (d: Buffer) => (received += d.toString('utf8')))
  // Node throws an 'error' event that has no listener. This one stays for the socket's whole life,
  // so a reset by the service ends in 'close' instead of stopping the test run.
  socket.on('error', () => {})
  // Set up before waiting for the connection, because the service may close a refused socket right
  // after it connects and that event would otherwise be missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('error', reject)
  })
  // `received` is a function because the string is replaced with each chunk; returning its value
  // here would give the text as it was at connection time.
  return { socket, closed, received: () => received }
}

/** The status and JSON body of a raw HTTP answer. */
function parsed(text: string): { status: number; headers: string; body: unknown } {
  // The first blank line parts head from body. The body is parsed as it came, so this works only
  // for one complete answer that is not sent in chunks.
  const [head, body] = text.split('\r\n\r\n')
  // The status is the second word of the first line: 'HTTP/1.1 408 …' gives 408. The header text
  // is lowercased so it can be searched without regard to case.
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(body) }
}

/**
 * Compared with `toEqual` it also forbids further fields, so an answer that leaks extra detail
 * fails.
 */
const errorShape = { success: false, message: expect.any(String) }

describe('a write lock held by another process', () => {
  it('a write waits briefly and is told to come back; a request that writes nothing is answered', async () => {
    // A database in memory belongs to its own connection; a second connection can hold a lock only
    // on one kept in a file.
    const dbFile = join(tempDir(), 'ovela.db')
    server = await start({ dbFile })
    // Creating the account is itself a write, so it has to come before the lock is taken.
    const me = newUser(server, '我')
    const other = new Database(dbFile)
    cleanups.push(() => other.close())
    // IMMEDIATE takes SQLite's write lock at once, without changing anything, and still lets other
    // connections read.
    other.exec('BEGIN IMMEDIATE')
    // Sent with plain `fetch` because the test needs the status and the Retry-After header, and as
    // a function so the same write can be repeated after the lock is gone.
    const post = () =>
      fetch(`${server!.url}/api/post`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content: '锁着的时候', images: [] }),
      })
    // All three are sent together, so the two reads are asked for while the write is still waiting
    // on the lock.
    const [write, version, feed] = await Promise.all([post(), me.api.getVersion(), me.api.getPublicPostsWithAReplyCursored(undefined, 10)])
    expect(write.status).toBe(503)
    expect(write.headers.get('retry-after')).toBe('1')
    expect(await write.json()).toEqual(errorShape)
    expect(version).toMatchObject({ success: true, latest_version: expect.any(String) })
    expect(feed).toMatchObject({ success: true })

    // Frees the lock. The same write must now succeed, which shows that the failed one left the
    // service's own connection usable.
    other.exec('ROLLBACK')
    expect(await (await post()).json()).toMatchObject({ success: true, post_id: expect.any(Number) })
  })
})

describe('slow and many sockets', () => {
  it('a body trickled in slower than the request time limit is cut with 408 in the one shape', async () => {
    server = await start({ requestTimeoutMs: 300 })
    const me = newUser(server, '我')
    const slow = await rawSocket(server.url)
    // Announces 100 bytes but sends one, so the service waits for 99 more until the 300 ms limit
    // ends the request.
    slow.socket.write(`POST /api/post HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${me.token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`)
    // Waiting for the close ensures that the whole answer has arrived before it is parsed.
    await slow.closed
    const answer = parsed(slow.received())
    expect(answer.status).toBe(408)
    expect(answer.body).toEqual(errorShape)
  })

  it('one address holds at most the set number of sockets; a closed one makes room', async () => {
    server = await start({ socketsPerAddress: 3 })
    // Waits until all three are connected, so that the next socket is surely the fourth.
    const held = await Promise.all([0, 1, 2].map(() => rawSocket(server!.url)))
    // The system may complete the connection before the service can turn it away, so the refusal
    // shows as a close after connecting and not as a failed connection.
    const extra = await rawSocket(server.url)
    await extra.closed
    // No byte is sent to the refused socket, not even an error answer.
    expect(extra.received()).toBe('')
    // The sockets within the bound still serve.
    held[0].socket.write('GET /api/server_info/check_version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    // `Connection: close` makes the service end the socket after answering, which both settles
    // `closed` and gives up its place.
    await held[0].closed
    expect(parsed(held[0].received()).status).toBe(200)
    // Two sockets are still held, so this one is the third and fits the limit of 3 again.
    const next = await rawSocket(server.url)
    next.socket.write('GET /api/server_info/check_version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    await next.closed
    expect(parsed(next.received())).toMatchObject({ status: 200, body: { success: true } })
  })
})

describe('writes of one person', () => {
  it('beyond the rate are refused with a reason and Retry-After; others and reads go on', async () => {
    server = await start({ writeRate: { max: 3, windowMs: 60_000 } })
    const me = newUser(server, '我')
    const other = newUser(server, '别人')
    // Written by the other person, so it uses none of the three writes under test.
    const { post_id } = (await other.api.createPost('一条记录', [])) as { post_id: number }
    const likes = []
    // One after another, so the order is fixed and exactly three writes are counted before the
    // next step.
    for (let i = 0; i < 3; i++) likes.push(await me.api.likePost(post_id))
    expect(likes.map((a) => a.success)).toEqual([true, true, true])
    // The fourth write is a comment, not a like: the limit counts a person's writes together,
    // whatever their kind.
    expect(await me.api.replyPost(post_id, '第四次', [])).toEqual({ success: false, reason: WRITE_RATE_REASON, message: WRITE_RATE_REASON })
    // A like is sent as a GET request, so the limit can't go by the HTTP method. Plain `fetch`
    // shows what the client's answer doesn't: the refusal comes with status 200 and a Retry-After
    // header.
    const raw = await fetch(`${server.url}/api/post/like?post_id=${post_id}`, { headers: { authorization: `Bearer ${me.token}` } })
    expect(raw.status).toBe(200)
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(await me.api.getPostCursored(post_id, undefined, 10)).toMatchObject({ success: true })
    // This is the other person's second write within the window, still under their own limit of 3.
    expect(await other.api.likePost(post_id)).toMatchObject({ success: true })
    // A refused write sent with a client key keeps no answer under it: sent again later, it is done.
    const keyed = await fetch(`${server.url}/api/post/like?post_id=${post_id}`, { headers: { authorization: `Bearer ${me.token}`, 'idempotency-key': 'refused-1234' } })
    expect(await keyed.json()).toMatchObject({ success: false, reason: WRITE_RATE_REASON })
    // `get()` gives undefined when no row matches. A row under this key could make a later retry
    // repeat the refusal instead of doing the write.
    expect(server.db.prepare("SELECT 1 FROM client_keys WHERE key = 'refused-1234'").get()).toBeUndefined()
  })
})

describe('requests outside the usual', () => {
  it('a request without Host gets 400 in the one shape', async () => {
    server = await start()
    // `fetch` fills in Host by itself, so the request has to be written by hand.
    const bare = await rawSocket(server.url)
    bare.socket.write('GET /api/server_info/check_version HTTP/1.1\r\nConnection: close\r\n\r\n')
    await bare.closed
    expect(parsed(bare.received())).toMatchObject({ status: 400, body: errorShape })
  })

  /** The status and body of a WebSocket upgrade the service refuses (undefined when it is taken). */
  function upgrade(url: string, origin?: string): Promise<{ status: number; type: string; body: unknown } | undefined> {
    return new Promise((resolve, reject) => {
      // Offers the `mqtt` subprotocol, as a broker client does. Without an origin the option is
      // left out, and no Origin header is sent.
      const ws = new WebSocket(url, 'mqtt', origin === undefined ? {} : { origin })
      ws.on('open', () => {
        // Drops the connection at once, without a closing handshake, so it doesn't linger while
        // the server shuts down.
        ws.terminate()
        resolve(undefined)
      })
      // With this listener the ws library hands over the HTTP answer instead of failing the
      // handshake itself, so the status and body can be read.
      ws.on('unexpected-response', (_req, res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString('utf8')))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: JSON.parse(text) }))
      })
      // Errors that only report the refused handshake are left to the listener above; any other,
      // such as a failed connection, fails the test.
      ws.on('error', (err) => (err.message.startsWith('Unexpected server response') ? undefined : reject(err)))
    })
  }

  // The last origin begins with this machine's address but its host ends in another domain, so
  // comparing only the beginning would accept it. The first row has no origin, so the path alone
  // decides there.
  it.each([
    ['another path', '/api/post', undefined, 404],
    ['the broker, from a foreign page', '/mqtt', 'https://evil.example', 403],
    ['the broker, from a page renamed to this machine', '/mqtt', 'http://127.0.0.1.evil.example', 403],
  ])('a WebSocket upgrade to %s is refused in the one shape', async (_, path, origin, status) => {
    server = await start()
    const refused = await upgrade(`${server.url.replace(/^http/, 'ws')}${path}`, origin)
    expect(refused).toEqual({ status, type: expect.stringMatching(/^application\/json/), body: errorShape })
  })

  it.each([['no page (the app outside a browser)', undefined], ['a page of this machine', 'http://127.0.0.1:5173']])(
    'the broker takes an upgrade from %s',
    async (_, origin) => {
      server = await start()
      // Undefined means that the socket opened. The accepted page names its own port, so the
      // origin need not be the service's own address.
      expect(await upgrade(`${server.url.replace(/^http/, 'ws')}/mqtt`, origin)).toBeUndefined()
    },
  )
})

describe('pictures', () => {
  it('an upload of more pixels than the limit is refused, however small its file', async () => {
    server = await start()
    const me = newUser(server, '我')
    // 8000 × 8000 is 64 million pixels, yet the file stays under 100 000 bytes. A limit on file
    // size wouldn't catch it; the dimensions have to be checked.
    const huge = blankPng(8000, 8000)
    expect(huge.length).toBeLessThan(100_000)
    const body = new FormData()
    body.append('image', new Blob([new Uint8Array(huge)], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${server.url}/api/upload_image`, { method: 'POST', body, headers: { authorization: `Bearer ${me.token}` } })
    expect(await res.json()).toEqual({ success: false, reason: expect.stringContaining('像素'), message: expect.stringContaining('像素') })
    // 4000 × 3000 is 12 million pixels and must pass, which places the limit between 12 and 64
    // million.
    const fine = blankPng(4000, 3000)
    expect(await me.api.uploadImage(`data:image/png;base64,${fine.toString('base64')}`)).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('a scaled copy is drawn once and kept', async () => {
    const dataDir = tempDir()
    // A data folder of its own holds just this test's upload, so the first entry of its `uploads`
    // folder is the file to replace later.
    server = await start({ dataDir })
    const me = newUser(server, '我')
    const red = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 220, g: 30, b: 30 } } }).png().toBuffer()
    const url = await me.api.uploadImage(`data:image/png;base64,${red.toString('base64')}`)
    // 800×600 fits the 200×200 box as 200×150. The raw bytes are returned so that two answers can
    // be compared exactly.
    const scaled = async () => Buffer.from(await (await fetch(`${url}?x-oss-process=image/resize,m_lfit,w_200,h_200`)).arrayBuffer())
    const first = await scaled()
    // Stored pictures never change under their name; changed here, it shows which copy is served.
    const blue = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 30, b: 220 } } }).png().toBuffer()
    writeFileSync(join(dataDir, 'uploads', readdirSync(join(dataDir, 'uploads'))[0]), blue)
    // A copy drawn again would be blue, so equal bytes mean that the kept one was served.
    expect((await scaled()).equals(first)).toBe(true)
    // Another size is drawn from the file.
    const other = Buffer.from(await (await fetch(`${url}?x-oss-process=image/resize,m_lfit,w_100,h_100`)).arrayBuffer())
    // The first three raw bytes are the red, green and blue of the first pixel. PNG keeps colours
    // exactly, so they equal the new picture's; this also proves that the file was really
    // replaced.
    expect((await sharp(other).raw().toBuffer()).subarray(0, 3)).toEqual(Buffer.from([30, 30, 220]))
  })
})

describe('tokens', () => {
  const LIFETIME = 60_000

  it('a token lasts while it is used; one left unused stops working for the API and the broker; several devices keep theirs', async () => {
    // The server reads this variable through the `now` function, so the test moves time forward by
    // adding to it and need not wait.
    let now = Date.UTC(2025, 5, 1)
    server = await start({ now: () => now, tokenLifetimeMs: LIFETIME })
    // Called twice with the same phone number, it stands for one person signing in on two devices,
    // each with its own token.
    const login = async () =>
      (await (await fetch(`${server!.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":"13700000009"}' })).json()) as {
        access_token: string
        user_id: number
      }
    const first = await login()
    const second = await login()
    const phone = (t: { access_token: string; user_id: number }) => appClient(server!, t.access_token, t.user_id)
    const [a, b] = [phone(first), phone(second)]
    // Both tokens are used at the starting time, so their unused spans begin together.
    expect((await a.api.verifyToken()).success).toBe(true)
    expect((await b.api.verifyToken()).success).toBe(true)

    // `a` is used every 40 s, `b` is not.
    for (let i = 0; i < 3; i++) {
      // 40 s is less than the 60 s lifetime, so each use comes in time. After three rounds 120 s
      // have passed: the first token outlives its original lifetime through use, while the second
      // has lain unused for twice as long as allowed.
      now += 40_000
      expect((await a.api.verifyToken()).success).toBe(true)
    }
    const refused = await fetch(`${server.url}/api/verify_token`, { headers: { authorization: `Bearer ${second.access_token}` } })
    expect(refused.status).toBe(401)
    // The broker's refusal arrives as the client's 'error' event, which the helper turns into a
    // rejection.
    await expect(brokerClient(server, b)).rejects.toThrow(/bad user ?name or password/i)
    // Connecting with the token still in use shows that the broker refuses the stale token and not
    // every sign-in at this time.
    const live = await brokerClient(server, a)
    // `true` closes at once without waiting for messages under way; the client would otherwise
    // stay connected after the test.
    live.end(true)
  })
})
