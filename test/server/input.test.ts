/*
 * Sends bad and borderline input to a real server over HTTP and checks that each refusal has the
 * expected shape, then covers uploads, served pages, injected faults and a restart. Tests start
 * their own server into the shared `server` variable, which the request helpers read at call time,
 * so `start` has to come first. Requests go either through `raw`, which sends exactly what it is
 * given, or through the app's own client from `newUser`, whose answers are already parsed. A hook
 * closes the server after each test; tests with a directory on disk close it themselves first,
 * then delete the directory.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RunningServer } from '../../server/app'
import sharp from 'sharp'
import { png } from '../../server/demo/png'
import { LIMITS } from '../../server/content'
import { MESSAGE_LIMIT } from '../../server/messages'
import { NAME_LIMIT } from '../../server/users'
import { appClient, newUser, record, records, start, type Client } from './helpers'
import { decodePost } from '../../src/utils/decoders'

/**
 * Reassigned by each test that starts a server. Tests that close it in their own `finally` get a
 * second `close` from this hook, so closing twice has to stay harmless.
 */
let server: RunningServer
afterEach(() => server?.close())

const PNG = png(2, 2, () => [200, 100, 50])
/**
 * Comparing decoded pixels instead of file bytes lets the stored image be encoded differently from
 * the one sent and still pass.
 */
const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer()

/**
 * Goes past the app's client, so malformed bodies and queries arrive unchanged. The body is read
 * as text because some tests match on the raw text and others parse it, and a response body can be
 * read only once.
 */
async function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers)
  if (init.token) headers.set('authorization', `Bearer ${init.token}`)
  const res = await fetch(server.url + path, { ...init, headers })
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' }
}

describe('bad input', () => {
  it.each([
    ['malformed JSON', '/api/post', '{"content": '],
    ['a wrong type', '/api/post', '{"content": {"a": 1}}'],
    ['a missing field', '/api/post/reply', '{"content": "你好"}'],
    ['images that are not addresses', '/api/post', '{"content": "x", "images": ["javascript:alert(1)"]}'],
    ['too many images', '/api/post', JSON.stringify({ content: 'x', images: Array(10).fill('/uploads/a.png') })],
    ['an oversized body', '/api/post', JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) })],
  ])('%s answers 400 with a message, never a stack', async (_name, path, body) => {
    server = await start()
    const { token } = server.createUser({ name: '我' })
    const res = await raw(path, { method: 'POST', body, token, headers: { 'content-type': 'application/json' } })
    expect(res.status).toBe(400)
    const answer = JSON.parse(res.text) as { success: boolean; message: string }
    expect(answer.success).toBe(false)
    expect(answer.message).toBeTruthy()
    // Matches a stack frame such as `at handler (/x/app.ts:12`, so an error text that leaks its
    // stack fails even when the JSON shape is right.
    expect(res.text).not.toMatch(/at .*\.ts:\d+/)
  })

  // The last row decodes to the text `1 OR 1=1`: it begins with a valid id, so a parser that stops
  // at the first non-digit would take it as 1.
  it.each([
    ['/api/cursored/post?post_id=1.5&k=10'],
    ['/api/cursored/post?post_id=-3'],
    ['/api/cursored/posts?k=ten'],
    ['/api/follower/follow?user_id=1%20OR%201=1'],
  ])('query %s answers 400', async (path) => {
    server = await start()
    const { token } = server.createUser({ name: '我' })
    expect((await raw(path, { token })).status).toBe(400)
  })

  it('refuses records beyond 140 characters and empty ones', async () => {
    server = await start()
    const me = newUser(server, '我')
    expect(await me.api.createPost('字'.repeat(141), [])).toMatchObject({ success: false, reason: expect.stringContaining('140') })
    // Two spaces count as empty, so the length is judged after blanks are discounted. The next
    // line shows the exception: with an image attached, empty text is accepted.
    expect(await me.api.createPost('  ', [])).toMatchObject({ success: false, reason: '内容不能为空' })
    expect((await me.api.createPost('', ['/demo/images/sea.png'])).success).toBe(true)
  })

  // Each limit has one source, the rule's module; the schema does not cut texts at another length.
  it.each([
    ['a record', LIMITS.recordText, (c: Client, text: string) => c.api.createPost(text, [])],
    ['a first record', LIMITS.recordText, (c: Client, text: string) => c.api.createFirstPost(text, [])],
    ['a comment', LIMITS.commentText, async (c: Client, text: string) => c.api.replyPost(await recordOf(c), text, [])],
    ['a reply', LIMITS.commentText, async (c: Client, text: string) => {
      // A comment is itself addressed by a `post_id`, so a reply is the same call aimed at a
      // comment. The row therefore has to create a record and a comment before it can send the
      // text under test.
      const comment = (await c.api.replyPost(await recordOf(c), '评论', [])) as { post_id: number }
      return c.api.replyPost(comment.post_id, text, [])
    }],
    ['a message', MESSAGE_LIMIT, (c: Client, text: string) => c.api.createMessage(text, aiId())],
    ['a nickname', NAME_LIMIT, (c: Client, text: string) => c.api.editNickName(aiId(), text)],
    ['a user name', NAME_LIMIT, (c: Client, text: string) => c.api.editUser(text, '/demo/avatars/default-1.png')],
  ])('%s of %i characters is taken, one more is refused with the limit as reason', async (_name, limit, send) => {
    // `recordOf` and `aiId` are constants declared further down. The rows may use them because
    // their callbacks run only once the whole module has loaded.
    server = await start()
    const me = newUser(server, '我')
    // 字 is one UTF-16 unit but three bytes in UTF-8, so `repeat(limit)` is exactly `limit`
    // characters long; a limit counted in bytes would refuse it here.
    expect((await send(me, '字'.repeat(limit))).success).toBe(true)
    expect(await send(me, '字'.repeat(limit + 1))).toMatchObject({ success: false, reason: expect.stringContaining(String(limit)) })
    // Far beyond the limit the reason must still name the same number. If the schema had a cap of
    // its own below 2001, its generic error would come back instead.
    expect(await send(me, '字'.repeat(2001))).toMatchObject({ success: false, reason: expect.stringContaining(String(limit)) })
    // Work set off by the accepted texts has to finish before the hook closes the server under it.
    await server.aiIdle()
  })
})

