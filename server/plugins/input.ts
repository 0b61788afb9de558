// What the service does with input before and after validation, and the one shape of every error.
//   - Empty query values count as absent ("left out or sent empty").
//   - Integers are integers: a field the schema types as an integer takes a JSON integer, or a text
//     of decimal digits (query strings are texts, and the app sends ids from its routes as texts);
//     Fastify's own coercion is off, so "0x10", " 1", "+1", "1e3", "Infinity", true or 1.5 are a 400.
//   - Every error answers `{ success: false, message }`: 4xx as 400 (401 and 404 kept), 431 for
//     oversized headers, 503 with Retry-After while another process holds the database's write lock,
//     anything else 500 (logged with its stack, never shown). Refusals of the rules are answers, not
//     errors: HTTP 200 `{ success: false, reason }` (outcome.ts), a write beyond the person's rate too.
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { isBusy } from '../db.js'
import { TooFrequent } from './write_rate.js'

/** Decimal digits, optionally negative (cursors start at -1); longer texts stay texts and fail. */
const DECIMAL = /^-?\d{1,17}$/

interface ObjectSchema {
  properties?: Record<string, { type?: unknown }>
}

/** Reads the decimal texts of the schema's integer fields as numbers, in place. */
function readIntegers(values: unknown, schema: unknown): void {
  const props = (schema as ObjectSchema | undefined)?.properties
  if (!props || typeof values !== 'object' || values === null || Array.isArray(values)) return
  const record = values as Record<string, unknown>
  for (const [name, prop] of Object.entries(props)) {
    const value = record[name]
    if (prop.type === 'integer' && typeof value === 'string' && DECIMAL.test(value)) record[name] = Number(value)
  }
}

const errorBody = (message: string) => ({ success: false, message })
/** Seconds a request refused for a locked database is told to wait. */
const BUSY_RETRY_S = 1

export const inputPlugin = fp<{ log(line: string): void }>(
  async (app, o) => {
    // Node lets a request without Host through (so it is answered here, in the one shape).
    app.addHook('onRequest', async (req, reply) => {
      if (!req.headers.host) return reply.code(400).send(errorBody('请求缺少 Host'))
    })
    app.addHook('preValidation', async (req) => {
      const q = req.query as Record<string, unknown> | undefined
      if (q && typeof q === 'object') {
        for (const key of Object.keys(q)) if (q[key] === '') delete q[key]
      }
      const schema = req.routeOptions.schema
      if (!schema) return
      readIntegers(req.query, schema.querystring)
      readIntegers(req.body, schema.body)
    })
    app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
      if (err instanceof TooFrequent) return reply.code(200).send(err.answer)
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        const message = err.validation ? `请求参数不正确: ${err.message}` : err.message || '请求不正确'
        return reply.code(status === 401 || status === 404 ? status : 400).send(errorBody(message))
      }
      if (isBusy(err)) return reply.code(503).header('retry-after', String(BUSY_RETRY_S)).send(errorBody('服务繁忙，请稍后再试'))
      o.log(`${req.method} ${req.url.split('?')[0]} failed: ${err.stack ?? err.message}`)
      return reply.code(500).send(errorBody('服务器内部错误'))
    })
  },
  { name: 'input' },
)

/** Fastify's validation without its type coercion (see `readIntegers`); defaults still apply. */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = { customOptions: { coerceTypes: false } }

/** A URL Fastify cannot route (bad percent-encoding, …): the same error shape as the rest. */
export function frameworkErrors(err: Error, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(errorBody(`请求地址不正确: ${err.message}`))
}

/** An error answered on a bare socket (before or outside Fastify), in the same shape, then the socket closed. */
export function answerOnSocket(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify(errorBody(message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/**
 * A request Node cannot parse (headers over the limit, a malformed request line or header, a request
 * slower than the request time limit): answered on the socket itself, before Fastify sees a request.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求格式不正确']
  answerOnSocket(socket, status, message)
}
