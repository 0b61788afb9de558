import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { RunningServer } from '../../server/app'
import { CHECKED_CACHE, HASHED_CACHE } from '../../server/client_assets'
import { start } from './helpers'

const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(400))}\n`
let dist: string
let server: RunningServer

/** The body as sent (not decoded) with the response headers. */
function get(path: string, acceptEncoding?: string): Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    request(`${server.url}${path}`, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }))
    })
      .on('error', reject)
      .end()
  })
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'ovela-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovela</title>')
  const file = join(dist, 'assets', 'index-Ab12Cd34.js')
  writeFileSync(file, SCRIPT)
  writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT))
  writeFileSync(`${file}.gz`, gzipSync(SCRIPT))
  server = await start({ staticDir: dist })
})

afterAll(async () => {
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('with Accept-Encoding %s is sent as %s, the same script once decoded', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.body).toString('utf8')).toBe(SCRIPT)
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(SCRIPT))
  })

  it('keeps hashed files for a year, unchanged, and has the page checked on every load', async () => {
    expect((await get('/assets/index-Ab12Cd34.js', 'br')).headers['cache-control']).toBe(HASHED_CACHE)
    expect(HASHED_CACHE).toBe('public, max-age=31536000, immutable')
    for (const path of ['/', '/index.html']) {
      const res = await get(path, 'br')
      expect(res.headers['cache-control']).toBe(CHECKED_CACHE)
      expect(res.body.toString('utf8')).toContain('<title>Ovela</title>')
    }
  })

  it("answers a screen's address with the page, checked on every load and without the uploads' headers", async () => {
    const res = await get('/pages/post/post_detail?post_id=3', 'gzip')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe(CHECKED_CACHE)
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBeUndefined()
    expect(res.body.toString('utf8')).toContain('<title>Ovela</title>')
  })
})
