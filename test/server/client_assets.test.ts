/*
 * Checks what the service sends over HTTP for the built client, for API answers and for demo
 * pictures: the encoding chosen, the cache and security headers, and the body once decoded. One
 * server is shared by all tests and serves a temporary build directory with a page and one script,
 * which has its `.br` and `.gz` copies beside it. Requests go through `get`, which leaves the body
 * as it was sent so that encoding and size can be compared, and `text` undoes the encoding where
 * only the content matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { RunningServer } from '../../server/app'
import { CHECKED_CACHE, HASHED_CACHE } from '../../server/client_assets'
import { newUser, start } from './helpers'

/**
 * Repetitive on purpose, so that both encodings come out smaller: 800 characters of three bytes
 * each make 2400 bytes of UTF-8. Being non-ASCII, it also shows up a wrong decoding.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(400))}\n`
let dist: string
let server: RunningServer

/** The body as sent (not decoded) with the response headers. */
function get(path: string, acceptEncoding?: string, token?: string): Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  // Node's `request` neither adds an Accept-Encoding of its own nor decompresses the answer, as
  // `fetch` would. An omitted argument therefore really means that the header is not sent.
  return new Promise((resolve, reject) => {
    request(`${server.url}${path}`, {
        headers: {
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      }, (res) => {
      // Collected as bytes and joined at the end: a chunk may stop in the middle of a character or
      // of a compressed block.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }))
    })
      .on('error', reject)
      .end()
  })
}

/** The body as the browser reads it, whatever encoding it came in. */
function text(res: { body: Buffer; headers: Record<string, string | string[] | undefined> }): string {
  const encoding = res.headers['content-encoding']
  const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
  return body.toString('utf8')
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'ovela-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovela</title>')
  const file = join(dist, 'assets', 'index-Ab12Cd34.js')
  writeFileSync(file, SCRIPT)
  // Compressed copies made beforehand, named after the script with the encoding's ending added.
  // All files are in place before the server starts.
  writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT))
  writeFileSync(`${file}.gz`, gzipSync(SCRIPT))
  server = await start({ staticDir: dist })
})

afterAll(async () => {
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built client', () => {
  // Columns: the Accept-Encoding sent, the Content-Encoding expected, and the function that undoes
  // it. Where brotli and gzip are both offered, brotli has to win.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('with Accept-Encoding %s is sent as %s, the same script once decoded', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the plain answer too: without Vary a shared cache could give the brotli body to
    // a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.body).toString('utf8')).toBe(SCRIPT)
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(SCRIPT))
  })

  it('keeps hashed files for a year, unchanged, and has the page checked on every load', async () => {
    expect((await get('/assets/index-Ab12Cd34.js', 'br')).headers['cache-control']).toBe(HASHED_CACHE)
    // 31536000 seconds are 365 days. The value is spelled out because the line before only
    // compares the header with the constant.
    expect(HASHED_CACHE).toBe('public, max-age=31536000, immutable')
    for (const path of ['/', '/index.html']) {
      const res = await get(path, 'br')
      expect(res.headers['cache-control']).toBe(CHECKED_CACHE)
      expect(text(res)).toContain('<title>Ovela</title>')
    }
  })

  // The first path has no file in the build directory: it is a route of the client and gets the
  // same page as `/`.
  it.each(['/pages/post/post_detail?post_id=3', '/', '/index.html'])(
    "answers %s with the page, checked on every load, with the page's own headers and not the uploads'",
    async (path) => {
      const res = await get(path, 'gzip')
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe(CHECKED_CACHE)
      const csp = String(res.headers['content-security-policy'])
      expect(csp).not.toContain('sandbox')
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' })
      expect(text(res)).toContain('<title>Ovela</title>')
    },
  )
})

describe('answers and pictures on the wire', () => {
  it('compresses a large API answer by what the phone accepts, and leaves a small one as it is', async () => {
    const author = newUser(server, '长文作者')
    // One sentence is 37 bytes for a one-digit `i`, so eight of them make 296, and 20 records
    // carry nearly 6 KB of text, well above the 1024 bytes required further down.
    for (let i = 0; i < 20; i++) await author.api.createPost(`海边的第${i}个傍晚，风很轻。`.repeat(8), [])
    const page = '/api/cursored/posts?next_cursor=1&k=20'
    const plain = await get(page, undefined, author.token!)
    const br = await get(page, 'br, gzip', author.token!)
    const gz = await get(page, 'gzip', author.token!)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(br.headers['content-encoding']).toBe('br')
    expect(gz.headers['content-encoding']).toBe('gzip')
    // Compared after parsing, so it is the content of the separate requests that has to agree.
    expect(JSON.parse(brotliDecompressSync(br.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')))
    expect(JSON.parse(gunzipSync(gz.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')))
    expect(plain.body.length).toBeGreaterThan(1024)
    // Brotli must at least halve the answer, not just shorten it.
    expect(br.body.length * 2).toBeLessThan(plain.body.length)
    const small = await get('/api/server_info/check_version', 'br')
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['a demo picture', '/demo/avatars/chen.png'],
    ['a scaled demo picture', '/demo/avatars/chen.png?x-oss-process=image/resize,m_lfit,w_64,h_64'],
  ])('keeps %s for good, uncompressed', async (_, path) => {
    const res = await get(path, 'br, gzip')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBeUndefined()
    // A PNG starts with the byte 0x89 followed by these three letters. Finding them in the body as
    // sent shows that it was not compressed, and that the scaled picture is still a PNG.
    expect(res.body.subarray(1, 4).toString('latin1')).toBe('PNG')
  })
})
