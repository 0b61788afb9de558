// Starts the local service in-process for one browser-test file: in-memory database, no AI delays
// unless asked for, serving the built client from dist/ (run `npx vite build` first).
import { existsSync } from 'node:fs'
import { startServer, type RunningServer } from '../../server/app'
import type { ActivityInfo } from '../../server/activities'

export interface StartedApp {
  server: RunningServer
  url: string
  close(): Promise<void>
}

export interface AppOptions {
  seed?: boolean
  /** How long the AI characters take to answer (default 0). */
  aiDelayMs?: number
  /** The built client to serve (default dist/). */
  staticDir?: string
  /** The activity card above the feed (default: none without the demo data). */
  activity?: ActivityInfo
}

export async function startApp(options: AppOptions = {}): Promise<StartedApp> {
  const staticDir = options.staticDir ?? 'dist'
  if (!existsSync(`${staticDir}/index.html`)) throw new Error(`${staticDir}/ is missing: run \`npx vite build\` before the browser tests`)
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    staticDir,
    aiDelayMs: options.aiDelayMs ?? 0,
    seed: options.seed ?? false,
    activity: options.activity,
    local: true,
    quiet: true,
    // Every phone of a file stays open until its end, and all of them are at 127.0.0.1.
    socketsPerAddress: 1000,
  })
  return { server, url: server.url, close: () => server.close() }
}
