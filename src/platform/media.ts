// Picking, saving and drawing images in a browser, and the small helpers around them.
import type { ChooseImageOptions, RenderOptions } from './types'
import { withTimeout } from './http'
import { NETWORK_TIMEOUT_MS } from '../utils/settings'

/** A file fetched as a blob, given up after the network time limit like every download. */
function download(url: string): Promise<Blob> {
  return withTimeout(NETWORK_TIMEOUT_MS, async (signal) => {
    const response = await fetch(url, { signal })
    if (!response.ok) throw new Error(`download:fail ${response.status}`)
    return response.blob()
  })
}

/** Opens the system's file chooser for images; picked files get blob: URLs usable for upload and display. */
export function chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
      done()
      if (files.length === 0) reject(new Error('chooseImage:fail cancel'))
      else resolve({ tempFilePaths: files.map((f) => URL.createObjectURL(f)) })
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** A browser has no photo album: the image is downloaded as a file. */
export async function saveImageToPhotosAlbum(filePath: string): Promise<void> {
  let href = filePath
  let made = false
  if (!/^(blob|data):/.test(filePath)) {
    href = URL.createObjectURL(await download(filePath))
    made = true
  }
  const a = document.createElement('a')
  a.href = href
  a.download = `ovela_${Date.now()}.png`
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  if (made) setTimeout(() => URL.revokeObjectURL(href), 60000)
}

export async function base64ToPath(dataUrl: string): Promise<string> {
  return URL.createObjectURL(await download(dataUrl))
}

/**
 * Draws an element into a PNG data URL; the renderer is fetched on first use. The web fonts of the
 * element's text are loaded before drawing and handed to the renderer, only the slices it needs.
 */
export async function renderToPng(element: HTMLElement, options: RenderOptions): Promise<string> {
  const [{ domToCanvas }, { embeddedFontCss }] = await Promise.all([import('modern-screenshot'), import('./font_embed')])
  const fontCss = await embeddedFontCss(element)
  const canvas = await domToCanvas(element, {
    width: options.width || undefined,
    height: options.height || undefined,
    scale: options.scale,
    // The card's images are downloads like any other.
    timeout: NETWORK_TIMEOUT_MS,
    font: fontCss ? { cssText: fontCss } : false,
    fetch: { requestInit: { mode: options.useCORS ? 'cors' : 'no-cors' } },
  })
  if (!options.x && !options.y) return canvas.toDataURL('image/png')
  // Cut the region that starts at (x, y) out of the drawn element.
  const out = document.createElement('canvas')
  out.width = Math.round(options.width * options.scale)
  out.height = Math.round(options.height * options.scale)
  out.getContext('2d')?.drawImage(canvas, -options.x * options.scale, -options.y * options.scale)
  return out.toDataURL('image/png')
}

/** A QR code of `text` as a PNG data URL; the generator is fetched on first use. */
export async function qrCode(text: string, size: number): Promise<string> {
  const { toDataURL } = await import('qrcode')
  return toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
}

/** A random UUID, version 4. */
export function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** Only web addresses go to the system browser. */
export function openUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false
  window.open(url, '_blank', 'noopener')
  return true
}
