/*
 * Checks how the service scales stored pictures on request: the size and format of a copy, what is
 * refused, and that each copy is drawn once and kept. Tests of the service start it, draw a
 * picture, upload it as a new person and fetch its address with a resize parameter; the answer is
 * decoded so that real dimensions are compared, not just headers. `server` is shared by the upload
 * helper and the closing hook, so a test has to assign it before uploading. The last three groups
 * call the parsing and path functions directly and need no running service.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { RunningServer } from '../../server/app'
import { copyFormat, fileWithin, parseResize } from '../../server/image_resize'
import { newUser, start } from './helpers'

let server: RunningServer
afterEach(() => server?.close())

/**
 * Asks for a copy within 512×512. It starts with `?`, so it fits only an address that has no query
 * yet.
 */
const SUFFIX = '?x-oss-process=image/resize,m_lfit,w_512,h_512'

async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif'): Promise<Buffer> {
  // One flat colour with three channels and no transparency, which all four formats can hold.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } }).toFormat(format).toBuffer()
}

/** Uploads a picture through the client's own upload operation and returns its stored address. */
async function stored(bytes: Buffer, type: string): Promise<string> {
  // Each call makes a new account, so one test can store several pictures without them sharing an
  // owner.
  const me = newUser(server, '我')
  return me.api.uploadImage(`data:${type};base64,${bytes.toString('base64')}`)
}

async function fetchImage(url: string, accept?: string) {
  const res = await fetch(url, { headers: accept === undefined ? {} : { accept } })
  const body = Buffer.from(await res.arrayBuffer())
  // `animated` makes sharp read all frames, not just the first. It then reports the height of the
  // frames stacked together, so two frames of 100 give 200; `pageHeight`, used first below, is the
  // height of one. An error answer is no picture and is not decoded.
  const meta = res.ok ? await sharp(body, { animated: true }).metadata() : undefined
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    vary: res.headers.get('vary'),
    width: meta?.width,
    height: meta?.pageHeight ?? meta?.height,
    pages: meta?.pages ?? 1,
    format: meta?.format,
    body,
  }
}

/** What Chromium sends for an <img>. */
const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

describe('scaled copies of stored images', () => {
  it.each([
    // stored size and format, what the suffix answers
    { w: 1600, h: 900, format: 'png' as const, type: 'image/png', want: [512, 288] },
    { w: 600, h: 1200, format: 'jpeg' as const, type: 'image/jpeg', want: [256, 512] },
    { w: 700, h: 700, format: 'webp' as const, type: 'image/webp', want: [512, 512] },
    { w: 1024, h: 600, format: 'gif' as const, type: 'image/gif', want: [512, 300] },
    // A small picture is never enlarged.
    { w: 300, h: 200, format: 'png' as const, type: 'image/png', want: [300, 200] },
  ])('a $w×$h $format upload is served within 512×512 as $want, in its own format', async ({ w, h, format, type, want }) => {
    // The smaller of the two ratios decides: 1600×900 is scaled by 512/1600 = 0.32 to 512×288, and
    // 600×1200 by 512/1200 to 256×512. For 300×200 the ratio is above 1, so the size stays.
    server = await start()
    const url = await stored(await picture(w, h, format), type)
    expect(await fetchImage(url + SUFFIX)).toMatchObject({ status: 200, type, width: want[0], height: want[1], format })
    // Without the suffix the stored file itself is served.
    expect(await fetchImage(url)).toMatchObject({ status: 200, width: w, height: h })
  })

  it('scales the demo pictures too, and refuses unknown processes, missing files and climbing paths', async () => {
    server = await start()
    expect(await fetchImage(`${server.url}/demo/images/sea.png${SUFFIX.replace('w_512,h_512', 'w_240,h_240')}`)).toMatchObject({ status: 200, width: 240, height: 180 })
    const url = await stored(await picture(40, 40, 'png'), 'image/png')
    // An unknown process is a bad request (400), while a well-formed name without a file is simply
    // not found (404).
    expect((await fetch(`${url}?x-oss-process=image/rotate,90`)).status).toBe(400)
    expect((await fetch(`${server.url}/uploads/${'0'.repeat(32)}.png${SUFFIX}`)).status).toBe(404)
    // The encoded slash is no separator when `fetch` reads the address, so `..%2F` reaches the
    // service as written; a plain `../` would be resolved before sending.
    for (const path of ['/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/%2E%2E/ovela.db', '/demo/..%2Fimage_resize.ts', '/uploads/a%00.png']) {
      expect((await fetch(`${server.url}${path}${SUFFIX}`)).status, path).toBe(404)
    }
  })
})

