// Shared by the service benchmarks: the service in a child process (bench/service_server.ts), HTTP
// over keep-alive connections to it, and percentiles.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const HERE = dirname(fileURLToPath(import.meta.url))

export interface ServiceProcess {
  url: string
  viewer?: { user_id: number; token: string }
  /** The people added to read the feed (`readers`), signed in. */
  readers: Array<{ user_id: number; token: string }>
  /** CPU time the service has used so far (user and system, ms); NaN where the system does not tell. */
  cpuMs(): number
  /** Time the service's event loop has spent working so far (ms): its main thread, every thread of its CPU time but one. */
  busyMs(): Promise<number>
  stop(): Promise<void>
  /** Ends the process at once (SIGKILL), as a crash would: requests under way get no answer. */
  kill(): Promise<void>
}

/**
 * Starts the service in its own process; `records` seeds a feed of that many records, as busy as
 * `shape` says, and `readers` that many more people who read it; `db`, `port` and `dist` choose its
 * database file, its port and a built client to serve.
 */
export async function startService(
  o: { records?: number; shape?: 'typical' | 'busy'; readers?: number; db?: string; port?: number; dist?: string } = {},
): Promise<ServiceProcess> {
  // Node itself with tsx's loader (not tsx's command, which starts another process), so the child is
  // the service and its CPU time can be read. BENCH_PROFILE=<folder>: the service writes a CPU profile
  // of its run there (node --cpu-prof) as it stops.
  const profile = process.env.BENCH_PROFILE
  const args = [...(profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : []), '--import', 'tsx', join(HERE, 'service_server.ts')]
  const child: ChildProcess = spawn(process.execPath, args, {
    env: {
      ...process.env,
      BENCH_RECORDS: String(o.records ?? 0),
      BENCH_SHAPE: o.shape ?? 'typical',
      BENCH_READERS: String(o.readers ?? 0),
      ...(o.db === undefined ? {} : { BENCH_DB: o.db }),
      ...(o.port === undefined ? {} : { BENCH_PORT: String(o.port) }),
      ...(o.dist === undefined ? {} : { BENCH_STATIC: o.dist }),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)))
  })
  const info = JSON.parse(line) as Pick<ServiceProcess, 'url' | 'viewer' | 'readers'>
  return {
    ...info,
    cpuMs: () => processCpuMs(child.pid!),
    busyMs: () =>
      new Promise<number>((resolve) => {
        lines.once('line', (answer) => resolve((JSON.parse(answer) as { busy: number }).busy))
        child.stdin!.write('busy\n')
      }),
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

/**
 * A process's CPU time from /proc (Linux), in ms: on a machine shared with other work, the service's
 * own cost per request is steadier than its latency, which includes the wait for a core.
 */
function processCpuMs(pid: number): number {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th, in clock ticks.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
  } catch {
    return NaN
  }
}
/** The kernel's clock tick (USER_HZ), 100 on every Linux build that matters here. */
const TICKS_PER_SECOND = 100

export interface Answer {
  status: number
  /** Decoded when the answer came compressed. */
  body: string
  /** Bytes on the wire. */
  wireBytes: number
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
      res.on('end', () => {
        const wire = Buffer.concat(chunks)
        const encoding = res.headers['content-encoding']
        const bytes = encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire
        resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8'), wireBytes: wire.length })
      })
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

export const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`
