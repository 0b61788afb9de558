import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { RunningServer } from '../../server/app'
import { fileWithin, parseResize } from '../../server/image_resize'
import { newUser, start } from './helpers'

let server: RunningServer
afterEach(() => server?.close())

const SUFFIX = '?x-oss-process=image/resize,m_lfit,w_512,h_512'

async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } }).toFormat(format).toBuffer()
}

/** Uploads a picture through the client's own upload operation and returns its stored address. */
async function stored(bytes: Buffer, type: string): Promise<string> {
  const me = newUser(server, '我')
  return me.api.uploadImage(`data:${type};base64,${bytes.toString('base64')}`)
}

async function fetchImage(url: string) {
  const res = await fetch(url)
  const body = Buffer.from(await res.arrayBuffer())
  const meta = res.ok ? await sharp(body).metadata() : undefined
  return { status: res.status, type: res.headers.get('content-type'), width: meta?.width, height: meta?.height, format: meta?.format }
}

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
    expect((await fetch(`${url}?x-oss-process=image/rotate,90`)).status).toBe(400)
    expect((await fetch(`${server.url}/uploads/${'0'.repeat(32)}.png${SUFFIX}`)).status).toBe(404)
    for (const path of ['/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/%2E%2E/ovela.db', '/demo/..%2Fimage_resize.ts', '/uploads/a%00.png']) {
      expect((await fetch(`${server.url}${path}${SUFFIX}`)).status, path).toBe(404)
    }
  })
})

describe('parseResize', () => {
  it.each([
    ['image/resize,m_lfit,w_512,h_512', { width: 512, height: 512 }],
    ['image/resize,w_100', { width: 100, height: undefined }],
    ['image/resize,h_80,m_lfit', { width: undefined, height: 80 }],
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