describe('copies in the formats a browser takes', () => {
  // A format is used only if it is named with a weight above zero: `q=0` rules AVIF out, and the
  // wildcards alone leave the PNG as it is.
  it.each([
    // Accept → what a 1600×900 PNG's copy to cover 200×200 is sent as
    { accept: BROWSER_ACCEPT, type: 'image/avif', format: 'heif' },
    { accept: 'image/webp,*/*', type: 'image/webp', format: 'webp' },
    { accept: 'image/avif;q=0, image/webp;q=0.9', type: 'image/webp', format: 'webp' },
    { accept: 'image/*,*/*;q=0.8', type: 'image/png', format: 'png' },
    { accept: '*/*', type: 'image/png', format: 'png' },
    { accept: undefined, type: 'image/png', format: 'png' },
  ])('Accept $accept → $type', async ({ accept, type, format }) => {
    server = await start()
    const url = await stored(await picture(1600, 900, 'png'), 'image/png')
    // To cover the box the larger ratio decides: 200/900 gives a height of 200 and a width of 1600
    // × 200/900 ≈ 355.6, rounded to 356.
    const copy = await fetchImage(`${url}?x-oss-process=image/resize,m_mfit,w_200,h_200`, accept)
    // `Vary: Accept` tells caches that one address has several answers. sharp reports AVIF as
    // `heif`, the container it is stored in.
    expect(copy).toMatchObject({ status: 200, type, vary: 'Accept', width: 356, height: 200, format })
    // At full size the stored file is sent whatever the Accept.
    expect(await fetchImage(url, accept)).toMatchObject({ status: 200, type: 'image/png', width: 1600, height: 900 })
  })

  it('covers a box with m_mfit and fits within it with m_lfit, never enlarging', async () => {
    server = await start()
    const wide = await stored(await picture(1600, 900, 'png'), 'image/png')
    const small = await stored(await picture(300, 200, 'png'), 'image/png')
    // For 320×133 the ratios are 0.2 and about 0.148. Covering takes the larger, giving 320×180;
    // fitting takes the smaller, giving 236×133. Covering 400×400 from 300×200 would need
    // enlarging, so that size stays.
    const cases = [
      [wide, 'm_mfit,w_320,h_133', [320, 180]],
      [wide, 'm_lfit,w_320,h_133', [236, 133]],
      [small, 'm_mfit,w_400,h_400', [300, 200]],
    ] as const
    for (const [url, params, want] of cases) {
      expect(await fetchImage(`${url}?x-oss-process=image/resize,${params}`, BROWSER_ACCEPT), params).toMatchObject({ width: want[0], height: want[1] })
    }
  })

  it('keeps every frame of an animated picture, as WebP where AVIF was asked for', async () => {
    server = await start()
    const frame = (r: number) => sharp({ create: { width: 300, height: 300, channels: 3, background: { r, g: 90, b: 200 } } }).png().toBuffer()
    // Joins the two pictures as successive frames of one GIF instead of placing them side by side.
    const gif = await sharp(await Promise.all([frame(0), frame(250)]), { join: { animated: true } }).gif().toBuffer()
    const url = await stored(gif, 'image/gif')
    const resize = '?x-oss-process=image/resize,m_lfit,w_100,h_100'
    // This Accept names AVIF and gives a still picture AVIF, so here the frame count changes the
    // choice. The height of 100 is that of one frame.
    expect(await fetchImage(url + resize, BROWSER_ACCEPT)).toMatchObject({ type: 'image/webp', format: 'webp', pages: 2, width: 100, height: 100 })
    expect(await fetchImage(url + resize, '*/*')).toMatchObject({ type: 'image/gif', format: 'gif', pages: 2, width: 100, height: 100 })
  })

  it('draws each format once and keeps it on its own', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovela-copies-'))
    // A data folder of its own, so the upload is the only file in `uploads` when it is overwritten
    // below.
    server = await start({ dataDir })
    const url = await stored(await picture(800, 600, 'png'), 'image/png')
    const copy = (accept: string) => fetchImage(`${url}?x-oss-process=image/resize,m_lfit,w_200,h_200`, accept)
    // Both copies are drawn before the file is replaced; the order matters, since only copies that
    // already exist can show that they are kept.
    const avif = await copy(BROWSER_ACCEPT)
    const own = await copy('*/*')
    // Stored pictures never change under their name; changed here, it shows which copy is drawn anew.
    const blue = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 30, b: 220 } } }).png().toBuffer()
    writeFileSync(join(dataDir, 'uploads', readdirSync(join(dataDir, 'uploads'))[0]), blue)
    expect((await copy(BROWSER_ACCEPT)).body.equals(avif.body)).toBe(true)
    // The two formats are compared separately: a store keyed by size alone would send one format's
    // copy for the other.
    expect((await copy('*/*')).body.equals(own.body)).toBe(true)
    // The WebP copy was never drawn: it is drawn now, from the file as it is.
    const webp = await copy('image/webp')
    expect(webp.type).toBe('image/webp')
    // WebP is lossy: near the blue, far from the first picture's orange.
    const [r, , b] = await sharp(webp.body).raw().toBuffer()
    // The first picture has red 200 and blue 40, the replacement red 30 and blue 220. The bounds
    // of 60 and 190 allow for lossy compression and still tell the two apart.
    expect(r).toBeLessThan(60)
    expect(b).toBeGreaterThan(190)
  })
})

