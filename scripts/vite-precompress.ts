// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest
// settings, so the service sends them compressed without compressing on each request. A copy that
// would not be smaller is left out.
import type { Plugin } from 'vite'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|css|html|svg|json)$/

export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const name of Object.keys(bundle)) {
        if (!TEXT.test(name)) continue
        const file = join(dir, name)
        const raw = readFileSync(file)
        const copies = {
          br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gz: gzipSync(raw, { level: 9 }),
        }
        for (const [ext, data] of Object.entries(copies)) if (data.length < raw.length) writeFileSync(`${file}.${ext}`, data)
      }
    },
  }
}
