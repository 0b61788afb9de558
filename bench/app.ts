// The local service for the benchmarks: as the browser tests start it, but serving the client from
// BENCH_DIST (default dist/), so benchmarks can run against their own build while others test dist/.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startServer } from '../server/app'
import type { ActivityInfo } from '../server/activities'
import type { StartedApp } from '../e2e/helpers/app'

export const BENCH_DIST = process.env.BENCH_DIST || 'dist'

export async function startBenchApp(options: { seed?: boolean; dist?: string; activity?: ActivityInfo } = {}): Promise<StartedApp> {
  const dist = options.dist ?? BENCH_DIST
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/ is missing: build the client first (npx vite build --outDir ${dist})`)
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    staticDir: dist,
    aiDelayMs: 0,
    seed: options.seed ?? false,
    activity: options.activity,
    local: true,
    quiet: true,
  })
  return { server, url: server.url, close: () => server.close() }
}
