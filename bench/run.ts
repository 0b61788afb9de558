// Runs every bench/*.bench.ts (or the ones named on the command line, e.g. `npm run bench -- bundle`);
// each default-exports `run()`, which prints its figures.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2).map((a) => a.replace(/^bench\//, '').replace(/\.bench\.ts$/, ''))
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()
const chosen = wanted.length ? all.filter((f) => wanted.includes(f.replace(/\.bench\.ts$/, ''))) : all

if (wanted.length && chosen.length !== wanted.length) {
  console.error(`unknown bench: ${wanted.filter((w) => !all.includes(`${w}.bench.ts`)).join(', ')}; have: ${all.join(', ')}`)
  process.exit(2)
}

let failed = false
for (const file of chosen) {
  console.log(`\n== ${file}`)
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> }
    await mod.default()
  } catch (err) {
    failed = true
    console.error(`${file} failed:`, err)
  }
}
process.exit(failed ? 1 : 0)
