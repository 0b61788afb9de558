// The app's one logger. Each line has a level, the message with its values and the source location
// (module path and line). The location is stamped into every `log.log(` / `log.error(` call at build
// time by the log-location Vite plugin, so it is right in production bundles too.

export type LogLevel = 'log' | 'error'

export interface LogLine {
  level: LogLevel
  location: string
  message: string
  values: unknown[]
}

type Sink = (line: LogLine) => void

const sinks: Sink[] = []
const secrets = new Set<string>()

/** A value that must never appear in a log line (the access token). */
export function addSecret(value: string): void {
  if (value) secrets.add(value)
}

const SECRET_KEY = /^(authorization|access_token|token|password)$/i

function redactFields(value: object, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '***' : redact(v, depth + 1)
  return out
}

function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    let out = value
    for (const s of secrets) out = out.split(s).join('***')
    return out.replace(/(Bearer\s+)[^\s"',}]+/g, '$1***')
  }
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (value instanceof Error) {
    // A copy with the same name and fields (status code, body of a refused answer), cleaned.
    const e = new Error(redact(value.message, depth + 1) as string)
    e.name = value.name
    // The original's trace, not the copy's.
    e.stack = redact(value.stack ?? '', depth + 1) as string
    Object.assign(e, redactFields(value, depth))
    return e
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  // Any other object may carry the token somewhere: cleaned field by field (a Date stays a Date).
  return value instanceof Date ? value : redactFields(value, depth)
}

function emit(level: LogLevel, location: string, message: unknown, values: unknown[]): void {
  const line: LogLine = {
    level,
    location,
    message: redact(typeof message === 'string' ? message : String(message)) as string,
    values: values.map((v) => redact(v)),
  }
  const out = level === 'error' ? console.error : console.log
  out(`[${level}] ${location}`, line.message, ...line.values)
  for (const sink of [...sinks]) {
    try {
      sink(line)
    } catch {
      // A broken sink must not take the caller down with it.
    }
  }
}

export const log = {
  log: (message: unknown, ...values: unknown[]) => emit('log', 'unknown', message, values),
  error: (message: unknown, ...values: unknown[]) => emit('error', 'unknown', message, values),
  logAt: (location: string, message: unknown, ...values: unknown[]) => emit('log', location, message, values),
  errorAt: (location: string, message: unknown, ...values: unknown[]) => emit('error', location, message, values),
}

export type Logger = typeof log

/** Receives every line from now on; the returned function stops it. */
export function addLogSink(sink: Sink): () => void {
  sinks.push(sink)
  return () => {
    const i = sinks.indexOf(sink)
    if (i >= 0) sinks.splice(i, 1)
  }
}
