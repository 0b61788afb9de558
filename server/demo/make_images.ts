// Draws the demo pictures and avatars shipped in server/demo/assets: soft gradients with a round
// shape, written as PNG with node:zlib. Run with `npx tsx server/demo/make_images.ts`; the output is
// committed, so a start needs nothing else.
import { png, type RGB } from './png.js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Linear blend per channel, rounded to whole numbers: t = 0 gives a, t = 1 gives b. t is not
 * clamped, so callers must keep it within 0 to 1. Halfway between the two sunrise colours is [246,
 * 150, 114].
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as RGB

/** A diagonal gradient with a soft disc of a third colour. */
function picture(w: number, h: number, from: RGB, to: RGB, disc: RGB, cx: number, cy: number, r: number): Buffer {
  return png(w, h, (x, y) => {
    // Averaging the two fractions keeps t at 0 in the top left corner and just under 1 in the
    // bottom right, whatever the picture's shape.
    const base = mix(from, to, (x / w + y / h) / 2)
    // Distance from the centre, measured in disc radii. The radius is a share of the shorter side,
    // so the disc stays round in a 480 × 360 picture: sunrise gets 0.22 * 360 = 79.2 pixels around
    // (336, 126).
    const d = Math.hypot(x - cx * w, y - cy * h) / (r * Math.min(w, h))
    // The cube holds the disc colour over most of the radius and fades it near the rim: at d = 0.5
    // only 0.125 of the gradient shows. At d = 1 the blend equals the base, so no edge is visible.
    return d < 1 ? mix(disc, base, Math.pow(d, 3)) : base
  })
}

/**
 * Name, gradient start, gradient end, disc colour, then the centre as shares of width and height,
 * and the radius. The name becomes the file name that the demo records point to.
 */
const IMAGES: Array<[string, RGB, RGB, RGB, number, number, number]> = [
  ['sunrise', [255, 183, 94], [237, 117, 134], [255, 240, 200], 0.7, 0.35, 0.22],
  ['sea', [72, 149, 239], [40, 63, 138], [200, 235, 255], 0.3, 0.6, 0.3],
  ['forest', [120, 190, 120], [30, 90, 70], [230, 250, 200], 0.5, 0.3, 0.18],
  ['night', [40, 40, 90], [10, 10, 30], [250, 240, 180], 0.75, 0.25, 0.12],
  ['coffee', [200, 160, 120], [110, 70, 50], [250, 230, 210], 0.45, 0.55, 0.28],
  ['lavender', [200, 170, 240], [120, 100, 200], [255, 255, 255], 0.35, 0.4, 0.2],
]

const AVATARS: Array<[string, RGB, RGB]> = [
  ['default-1', [180, 200, 230], [120, 140, 190]],
  ['default-2', [230, 200, 180], [190, 140, 120]],
  ['default-3', [190, 230, 200], [120, 180, 140]],
  ['lin', [255, 200, 120], [240, 130, 90]],
  ['chen', [120, 180, 255], [70, 100, 200]],
  ['su', [250, 170, 200], [200, 100, 150]],
  ['ai-guide', [130, 110, 240], [90, 200, 230]],
  ['ai-philosopher', [90, 90, 120], [160, 160, 200]],
  ['ai-sunny', [255, 220, 90], [255, 150, 80]],
  ['ai-practical', [110, 170, 120], [60, 120, 90]],
  ['ai-poet', [60, 50, 120], [180, 120, 220]],
]

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'assets')
  mkdirSync(join(root, 'images'), { recursive: true })
  mkdirSync(join(root, 'avatars'), { recursive: true })
  for (const [name, from, to, disc, cx, cy, r] of IMAGES) {
    writeFileSync(join(root, 'images', `${name}.png`), picture(480, 360, from, to, disc, cx, cy, r))
  }
  for (const [name, from, to] of AVATARS) {
    writeFileSync(join(root, 'avatars', `${name}.png`), picture(128, 128, from, to, [255, 255, 255], 0.5, 0.42, 0.3))
  }
}

main()
