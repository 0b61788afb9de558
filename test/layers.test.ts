// The import graph of the client, the service and the code they share: no module reaches itself
// through its imports, and none imports a layer above its own (static, dynamic and type-only imports
// alike). Read from the sources, so a new file is checked as soon as it exists.
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const ROOT = resolve(__dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : []
  })
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

/** The project files a source file imports (packages left out). */
function importsOf(file: string): string[] {
  const found: string[] = []
  for (const m of readFileSync(join(ROOT, file), 'utf8').matchAll(IMPORT)) {
    const from = m[1] ?? m[2]
    if (!from.startsWith('.')) continue
    const base = join(dirname(file), from.replace(/\.js$/, '.ts'))
    const hit = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => existsSync(join(ROOT, c)) && statSync(join(ROOT, c)).isFile())
    if (hit) found.push(relative('.', hit))
  }
  return found
}

// The build's own helpers (scripts/: the inline-icon type) are tooling, not a side.
const SIDES = ['src', 'shared', 'server']
const files = SIDES.flatMap(sources)
const graph = new Map(files.map((f) => [f, importsOf(f)]))

/** Groups of modules that import each other in a circle (Tarjan's strongly connected components). */
function loops(): string[][] {
  let index = 0
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (f: string): void => {
    order.set(f, index)
    low.set(f, index++)
    stack.push(f)
    onStack.add(f)
    for (const d of graph.get(f) ?? []) {
      if (!order.has(d)) {
        visit(d)
        low.set(f, Math.min(low.get(f)!, low.get(d)!))
      } else if (onStack.has(d)) low.set(f, Math.min(low.get(f)!, order.get(d)!))
    }
    if (low.get(f) !== order.get(f)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== f)
    if (group.length > 1 || graph.get(f)?.includes(f)) found.push(group.sort())
  }
  for (const f of files) if (!order.has(f)) visit(f)
  return found
}

/** The client's layers, lowest first: a module may import its own layer and those below. */
const CLIENT_LAYERS: Array<[string, RegExp]> = [
  ['core', /^src\/(utils|platform)\//],
  ['services', /^src\/services\.ts$/],
  ['composables', /^src\/composables\//],
  ['components', /^src\/components\//],
  ['pages', /^src\/pages\//],
  ['app', /^src\/[^/]+$/],
]
const layerOf = (file: string) => CLIENT_LAYERS.findIndex(([, pattern]) => pattern.test(file))
const sideOf = (file: string) => file.split('/')[0]

describe('import graph', () => {
  it('reads the sources it checks', () => {
    expect(files).toContain('src/utils/mqttService.ts')
    expect(graph.get('src/utils/user_storage.ts')).toEqual(expect.arrayContaining(['shared/record_types.ts', 'src/utils/api.ts', 'src/utils/decoders.ts']))
  })

  it('has no loop', () => {
    expect(loops()).toEqual([])
  })

  it('no client module imports a layer above its own', () => {
    const upward = [...graph].flatMap(([file, deps]) =>
      sideOf(file) !== 'src' ? [] : deps.filter((d) => sideOf(d) === 'src' && layerOf(d) > layerOf(file)).map((d) => `${file} → ${d}`),
    )
    expect(upward).toEqual([])
  })

  it('the client and the service meet only in shared/, which imports neither', () => {
    const crossing = [...graph].flatMap(([file, deps]) =>
      deps
        .filter((d) => SIDES.includes(sideOf(d)) && sideOf(d) !== sideOf(file) && (sideOf(file) === 'shared' || sideOf(d) !== 'shared'))
        .map((d) => `${file} → ${d}`),
    )
    expect(crossing).toEqual([])
  })
})
