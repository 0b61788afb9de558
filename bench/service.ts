// Shared by the service benchmarks: the service in a child process (bench/service_server.ts), HTTP
// over keep-alive connections to it, and percentiles.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const HERE = dirname(fileURLToPath(import.meta.url))

export interface ServiceProcess {
  url: string
  viewer?: { user_id: number; token: string }
  stop(): Promise<void>
  /** Ends the process at once (SIGKILL), as a crash would: requests under way get no answer. */
  kill(): Promise<void>
}

/** Starts the service in its own process; `records` seeds a feed of that many records, as busy as `shape`
 *  says; `db`, `port` and `dist` choose its database file, its port and a built client to serve. */
export async function startService(
  o: { records?: number; shape?: 'typical' | 'busy'; db?: string; port?: number; dist?: string } = {},
): Promise<ServiceProcess> {
  const tsx = join(HERE, '..', 'node_modules', '.bin', 'tsx')
  const child: ChildProcess = spawn(tsx, [join(HERE, 'service_server.ts')], {
    env: {
      ...process.env,
      BENCH_RECORDS: String(o.records ?? 0),
      BENCH_SHAPE: o.shape ?? 'typical',
      ...(o.db === undefined ? {} : { BENCH_DB: o.db }),
      ...(o.port === undefined ? {} : { BENCH_PORT: String(o.port) }),
      ...(o.dist === undefined ? {} : { BENCH_STATIC: o.dist }),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)))
  })
  const info = JSON.parse(line) as { url: string; viewer?: { user_id: number; token: string } }
  return {
    ...info,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.stdin!.end()
        setTimeout(() => child.exitCode === null && child.kill('SIGTERM'), 5000).unref()
      }),
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}

export interface Answer {
  status: number
  body: string
}

/** One HTTP request through `agent`; resolves with the status and the whole body. */
export function call(
  agent: Agent,
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: o.method ?? 'GET', headers: o.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(o.body)
  })
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))
  return s[i]
}

export const ms = (x: number) => `${x.toFixed(1)} ms`
