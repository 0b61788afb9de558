// Draws the app's pictures, /static/logo.png, /static/success.png and the installed app's icons, as PNG files with node:zlib
// (no drawing tools needed), and the logo as /favicon.ico, which browsers ask for by themselves. Shapes are computed per pixel with 4x4 supersampling for smooth edges.
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../public')
const out = join(publicDir, 'static')

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** `paint(x, y)` returns [r, g, b, a] (0..255) for a point in pixel units. */
function png(size, paint) {
  const raw = Buffer.alloc(size * (size * 4 + 1))
  const S = 4
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const [pr, pg, pb, pa] = paint(x + (sx + 0.5) / S, y + (sy + 0.5) / S)
          r += pr * pa; g += pg * pa; b += pb * pa; a += pa
        }
      }
      const o = y * (size * 4 + 1) + 1 + x * 4
      raw[o] = a ? Math.round(r / a) : 0
      raw[o + 1] = a ? Math.round(g / a) : 0
      raw[o + 2] = a ? Math.round(b / a) : 0
      raw[o + 3] = Math.round(a / (S * S))
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t))
const segmentDistance = (px, py, [ax, ay], [bx, by]) => {
  const dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - ax - t * dx, py - ay - t * dy)
}

// Logo: a warm round mark with a white crescent, like a speech bubble catching light.
function logo(size) {
  const c = size / 2
  const from = [255, 180, 140], to = [242, 110, 130]
  return png(size, (x, y) => {
    const d = Math.hypot(x - c, y - c)
    if (d > c) return [0, 0, 0, 0]
    const inner = Math.hypot(x - c * 1.12, y - c * 0.9) < c * 0.52
    const carve = Math.hypot(x - c * 1.3, y - c * 0.78) < c * 0.42
    if (inner && !carve) return [255, 255, 255, 255]
    return [...mix(from, to, (x + y) / (2 * size)), 255]
  })
}

// The installed app's icon for a launcher that masks it (a circle, a squircle, …): the gradient fills
// the whole square and the crescent keeps within the central 80 % that every mask leaves visible.
function maskableIcon(size) {
  const c = size / 2
  const r = c * 0.8
  const from = [255, 180, 140], to = [242, 110, 130]
  return png(size, (x, y) => {
    const inner = Math.hypot(x - (c + r * 0.12), y - (c - r * 0.1)) < r * 0.52
    const carve = Math.hypot(x - (c + r * 0.3), y - (c - r * 0.22)) < r * 0.42
    if (inner && !carve) return [255, 255, 255, 255]
    return [...mix(from, to, (x + y) / (2 * size)), 255]
  })
}

// Success: a tick in a green circle.
function success(size) {
  const c = size / 2
  const a = [size * 0.28, size * 0.52], m = [size * 0.44, size * 0.67], b = [size * 0.73, size * 0.36]
  const w = size * 0.065
  return png(size, (x, y) => {
    if (Math.hypot(x - c, y - c) > c) return [0, 0, 0, 0]
    const tick = Math.min(segmentDistance(x, y, a, m), segmentDistance(x, y, m, b)) < w
    return tick ? [255, 255, 255, 255] : [52, 199, 120, 255]
  })
}

/** An ICO file holding PNG images (every current browser reads them): header, directory, images. */
function ico(images) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = 6 + 16 * images.length
  const entries = images.map(({ size, data }) => {
    const e = Buffer.alloc(16)
    e.writeUInt8(size, 0)
    e.writeUInt8(size, 1)
    e.writeUInt16LE(1, 4)
    e.writeUInt16LE(32, 6)
    e.writeUInt32LE(data.length, 8)
    e.writeUInt32LE(offset, 12)
    offset += data.length
    return e
  })
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)])
}

writeFileSync(join(out, 'logo.png'), logo(192))
writeFileSync(join(out, 'success.png'), success(96))
mkdirSync(join(out, 'icons'), { recursive: true })
for (const size of [192, 512]) writeFileSync(join(out, 'icons', `icon-${size}.png`), logo(size))
writeFileSync(join(out, 'icons', 'maskable-512.png'), maskableIcon(512))
writeFileSync(join(publicDir, 'favicon.ico'), ico([16, 32, 48].map((size) => ({ size, data: logo(size) }))))
console.log('wrote public/static/logo.png, public/static/success.png, the app icons in public/static/icons/ and public/favicon.ico')
