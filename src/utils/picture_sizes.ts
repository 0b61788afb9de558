// Pictures at the size a screen draws them. The image store scales a stored picture on request
// (`?x-oss-process=image/resize,…`, in AVIF or WebP for a browser that takes them); a screen offers the
// browser a short ladder of widths in `srcset` and says in `sizes` how wide it draws the picture, and
// the browser takes the rung for its pixel ratio. One ladder for every screen and phone, so that the
// store and the phone's caches keep few copies of a picture.

/** Widths of the copies offered, in pixels. */
export const PICTURE_WIDTHS = [64, 128, 256, 384, 512, 768, 1024, 1536] as const

/** How a picture meets its box: `cover` fills it (cropped), `contain` fits within it. */
export type PictureFit = 'cover' | 'contain'

/** The box a picture is drawn in: its fit and its width over its height. */
export interface PictureBox {
  fit: PictureFit
  ratio: number
}

/** An avatar or a grid cell: a square the picture fills. */
export const SQUARE_COVER: PictureBox = { fit: 'cover', ratio: 1 }

/** The query that asks the image store for a copy `width` by `height` in the way of `fit`. */
export const resizeQuery = (width: number, height: number, fit: PictureFit): string =>
  `?x-oss-process=image/resize,${fit === 'cover' ? 'm_mfit' : 'm_lfit'},w_${width},h_${height}`

// The image store's folders: uploads and the demo pictures. Anything else (a picked file's blob:
// address, a page's own icons) is drawn as it is.
const STORE_FOLDERS = ['/uploads/', '/demo/']

function fromStore(src: string): boolean {
  let url: URL
  try {
    url = new URL(src, 'http://base.invalid')
  } catch {
    return false
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:'
  return web && url.search === '' && url.hash === '' && STORE_FOLDERS.some((f) => url.pathname.startsWith(f))
}

/** The `srcset` of a stored picture drawn in `box`, or undefined for a picture the store does not hold. */
export function pictureSrcset(src: string, box: PictureBox): string | undefined {
  if (!fromStore(src)) return undefined
  return PICTURE_WIDTHS.map((w) => `${src}${resizeQuery(w, Math.max(1, Math.round(w / box.ratio)), box.fit)} ${w}w`).join(', ')
}

/** The one copy of a stored picture drawn `width` CSS pixels wide at the screen's pixel ratio (the
 *  rung a `srcset` of the ladder would give), or the picture as it is when the store does not hold it.
 *  For a small picture drawn in every row of a long list: a `srcset` costs more to set in each row than
 *  its choice is worth there. */
export function pictureAt(src: string, width: number, box: PictureBox, pixelRatio = globalThis.devicePixelRatio || 1): string {
  if (!fromStore(src)) return src
  const w = PICTURE_WIDTHS.find((rung) => rung >= width * pixelRatio) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
  return `${src}${resizeQuery(w, Math.max(1, Math.round(w / box.ratio)), box.fit)}`
}

/** The width of the app's column (the phone's width, or the column a desktop browser shows: the
 *  `--phone-width` of the global styles, which `sizes` cannot read). */
export const COLUMN_WIDTH = 'min(100vw, 480px)'
