// Uploaded files are pictures only, served so that no browser takes them for a page, and one person
// cannot flood the store.
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { RunningServer } from '../../server/app'
import { UPLOAD_RATE } from '../../server/routes/upload'
import { start } from './helpers'

/**
 * Each test assigns its own server. The optional call covers a first test that fails before
 * start() returns, and handing back the result lets the runner wait for a close that is
 * asynchronous.
 */
let server: RunningServer
afterEach(() => server?.close())

const SCRIPT = '<html><script>alert(document.cookie)</script></html>'
/**
 * The sides differ, 4 by 3, so a result with width and height swapped would not pass the metadata
 * check below.
 */
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 10, g: 120, b: 200 } } }).toFormat(format).toBuffer()

/**
 * The part is declared as image/png named a.png whatever the bytes are, so in the jpeg, gif and
 * webp cases the declared type is wrong and only the bytes can tell the format. The HTTP status is
 * not looked at: a refusal comes back as an ordinary value with success false.
 */
async function upload(bytes: Buffer, token: string) {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${server.url}/api/upload_image`, { method: 'POST', body, headers: { authorization: `Bearer ${token}` } })
  return (await res.json()) as { success: boolean; url?: string; message?: string }
}

describe('uploads', () => {
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ] as const)('a %s with a page after its picture is stored as the picture alone and served as an image only', async (format, type) => {
    server = await start()
    const { token } = server.createUser({ name: '我' })
    const clean = await picture(format)
    // The picture is complete before the script starts, so a decoder can still read it; storing
    // the bytes as they came would keep the script text.
    const answer = await upload(Buffer.concat([clean, Buffer.from(SCRIPT)]), token)
    expect(answer.success).toBe(true)
    const served = await fetch(answer.url!)
    const bytes = Buffer.from(await served.arrayBuffer())
    expect(bytes.includes(Buffer.from('<script'))).toBe(false)
    // Decoding the served bytes shows that the picture survived: same size and same format,
    // neither damaged nor converted.
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 4, height: 3, format: format === 'jpeg' ? 'jpeg' : format })
    expect({
      type: served.headers.get('content-type'),
      nosniff: served.headers.get('x-content-type-options'),
      csp: served.headers.get('content-security-policy'),
    }).toEqual({ type, nosniff: 'nosniff', csp: "default-src 'none'; sandbox" })
  })

  it('a scaled copy of an upload is served with the same headers', async () => {
    server = await start()
    const { token } = server.createUser({ name: '我' })
    const answer = await upload(await picture('png'), token)
    // A 4 by 3 picture has to shrink to fit 2 by 2, so this address asks for other bytes than the
    // stored ones. Only the status and headers are checked, not the resulting size.
    const served = await fetch(`${answer.url!}?x-oss-process=image/resize,m_lfit,w_2,h_2`)
    expect(served.status).toBe(200)
    expect({
      type: served.headers.get('content-type'),
      nosniff: served.headers.get('x-content-type-options'),
      csp: served.headers.get('content-security-policy'),
    }).toEqual({ type: 'image/png', nosniff: 'nosniff', csp: "default-src 'none'; sandbox" })
  })

  it('refuses bytes that begin like a picture but hold none', async () => {
    server = await start()
    const { token } = server.createUser({ name: '我' })
    // In a PNG the first 16 bytes are the signature plus the length and name of the first chunk.
    // The format is recognisable, but the dimensions and pixels are cut off.
    const fake = Buffer.concat([(await picture('png')).subarray(0, 16), Buffer.from(SCRIPT)])
    expect(await upload(fake, token)).toMatchObject({ success: false, message: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })
  })

  it(`takes ${UPLOAD_RATE.count} uploads of one person in ${UPLOAD_RATE.windowMs / 60000} minutes, then none until the window has passed; others are not held up`, async () => {
    // Time stands still unless the test moves it, so all uploads before the jump share one instant
    // however slowly they run. The closure reads clock.t on each call, which is why t sits in an
    // object.
    const clock = { t: Date.UTC(2025, 5, 1) }
    server = await start({ now: () => clock.t })
    const me = server.createUser({ name: '我' })
    const other = server.createUser({ name: '别人' })
    const png = await picture('png')
    for (let i = 0; i < UPLOAD_RATE.count; i++) expect((await upload(png, me.token)).success).toBe(true)
    expect(await upload(png, me.token)).toMatchObject({ success: false, message: '上传过于频繁，请稍后再试' })
    expect((await upload(png, other.token)).success).toBe(true)
    // The jump is exactly one window, so this also pins the boundary: an upload that is windowMs
    // old no longer counts.
    clock.t += UPLOAD_RATE.windowMs
    expect((await upload(png, me.token)).success).toBe(true)
  })
})
