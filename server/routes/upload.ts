// Image upload: multipart field `image`, images only (judged by their bytes, not the declared type),
// decoded and encoded anew so that only pixels are stored (whatever followed the picture in the file
// is gone, and its metadata with it), under a generated name; nothing from the request names a path.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { refusalWithMessage } from '../outcome.js'
import { recordUpload } from '../text_rules.js'

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024
/**
 * Most pixels a picture may have (about 50 megapixels, above a phone camera's). A small file can
 * announce a huge picture, and every scaled copy of it costs as much to draw as the picture is large.
 */
export const UPLOAD_MAX_PIXELS = 50_000_000
/** Uploads one person may make in a window (a record takes at most 9 pictures). */
export const UPLOAD_RATE = { count: 30, windowMs: 10 * 60 * 1000 }

const SIGNATURES: Array<[ext: string, test: (b: Buffer) => boolean]> = [
  ['.png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['.jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['.gif', (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1'))],
  ['.webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]

/** The file extension for image bytes, or undefined when they are no image we take. */
export function imageExtension(bytes: Buffer): string | undefined {
  return SIGNATURES.find(([, test]) => test(bytes))?.[0]
}

const ENCODERS = { '.png': 'png', '.jpg': 'jpeg', '.gif': 'gif', '.webp': 'webp' } as const

/** The picture encoded anew in its own format, turned upright as shot; undefined when it does not decode. */
async function pixelsOnly(bytes: Buffer, ext: keyof typeof ENCODERS): Promise<Buffer | undefined> {
  try {
    return await sharp(bytes, { animated: true, limitInputPixels: UPLOAD_MAX_PIXELS }).autoOrient().toFormat(ENCODERS[ext]).toBuffer()
  } catch {
    return undefined
  }
}

/** Pixels of the picture (every frame) as its header tells, read without decoding it; 0 when it tells none. */
async function pixelCount(bytes: Buffer): Promise<number> {
  try {
    const m = await sharp(bytes, { animated: true, limitInputPixels: false }).metadata()
    return (m.width ?? 0) * (m.pageHeight ?? m.height ?? 0) * (m.pages ?? 1)
  } catch {
    return 0
  }
}

/** Served with the files: never sniffed as anything but their type, and no document of ours. */
/** An upload is stored under a fresh random name and never rewritten, and a demo picture ships with the
 *  service (so does a scaled copy of either): a phone keeps them for good instead of asking again. */
export const PICTURE_CACHE = 'public, max-age=31536000, immutable'
export const UPLOAD_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" }

const TOO_LARGE = '图片不能超过10MB'
const TOO_MANY_PIXELS = `图片尺寸过大（最多${UPLOAD_MAX_PIXELS / 10_000}万像素）`

export const uploadRoutes: FastifyPluginAsyncTypebox<{ uploadDir: string }> = async (app, o) => {
  mkdirSync(o.uploadDir, { recursive: true })
  const recent = new Map<number, number[]>()
  /** Counts an attempt of `userId`; false once the person made UPLOAD_RATE.count in the window. */
  function withinRate(userId: number): boolean {
    const now = app.ctx.clock.now()
    const times = (recent.get(userId) ?? []).filter((t) => now - t < UPLOAD_RATE.windowMs)
    const allowed = times.length < UPLOAD_RATE.count
    if (allowed) times.push(now)
    recent.set(userId, times)
    return allowed
  }
  // `read`, not `write`: the guest's refusal is an upload refusal like the others.
  app.post('/api/upload_image', { config: { access: 'read' } }, async (req) => {
    if (req.viewer.id === null) return refusalWithMessage('请先登录')
    if (!withinRate(req.viewer.id)) return refusalWithMessage('上传过于频繁，请稍后再试')
    let bytes: Buffer
    try {
      const part = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } })
      if (!part || part.fieldname !== 'image') return refusalWithMessage('请选择要上传的图片')
      bytes = await part.toBuffer()
      // The library notices the cut only when more data follows it; the stream's own flag is sure.
      if (part.file.truncated) return refusalWithMessage(TOO_LARGE)
    } catch (err) {
      const code = (err as { code?: string }).code
      return refusalWithMessage(code === 'FST_REQ_FILE_TOO_LARGE' ? TOO_LARGE : '请选择要上传的图片')
    }
    const ext = imageExtension(bytes) as keyof typeof ENCODERS | undefined
    if (ext && (await pixelCount(bytes)) > UPLOAD_MAX_PIXELS) return refusalWithMessage(TOO_MANY_PIXELS)
    const pixels = ext && (await pixelsOnly(bytes, ext))
    if (!ext || !pixels) return refusalWithMessage('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const name = randomBytes(16).toString('hex') + ext
    writeFileSync(join(o.uploadDir, name), pixels)
    recordUpload(app.ctx, req.viewer.id, name)
    return { success: true, url: `${app.ctx.publicUrl()}/uploads/${name}` }
  })
}
