// The log-location plugin: every log.log( / log.error( call is stamped with its module path and the
// line it is written on, in a .ts and in a .vue file, and the stamp survives a minified production build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { build, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { logLocation, modulePath, stampLocations } from '../../scripts/vite-log-location'

const tsFixture = [
  '// a module with log calls on known lines',
  'export const lines: string[] = []',
  'const log = { logAt: (at: string) => lines.push(at), errorAt: (at: string) => lines.push(at) }',
  'const s = { log }',
  'export function run(): void {',
  "  log.log('first') // line 6",
  '',
  "  log.error('second', 1); s.log.log('third')",
  '}',
  '',
].join('\n')

const vueFixture = [
  '<template>',
  '  <button type="button" aria-label="按钮" @click="tap">按钮</button>',
  '</template>',
  '',
  '<script setup lang="ts">',
  "import { log } from '../../utils/log_stub'",
  'function tap() {',
  "  log.log('tapped')",
  '}',
  "log.error('set up')",
  '</script>',
  '',
].join('\n')

let root = ''

// Real files are needed because the build resolves the entry and its imports from disk; the stub
// lands where the .vue fixture's relative import points.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'log-location-'))
  mkdirSync(join(root, 'src/pages/demo'), { recursive: true })
  mkdirSync(join(root, 'src/utils'), { recursive: true })
  writeFileSync(join(root, 'src/pages/demo/demo.ts'), tsFixture)
  writeFileSync(join(root, 'src/pages/demo/demo.vue'), vueFixture)
  writeFileSync(join(root, 'src/utils/log_stub.ts'), 'export const log = { logAt: (..._a: unknown[]) => {}, errorAt: (..._a: unknown[]) => {} }\n')
})

afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Builds one fixture in memory and returns its code. The project's own config is kept out, so
 * logLocation and vue are the plugins passed in, with logLocation listed first to see the source
 * as written.
 */
async function bundle(entry: string, external: string[] = []): Promise<string> {
  const out = (await build({
    root, configFile: false, logLevel: 'silent', plugins: [logLocation(), vue()],
    build: { write: false, minify: true, lib: { entry: join(root, entry), formats: ['es'], fileName: 'out' }, rollupOptions: { external } },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput
  // Vite may return one output or an array of them; a single format is asked for, so the first is
  // enough.
  const output = (Array.isArray(out) ? out[0] : out).output
  // Assets such as styles have no code and are dropped.
  return output.filter((c): c is Rollup.OutputChunk => c.type === 'chunk').map((c) => c.code).join('\n')
}

describe('log location stamping', () => {
  it('stamps each call with module:line, several calls on one line and calls through a services object', () => {
    const out = stampLocations("a\nlog.log('x')\nlog.error('y'); s.log.log('z')\n// not log.warn(\n", 'pages/demo/demo')
    expect(out).toBe('a\nlog.logAt("pages/demo/demo:2", \'x\')\nlog.errorAt("pages/demo/demo:3", \'y\'); s.log.logAt("pages/demo/demo:3", \'z\')\n// not log.warn(\n')
  })

  // The path starts below src and loses its extension, along with any query string.
  it.each([
    ['/app/src/pages/post/post_detail.ts', 'pages/post/post_detail'],
    ['/app/src/components/BaseDialog.vue', 'components/BaseDialog'],
    ['/app/src/utils/api.ts?x=1', 'utils/api'],
  ])('module path of %s is %s', (file, module) => {
    expect(modulePath('/app', file)).toBe(module)
  })

  it('a minified .ts bundle reports the source lines when it runs', async () => {
    const code = await bundle('src/pages/demo/demo.ts')
    // A data URL lets the bundle be imported and run without writing it to disk.
    const mod = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as { run(): void; lines: string[] }
    mod.run()
    expect(mod.lines).toEqual(['pages/demo/demo:6', 'pages/demo/demo:8', 'pages/demo/demo:8'])
  })

  it('a .vue file is stamped with the lines of the .vue source', async () => {
    // The temporary root has no installed packages, so vue is left as an import instead of being
    // resolved.
    const code = await bundle('src/pages/demo/demo.vue', ['vue'])
    expect(code).toContain('"pages/demo/demo:8"')
    expect(code).toContain('"pages/demo/demo:10"')
    // Finds any call the plugin missed.
    expect(code).not.toMatch(/\blog\.(log|error)\(/)
  })
})
