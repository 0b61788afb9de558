// Starts the local service in-process for one browser-test file: in-memory database, no AI delays,
// serving the built client from dist/ (run `npx vite build` first).
import { existsSync } from 'node:fs'
import { startServer, type RunningServer } from '../../server/app'

export interface StartedApp {
  server: RunningServer
  url: string
  close(): Promise<void>
}

export async function startApp(options: { seed?: boolean } = {}): Promise<StartedApp> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` before the browser tests')
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    staticDir: 'dist',
    aiDelayMs: 0,
    seed: options.seed ?? false,
    local: true,
    quiet: true,
  })
  return { server, url: server.url, close: () => server.close() }
}