describe('copyFormat', () => {
  // Undefined means that the copy keeps the stored picture's own format. Case and spaces must not
  // matter, and the weight is read as a number, so `q=0.0` excludes a format just as `q=0` does.
  it.each([
    [BROWSER_ACCEPT, 'avif'],
    ['image/webp', 'webp'],
    ['IMAGE/WEBP ; q=1', 'webp'],
    ['image/avif;q=0,image/webp;q=0', undefined],
    ['image/avif;q=0.0, image/webp', 'webp'],
    ['image/*', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (accept, want) => {
    expect(copyFormat(accept)).toBe(want)
  })
})

describe('parseResize', () => {
  // Null means refused. One side is enough, the order is free and the fit is `inside` unless
  // `m_mfit` is given. Zero, a too large side, a repeated side, an unknown parameter or no size at
  // all refuses the whole text instead of being skipped.
  it.each([
    ['image/resize,m_lfit,w_512,h_512', { width: 512, height: 512, fit: 'inside' }],
    ['image/resize,w_100', { width: 100, height: undefined, fit: 'inside' }],
    ['image/resize,h_80,m_lfit', { width: undefined, height: 80, fit: 'inside' }],
    ['image/resize,m_mfit,w_64,h_64', { width: 64, height: 64, fit: 'outside' }],
    ['image/resize,m_fill,w_512,h_512', null],
    ['image/resize,w_0', null],
    ['image/resize,w_99999', null],
    ['image/resize,w_12,w_13', null],
    ['image/resize,x_1,w_12', null],
    ['image/resize', null],
    ['image/crop,w_100', null],
  ])('%s → %o', (text, want) => {
    expect(parseResize(text)).toEqual(want)
  })
})

describe('fileWithin', () => {
  // The path is judged after it is resolved: `images/../../x.png` goes down one folder and up two,
  // ending in `/srv`, outside the base. Hidden names, an extension that is not a picture's and an
  // empty name give undefined even inside it.
  it.each([
    ['ab12.png', '/srv/up/ab12.png'],
    ['images/sea.png', '/srv/up/images/sea.png'],
    ['../secret.png', undefined],
    ['images/../../x.png', undefined],
    ['.hidden.png', undefined],
    ['notes.txt', undefined],
    ['', undefined],
  ])('%s → %s', (relative, want) => {
    expect(fileWithin('/srv/up', relative)).toBe(want)
  })
})
