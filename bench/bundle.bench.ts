// Sizes of the production build: what the first load fetches (the entry chunk and its static
// imports), the first screen's set (entry, feed screen and broker library, each with its static
// imports), all JS, the largest screen chunk, where the broker client ended up (and that no MQTT.js is
// left in the build), and the stylesheets the page
// links. Builds once with a manifest into a temporary folder, so the figures follow the module graph
// rather than file names; then the local service serves that build, and the first screen's files are
// fetched from it as a browser asks for them, to count the bytes on the wire and read their caching.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { startBenchApp } from './app'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** The bytes of a response body as they came over the wire (not decoded), and its headers. */
function fetchRaw(url: string, encodings: string): Promise<{ bytes: number; encoding: string; cache: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encodings } }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none'), cache: String(res.headers['cache-control'] ?? '') }))
      res.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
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
    const closure = (roots: string[]) => {
      const seen = new Set<string>()
      const walk = (key: string) => {
        if (seen.has(key)) return
        seen.add(key)
        for (const dep of manifest[key].imports ?? []) walk(dep)
      }
      roots.forEach(walk)
      return seen
    }
    // The page's script imports the app's chunk once the first cards are painted; the page preloads
    // it, so it is fetched with the entry and counts with it.
    const appKey = 'src/main.ts'
    const starts = [entryKey, ...(manifest[appKey] && appKey !== entryKey ? [appKey] : [])]
    const initial = closure(starts)
    const sumGz = (keys: Set<string>) => [...keys].reduce((sum, k) => sum + gzipOf(manifest[k].file), 0)

    const jsFiles = new Set(Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js')))
    const totalGz = [...jsFiles].reduce((sum, f) => sum + gzipOf(f), 0)
    const screens = Object.entries(manifest)
      .filter(([k, c]) => c.isDynamicEntry && k.startsWith('src/pages/'))
      .map(([k, c]) => ({ src: k, gz: gzipOf(c.file) }))
      .sort((a, b) => b.gz - a.gz)
    const brokerKey = Object.keys(manifest).find((k) => k === 'src/platform/broker_client.ts')
    const mqttJs = Object.keys(manifest).filter((k) => /node_modules\/mqtt\//.test(k))
    const feedKey = 'src/pages/post/discover_posts.vue'
    const firstScreen = closure([...starts, ...(manifest[feedKey] ? [feedKey] : []), ...(brokerKey ? [brokerKey] : [])])

    console.log(`entry JS (the entry chunk, the app chunk it starts and their static imports, gzip): ${kb(sumGz(initial))}  (goal ≤ 60 KB)`)
    console.log(`  entry chunk alone: ${kb(gzipOf(manifest[entryKey].file))}${starts.length > 1 ? `, the app's chunk it starts: ${kb(gzipOf(manifest[appKey].file))}` : ''}; chunks loaded with it: ${initial.size}`)
    console.log(`first-screen JS (entry + feed screen + broker client, with their imports, gzip): ${kb(sumGz(firstScreen))} in ${firstScreen.size} files  (budget 100 KB)`)
    console.log(`total JS (gzip): ${kb(totalGz)} in ${jsFiles.size} files`)
    if (screens.length) console.log(`largest screen chunk (gzip): ${kb(screens[0].gz)}  ${screens[0].src}  (of ${screens.length} screens)`)
    console.log(`broker client outside the entry chunk: ${brokerKey ? (initial.has(brokerKey) ? 'NO' : 'yes') : 'not found in the build'}` +
      (brokerKey ? `  (${kb(gzipOf(manifest[brokerKey].file))} gzip, loaded on demand)` : ''))
    console.log(`MQTT.js in the client build: ${mqttJs.length ? `YES (${mqttJs.map((k) => kb(gzipOf(manifest[k].file))).join(', ')} gzip)` : 'no'}`)

    // The stylesheets the page itself links, preloads or holds (the client's one stylesheet is no
    // chunk's CSS: the page holds its first screen's rules and preloads the whole).
    const page = readFileSync(join(outDir, 'index.html'), 'utf8')
    const pageCss = [...page.matchAll(/<link rel="(?:stylesheet|preload" as="style)"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])
    const inlineCss = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('')
    console.log(`the page's stylesheets (gzip): ${kb(pageCss.reduce((sum, f) => sum + gzipOf(f), 0))} in ${pageCss.length} ${pageCss.length === 1 ? 'file' : 'files'}; in the page itself: ${kb(gzipSync(inlineCss).length)}`)

    // What the service sends for the first screen: the page, its stylesheets, the JS and its CSS.
    const files = ['index.html', ...new Set([...pageCss, ...[...firstScreen].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])])])]
    const app = await startBenchApp({ dist: outDir })
    try {
      for (const accept of ['br, gzip', 'gzip', 'identity']) {
        const answers = await Promise.all(files.map((f) => fetchRaw(`${app.url}/${f}`, accept)))
        const bytes = answers.reduce((sum, a) => sum + a.bytes, 0)
        const encodings = [...new Set(answers.map((a) => a.encoding))].join('/')
        console.log(`first screen on the wire, Accept-Encoding "${accept}": ${kb(bytes)} in ${files.length} files (sent as ${encodings})`)
      }
      const hashed = files.find((f) => f.startsWith('assets/')) as string
      const cache = await Promise.all([files[0], hashed].map((f) => fetchRaw(`${app.url}/${f}`, 'br')))
      console.log(`Cache-Control: /${hashed} "${cache[1].cache}"; /index.html "${cache[0].cache}"`)
    } finally {
      await app.close()
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
