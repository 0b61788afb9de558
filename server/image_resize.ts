// Scaled copies of stored images: a request for an uploaded or demo picture with the query
// `x-oss-process=image/resize,m_lfit,w_512,h_512` answers the picture scaled down to fit within
// 512 × 512 (`m_mfit`: to cover it, for pictures cropped to their box), never enlarged. The copy is
// AVIF or WebP when the request's `Accept` names that type, the picture's own format otherwise
// (`Vary: Accept`). The screens ask for their pictures this way, at the size they draw them. Any
// other request for those files is left to the static file routes: a picture at full size is sent
// as stored, since encoding a phone photo anew would cost seconds. Stored pictures never change
// under their name, so each copy is drawn once and kept (least recently asked for go first).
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

/** How a copy meets its box: `inside` fits within it, `outside` covers it (`m_lfit`, `m_mfit`). */
export type ResizeFit = 'inside' | 'outside'
const FITS: Record<string, ResizeFit> = { lfit: 'inside', mfit: 'outside' }

/** Width, height and fit asked for by a resize process text, or null when it is not one we serve. */
export function parseResize(process: string): { width?: number; height?: number; fit: ResizeFit } | null {
  const [action, ...params] = process.split(',')
  if (action !== 'image/resize') return null
  const values = new Map<string, string>()
  for (const param of params) {
    const m = /^([a-z])_(\w+)$/.exec(param)
    if (!m || values.has(m[1])) return null
    values.set(m[1], m[2])
  }
  if ([...values.keys()].some((k) => !'mwh'.includes(k))) return null
  const fit = FITS[values.get('m') ?? 'lfit']
  if (!fit) return null
  const side = (v: string | undefined) => (v === undefined ? undefined : /^\d{1,4}$/.test(v) && Number(v) >= 1 ? Number(v) : NaN)
  const width = side(values.get('w'))
  const height = side(values.get('h'))
  if (Number.isNaN(width) || Number.isNaN(height) || (width === undefined && height === undefined)) return null
  return { width, height, fit }
}

/** Formats a copy may be sent in beside the picture's own, the better first. */
export type CopyFormat = 'avif' | 'webp'
const BETTER: CopyFormat[] = ['avif', 'webp']

/**
 * The format a copy is asked in by an `Accept` header: AVIF or WebP only when named (with a q above
 * 0); a wildcard does not count, since a client that takes anything (a script's fetch, a canvas
 * reader) may not read them. AVIF holds no animation here, so an animated picture is sent as WebP.
 */
export function copyFormat(accept: string | undefined): CopyFormat | undefined {
  const named = new Set<string>()
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((t) => t.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    if (q === undefined || Number(q.slice(2)) > 0) named.add(type)
  }
  return BETTER.find((f) => named.has(`image/${f}`))
}

/** Encoder settings of the copies: AVIF at a low effort, which still halves WebP's size on the demo
 *  pictures and draws a copy in tens of milliseconds rather than hundreds. */
const ENCODE: Record<CopyFormat, object> = { avif: { effort: 2 }, webp: {} }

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

interface Copy {
  body: Buffer
  type: string
}

interface CopyKey {
  file: string
  width?: number
  height?: number
  fit: ResizeFit
  format?: CopyFormat
}

const imageResize: FastifyPluginAsync<ImageResizeOptions> = async (app, options) => {
  const roots = Object.entries(options.roots)
  // Asked twice at once, a copy is still drawn once (the cache hands both the same drawing). The key
  // holds the format asked for too: each format's copy is drawn and kept on its own.
  const copies = new LRUCache<string, Copy>({
    maxSize: options.cacheBytes ?? RESIZE_CACHE_BYTES,
    sizeCalculation: (c) => Math.max(1, c.body.length),
    fetchMethod: async (key) => {
      const { file, width, height, fit, format } = JSON.parse(key) as CopyKey
      // Animated pictures keep every frame. Pictures from before the upload limit on pixels are held
      // to it here too.
      const picture = sharp(file, { animated: true, limitInputPixels: UPLOAD_MAX_PIXELS })
      const animated = ((await picture.metadata()).pages ?? 1) > 1
      const sent = format === 'avif' && animated ? 'webp' : format
      const scaled = picture.resize({ width, height, fit, withoutEnlargement: true })
      const body = await (sent ? scaled.toFormat(sent, ENCODE[sent]) : scaled).toBuffer()
      return { body, type: sent ? `image/${sent}` : TYPES[extname(file).toLowerCase()] }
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
    const key: CopyKey = { file, ...size, format: copyFormat(req.headers.accept) }
    const copy = await copies.fetch(JSON.stringify(key)).catch(() => undefined)
    if (!copy) return reply.code(422).send({ success: false, message: '图片无法处理' })
    return reply
      .headers(options.headers ?? {})
      .type(copy.type)
      .header('cache-control', PICTURE_CACHE)
      .header('vary', 'Accept')
      .send(copy.body)
  })
}

export default fp(imageResize, { name: 'image-resize' })
