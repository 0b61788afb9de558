// A write sent again with the same client key (the `Idempotency-Key` header) is answered with the first
// answer instead of being done twice: a phone that lost the answer to a comment, a message or a record
// and sends it again, by hand or from its queue, makes one. A key belongs to its person and its
// operation and is kept for a day. While the first request is still being answered, a second one with
// its key is told to wait (409). Only an answer the service gave (HTTP 200, a refusal of the rules
// included) is kept: after an error of the service the key may be used again. A request without the
// header is handled as always.
import fp from 'fastify-plugin'
import type { Ctx } from '../context.js'
import { refusalWithMessage } from '../outcome.js'

export const CLIENT_KEY_HEADER = 'idempotency-key'
/** What a phone sends: a UUID, or any 8 to 64 letters, digits, "-" and "_". */
const KEY = /^[A-Za-z0-9_-]{8,64}$/
export const CLIENT_KEY_KEPT_MS = 24 * 3600 * 1000

export const BAD_CLIENT_KEY = refusalWithMessage('无效的请求标识')
export const CLIENT_KEY_BUSY = { success: false, statusCode: 409, reason: '上一次提交还在处理中，请稍后', message: '上一次提交还在处理中，请稍后' }

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request's answer is kept under, once it is the first with it. */
    clientKey: string | null
  }
}

interface KeyRow {
  route: string
  answer: string | null
}

export const clientKeyPlugin = fp<{ ctx: Ctx }>(
  async (app, { ctx }) => {
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS client_keys (
      user_id INTEGER NOT NULL, key TEXT NOT NULL, route TEXT NOT NULL, answer TEXT, at INTEGER NOT NULL,
      PRIMARY KEY (user_id, key))`)
    ctx.db.exec('CREATE INDEX IF NOT EXISTS client_keys_at ON client_keys (at)')
    app.decorateRequest('clientKey', null)

    // After the sign-in checks (the guest's writes are refused before this), before the handler.
    app.addHook('preHandler', async (req, reply) => {
      if (req.routeOptions.config.access !== 'write' || req.viewer.id === null) return
      const key = req.headers[CLIENT_KEY_HEADER]
      if (key === undefined) return
      if (typeof key !== 'string' || !KEY.test(key)) return reply.send(BAD_CLIENT_KEY)
      const route = `${req.method} ${req.routeOptions.url}`
      const now = ctx.clock.now()
      ctx.sql('DELETE FROM client_keys WHERE at < ?').run(now - CLIENT_KEY_KEPT_MS)
      const row = ctx.sql('SELECT route, answer FROM client_keys WHERE user_id = ? AND key = ?').get(req.viewer.id, key) as KeyRow | undefined
      if (row) {
        if (row.answer === null) return reply.code(409).send(CLIENT_KEY_BUSY)
        if (row.route !== route) return reply.send(BAD_CLIENT_KEY)
        return reply.header('idempotent-replayed', 'true').type('application/json; charset=utf-8').send(row.answer)
      }
      ctx.sql('INSERT INTO client_keys (user_id, key, route, answer, at) VALUES (?, ?, ?, NULL, ?)').run(req.viewer.id, key, route, now)
      req.clientKey = key
    })

    // Before the answer is turned into bytes (and compressed), so what is kept is its JSON text.
    app.addHook('preSerialization', async (req, reply, payload) => {
      if (req.clientKey === null || req.viewer.id === null) return payload
      if (reply.statusCode === 200) ctx.sql('UPDATE client_keys SET answer = ? WHERE user_id = ? AND key = ?').run(JSON.stringify(payload), req.viewer.id, req.clientKey)
      else ctx.sql('DELETE FROM client_keys WHERE user_id = ? AND key = ?').run(req.viewer.id, req.clientKey)
      req.clientKey = null
      return payload
    })
    // An answer that was never kept (an error of the service, a socket gone): the key is free again.
    app.addHook('onResponse', async (req) => {
      if (req.clientKey !== null && req.viewer.id !== null) ctx.sql('DELETE FROM client_keys WHERE user_id = ? AND key = ?').run(req.viewer.id, req.clientKey)
    })
  },
  { name: 'client-key', dependencies: ['auth'] },
)