/**
 * Creates a new record on each call, so a row that comments never depends on a record left by
 * another.
 */
const recordOf = async (c: Client) => ((await c.api.createPost('记录', [])) as { post_id: number }).post_id
/**
 * Looks the character up by its key, so the rows don't hard-code a user id.
 */
const aiId = () => (server.db.prepare("SELECT id FROM users WHERE ai_key = 'guide'").get() as { id: number }).id

describe('uploadImage', () => {
  // No content type is set here: `fetch` derives it from the FormData together with the multipart
  // boundary, and a hand-written header would lack that boundary.
  async function upload(body: FormData, token?: string) {
    const res = await raw('/api/upload_image', { method: 'POST', body, token })
    return { status: res.status, answer: JSON.parse(res.text) as { success: boolean; url?: string; message?: string } }
  }
  // `type` and `name` are only what the sender claims. They can contradict the bytes, which is how
  // a text file gets sent as `image/png`.
  const form = (field: string, bytes: Uint8Array, type = 'image/png', name = 'a.png') => {
    const f = new FormData()
    f.append(field, new Blob([new Uint8Array(bytes)], { type }), name)
    return f
  }

  it('stores an image under a generated name and serves it', async () => {
    // A data directory of its own means the uploads folder holds nothing but this test's file, so
    // the count of 1 below is exact.
    const dataDir = mkdtempSync(join(tmpdir(), 'ovela-test-'))
    try {
      server = await start({ dataDir })
      const me = newUser(server, '我')
      // The client's own upload path: a data: address of the picked image.
      const url = await me.api.uploadImage(`data:image/png;base64,${PNG.toString('base64')}`)
      expect(url).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`))
      const files = readdirSync(join(dataDir, 'uploads'))
      expect(files).toHaveLength(1)
      const served = await fetch(url)
      expect(served.headers.get('content-type')).toBe('image/png')
      expect(await pixels(Buffer.from(await served.arrayBuffer()))).toEqual(await pixels(PNG))
    } finally {
      // Closed before the directory is removed, so the server isn't still using files that are
      // being deleted.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['a text file declared as an image', form('image', new TextEncoder().encode('<svg onload=alert(1)>'), 'image/png', '../../x.png')],
    ['an image under another field', form('file', PNG)],
    ['no file at all', new FormData()],
  ])('refuses %s with a message', async (_name, body) => {
    server = await start()
    const { token } = server.createUser({ name: '我' })
    const { status, answer } = await upload(body, token)
    // These refusals travel with status 200 and `success: false`; only the request without a
    // token, in the next test, gets an HTTP error status.
    expect(status).toBe(200)
    expect(answer.success).toBe(false)
    expect(answer.message).toBeTruthy()
  })

  it('refuses a file over 10 MB, and the guest', async () => {
    server = await start()
    const { token } = server.createUser({ name: '我' })
    // The real PNG comes first, so the file begins like a valid image, and the padding alone is 10
    // × 1024 × 1024 = 10,485,760 bytes. The total exceeds the limit by just the length of the PNG.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    expect((await upload(form('image', big), token)).answer).toMatchObject({ success: false, message: '图片不能超过10MB' })
    // `drifter` is the guest's token: the guest gets a refusal asking for login, while a request
    // with no token at all is stopped with 401.
    expect((await upload(form('image', PNG), 'drifter')).answer).toMatchObject({ success: false, message: '请先登录' })
    const anonymous = await upload(form('image', PNG))
    expect(anonymous.status).toBe(401)
    expect(anonymous.answer).toMatchObject({ statusCode: 401 })
  })
})

describe('pages and files', () => {
  it('the share page is Chinese HTML and does not reflect its query', async () => {
    server = await start()
    // `fetch` percent-encodes the angle brackets on the way out, so the last assertion catches a
    // page that decodes its query and writes it back unescaped.
    const res = await raw('/share?source=share;client_id=<script>alert(1)</script>')
    expect(res.status).toBe(200)
    expect(res.type).toMatch(/text\/html/)
    expect(res.text).toContain('Ovela')
    expect(res.text).not.toContain('<script>')
  })

  it.each(['agreement', 'policy', 'third_party_sdk'])('serves the legal page %s', async (name) => {
    server = await start()
    const res = await raw(`/legal/${name}.html`)
    expect(res.status).toBe(200)
    expect(res.text).toMatch(/<h1>.+<\/h1>/)
  })

  it('serves the built client, with /pages/... falling back to index.html', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ovela-dist-'))
    const { writeFileSync } = await import('node:fs')
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovela</title>')
    try {
      server = await start({ staticDir: dist })
      // The second path has no file in `dist`, so it can only be answered by the fallback. An
      // unknown `/api/` path must not get that fallback, or a client would receive HTML with
      // status 200 where it expects JSON.
      for (const path of ['/', '/pages/post/post_detail?post_id=3']) {
        const res = await raw(path)
        expect(res.status).toBe(200)
        expect(res.text).toContain('<title>Ovela</title>')
      }
      expect((await raw('/api/nothing')).status).toBe(404)
    } finally {
      await server.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('injects a fault for the next matching request only', async () => {
    server = await start()
    const me = newUser(server, '我')
    server.faults.add({ path: '/api/cursored/discover_posts_with_a_reply', status: 500, body: { oops: true } })
    await expect(me.api.getPublicPostsWithAReplyCursored(undefined, 20)).rejects.toMatchObject({ statusCode: 500 })
    expect((await me.api.getPublicPostsWithAReplyCursored(undefined, 20)).success).toBe(true)
  })

  it('a fault with skip lets that many matching requests through first', async () => {
    server = await start()
    const me = newUser(server, '我')
    // With `skip: 1, times: 1` the first request passes, the second meets the fault and the third
    // passes again. The loop awaits each call, since the order of arrival decides which one fails.
    server.faults.add({ path: '/api/post/should_public', skip: 1, times: 1 })
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await me.api.should_public_post()).success)
    expect(answers).toEqual([true, false, true])
  })
})

describe('a restart loses nothing', () => {
  it('keeps accounts, tokens, records and demo data in the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovela-db-'))
    const dbFile = join(dir, 'ovela.db')
    try {
      server = await start({ dbFile, seed: true })
      const me = newUser(server, '我')
      const token = me.storage.get('access_token') as string
      const { post_id } = (await me.api.createPost('重启之前', [])) as { post_id: number }
      // Replies that arrive later would change `reply_num`, so the count is read only once the
      // characters have finished.
      await server.aiIdle()
      const before = record(await me.api.getPostCursored(post_id, undefined, 20), decodePost)
      const demoCount = records(await me.api.getPublicPostsWithAReplyCursored(undefined, 50), decodePost).length
      await server.close()

      server = await start({ dbFile, seed: true })
      // Builds a client from the old token without registering again, so the reads below succeed
      // only if the account and its token outlived the restart.
      const again = appClient(server, token)
      expect(record(await again.api.getPostCursored(post_id, undefined, 20), decodePost)).toEqual(
        expect.objectContaining({ content: '重启之前', reply_num: before.reply_num }),
      )
      // Demo data is made on the first start only.
      expect(records(await again.api.getPublicPostsWithAReplyCursored(undefined, 50), decodePost)).toHaveLength(demoCount)
    } finally {
      // By now `server` is normally the second instance; if the first half failed, it is still the
      // first. Either way the one still open is closed before its database file goes.
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
