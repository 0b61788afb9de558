// Scaled copies of stored images: a request for an uploaded or demo picture with the query
// `x-oss-process=image/resize,m_lfit,w_512,h_512` answers the picture scaled down to fit within
// 512 × 512 (never enlarged), in its own format. The share card asks for its record image this way.
// Any other request for those files is left to the static file routes. Stored pictures never change
// under their name, so each scaled copy is drawn once and kept (least recently asked for go first).
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import sharp from 'sharp'
import { stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import { LRUCache } from 'lru-cache'
import { PICTURE_CACHE, UPLOAD_MAX_PIXELS } from './routes/upload.js'

export interface ImageResizeOptions {
  /** URL prefix (e.g. "/uploads/") → folder of the files it serves. */
  roots: Record<string, string>
  /** Headers sent with every scaled copy (those the uploads themselves are served with). */
  headers?: Record<string, string>
  /** Bytes of scaled copies kept. */
  cacheBytes?: number
}

/** The share card's copies of a few hundred pictures. */
export const RESIZE_CACHE_BYTES = 64 * 1024 * 1024

/** Width and height asked for by a resize process text, or null when it is not one we serve. */
export function parseResize(process: string): { width?: number; height?: number } | null {
  const [action, ...params] = process.split(',')
  if (action !== 'image/resize') return null
  const values = new Map<string, string>()
  for (const param of params) {
    const m = /^([a-z])_(\w+)$/.exec(param)
    if (!m || values.has(m[1])) return null
    values.set(m[1], m[2])
  }
  if ([...values.keys()].some((k) => !'mwh'.includes(k))) return null
  if ((values.get('m') ?? 'lfit') !== 'lfit') return null
  const side = (v: string | undefined) => (v === undefined ? undefined : /^\d{1,4}$/.test(v) && Number(v) >= 1 ? Number(v) : NaN)
  const width = side(values.get('w'))
  const height = side(values.get('h'))
  if (Number.isNaN(width) || Number.isNaN(height) || (width === undefined && height === undefined)) return null
  return { width, height }
}

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' }
// One plain name per path segment: nothing in the address can climb out of the folder.
const SAFE_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

/** The file an address names inside `root`, or undefined when it names none we may serve. */
export function fileWithin(root: string, relative: string): string | undefined {
  if (!SAFE_PATH.test(relative) || !(extname(relative).toLowerCase() in TYPES)) return undefined
  const base = resolve(root)
  const file = resolve(base, relative)
  return file.startsWith(base + sep) ? file : undefined
}

const imageResize: FastifyPluginAsync<ImageResizeOptions> = async (app, options) => {
  const roots = Object.entries(options.roots)
  // Asked twice at once, a copy is still drawn once (the cache hands both the same drawing).
  const copies = new LRUCache<string, Buffer>({
    maxSize: options.cacheBytes ?? RESIZE_CACHE_BYTES,
    sizeCalculation: (b) => Math.max(1, b.length),
    fetchMethod: (key) => {
      const { file, width, height } = JSON.parse(key) as { file: string; width?: number; height?: number }
      // Animated pictures keep every frame; the format stays the file's own. Pictures from before the
      // upload limit on pixels are held to it here too.
      return sharp(file, { animated: true, limitInputPixels: UPLOAD_MAX_PIXELS })
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .toBuffer()
    },
  })
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const url = new URL(req.url, 'http://local')
    const process = url.searchParams.get('x-oss-process')
    if (process === null) return
    const root = roots.find(([prefix]) => url.pathname.startsWith(prefix))
    if (!root) return
    const size = parseResize(process)
    if (!size) return reply.code(400).send({ success: false, message: '不支持的图片处理参数' })
    let relative: string
    try {
      relative = decodeURIComponent(url.pathname.slice(root[0].length))
    } catch {
      relative = ''
    }
    const file = fileWithin(root[1], relative)
    const found = file ? await stat(file).then((s) => s.isFile(), () => false) : false
    if (!file || !found) return reply.code(404).send({ success: false, message: '未找到' })
    const scaled = await copies.fetch(JSON.stringify({ file, width: size.width, height: size.height })).catch(() => undefined)
    if (!scaled) return reply.code(422).send({ success: false, message: '图片无法处理' })
    return reply
      .headers(options.headers ?? {})
      .type(TYPES[extname(file).toLowerCase()])
      .header('cache-control', PICTURE_CACHE)
      .send(scaled)
  })
}

export default fp(imageResize, { name: 'image-resize' })
