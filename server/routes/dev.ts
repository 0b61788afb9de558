// Shortcuts for tests and local demos; registered only in local mode.
import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import type { OutboxEntry } from '../auth.js'
import { Id } from '../schemas.js'
import { accountFor, issueToken, normalizeIdentifier } from '../auth.js'
import { refusalWithMessage } from '../outcome.js'

export interface Fault {
  method?: string
  path: string
  status?: number
  body?: unknown
  times?: number
  /** Matching requests let through before the fault applies (e.g. 1: the second one fails). */
  skip?: number
}

export interface Faults {
  add(f: Fault): void
}

/** The next `times` requests matching method and path answer the fault instead. */
export function installFaults(app: FastifyInstance): Faults {
  const pending: Array<Required<Pick<Fault, 'path' | 'status' | 'times' | 'skip'>> & { method?: string; body: unknown }> = []
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0]
    const i = pending.findIndex((f) => f.path === path && (!f.method || f.method.toUpperCase() === req.method))
    if (i < 0) return
    const f = pending[i]
    if (f.skip > 0) {
      f.skip--
      return
    }
    if (--f.times <= 0) pending.splice(i, 1)
    return reply.code(f.status).send(f.body)
  })
  return {
    add(f) {
      pending.push({
        method: f.method,
        path: f.path,
        status: f.status ?? 200,
        body: f.body ?? { success: false, reason: '注入的故障' },
        times: f.times ?? 1,
        skip: f.skip ?? 0,
      })
    },
  }
}

const LOOPBACK_NAME = '(localhost|127(\\.\\d{1,3}){3}|\\[::1\\])(:\\d+)?'
const LOOPBACK_HOST = new RegExp(`^${LOOPBACK_NAME}$`, 'i')
/** A page of this machine (the app, Vite's dev server) may call the service across ports. */
export const LOOPBACK_ORIGIN = new RegExp(`^https?://${LOOPBACK_NAME}$`, 'i')

export const devRoutes: FastifyPluginAsyncTypebox<{ outbox: OutboxEntry[]; faults: Faults; dropMqtt(): boolean }> = async (app, o) => {
  const ctx = app.ctx

  // Only for this machine: a page elsewhere that renamed itself to 127.0.0.1 (DNS rebinding) still
  // sends its own Host, and a page of another origin may not write here (a form needs no CORS).
  app.addHook('onRequest', async (req, reply) => {
    const foreignWrite = req.method !== 'GET' && req.headers.origin !== undefined && !LOOPBACK_ORIGIN.test(req.headers.origin)
    if (!LOOPBACK_HOST.test(req.headers.host ?? '') || foreignWrite) return reply.code(403).send({ success: false, message: '仅限本机使用' })
  })

  app.get('/dev/outbox', { schema: { querystring: Type.Object({ to: Type.Optional(Type.String({ maxLength: 100 })) }) } }, async (req) => {
    const to = req.query.to ? (normalizeIdentifier(req.query.to) ?? req.query.to) : undefined
    return o.outbox.filter((e) => to === undefined || e.to === to)
  })

  app.post('/dev/login', { schema: { body: Type.Object({ phone: Type.String({ maxLength: 100 }) }) } }, async (req, reply) => {
    const id = normalizeIdentifier(req.body.phone)
    if (!id) return reply.code(400).send({ success: false, message: '请输入正确的手机号或邮箱地址' })
    const { user, created } = accountFor(ctx, id)
    return { success: true, access_token: issueToken(ctx, user.id), user_id: user.id, first_login: created }
  })

  const FAULT = Type.Object({
    method: Type.Optional(Type.Union(['GET', 'POST', 'get', 'post'].map((m) => Type.Literal(m)))),
    path: Type.String({ maxLength: 200 }),
    status: Type.Optional(Type.Integer({ minimum: 100, maximum: 599 })),
    body: Type.Optional(Type.Unknown()),
    times: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
    skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  })
  app.post('/dev/fault', { schema: { body: FAULT } }, async (req) => {
    o.faults.add(req.body)
    return { success: true }
  })

  const PUBLISH = Type.Object({ user_id: Id, event: Type.String({ maxLength: 100 }), data: Type.Optional(Type.Unknown()) })
  app.post('/dev/publish', { schema: { body: PUBLISH } }, async (req) => {
    ctx.publish(req.body.user_id, req.body.event, req.body.data ?? null)
    return { success: true }
  })

  app.post('/dev/drop_mqtt', async () =>
    o.dropMqtt() ? { success: true } : refusalWithMessage('外部 MQTT 代理的连接不由本服务管理'),
  )
}
