// Sizes of the production build: what the first load fetches (the entry chunk and its static
// imports), all JS, the largest screen chunk, and where MQTT.js ended up. Builds once with a
// manifest into a temporary folder, so the figures follow the module graph rather than file names.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'ovela-bundle-'))
  try {
    await build({ logLevel: 'silent', build: { outDir, manifest: 'manifest.json', emptyOutDir: true } })
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, Chunk>
    const gz = new Map<string, number>()
    const gzipOf = (file: string) => {
      if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length)
      return gz.get(file) as number
    }

    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry) as string
    const initial = new Set<string>()
    const walk = (key: string) => {
      if (initial.has(key)) return
      initial.add(key)
      for (const dep of manifest[key].imports ?? []) walk(dep)
    }
    walk(entryKey)

    const jsFiles = new Set(Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js')))
    const initialGz = [...initial].reduce((sum, k) => sum + gzipOf(manifest[k].file), 0)
    const totalGz = [...jsFiles].reduce((sum, f) => sum + gzipOf(f), 0)
    const screens = Object.entries(manifest)
      .filter(([k, c]) => c.isDynamicEntry && k.startsWith('src/pages/'))
      .map(([k, c]) => ({ src: k, gz: gzipOf(c.file) }))
      .sort((a, b) => b.gz - a.gz)
    const mqttKey = Object.keys(manifest).find((k) => /node_modules\/mqtt\//.test(k))

    console.log(`entry JS (entry chunk + its static imports, gzip): ${kb(initialGz)}  (goal ≤ 60 KB)`)
    console.log(`  entry chunk alone: ${kb(gzipOf(manifest[entryKey].file))}; chunks loaded with it: ${initial.size}`)
    console.log(`total JS (gzip): ${kb(totalGz)} in ${jsFiles.size} files`)
    if (screens.length) console.log(`largest screen chunk (gzip): ${kb(screens[0].gz)}  ${screens[0].src}  (of ${screens.length} screens)`)
    console.log(`MQTT.js outside the entry chunk: ${mqttKey ? (initial.has(mqttKey) ? 'NO' : 'yes') : 'not found in the build'}` +
      (mqttKey ? `  (${kb(gzipOf(manifest[mqttKey].file))} gzip, loaded on demand)` : ''))
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
