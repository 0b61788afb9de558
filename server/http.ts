// Route plumbing shared by every operation: who may call it, the JSON schema of its input, and the
// answers for a guest or a missing token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context.js'
import { GUEST_TOKEN, userOfToken } from './auth.js'
import type { Viewer } from './users.js'
import { GUEST } from './users.js'
import { parseTimeText } from './clock.js'

/**
 * public: anyone, the token is not looked at (sign-in, version, usage reports);
 * read: a signed-in user or the guest; write: a signed-in user, the guest is told to sign in.
 * A missing or unknown token answers HTTP 401 on read and write.
 */
export type Access = 'public' | 'read' | 'write'

export interface Call<Q = Record<string, unknown>, B = Record<string, unknown>> {
  query: Q
  body: B
  viewer: Viewer
}

export interface UserCall<Q = Record<string, unknown>, B = Record<string, unknown>> extends Call<Q, B> {
  viewer: Viewer & { id: number }
  userId: number
}

type Props = Record<string, object>

export const S = {
  id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  idCursor: { type: 'integer', minimum: -1, maximum: Number.MAX_SAFE_INTEGER },
  msCursor: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  timeCursor: { type: 'string', maxLength: 40 },
  k: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  text: (max: number) => ({ type: 'string', maxLength: max }),
  bool: { type: 'boolean' },
  images: { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 1000, pattern: '^(https?://|/)' } },
} as const

export const GUEST_REFUSAL = { success: false, reason: '请先登录', message: '请先登录' }

export class BadInput extends Error {
  statusCode = 400
}

/** A timestamp cursor back as ms; undefined when absent; 400 when it is not one of ours. */
export function timeCursor(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const ms = parseTimeText(text)
  if (ms === undefined) throw new BadInput('next_cursor 格式不正确')
  return ms
}

export interface RouteKit {
  get<Q = any>(url: string, access: 'write', query: Props, handler: (c: UserCall<Q>) => unknown, required?: string[]): void
  get<Q = any>(url: string, access: 'public' | 'read', query: Props, handler: (c: Call<Q>) => unknown, required?: string[]): void
  post<B = any>(url: string, access: 'write', body: Props, required: string[], handler: (c: UserCall<any, B>) => unknown): void
  post<B = any>(url: string, access: 'public' | 'read', body: Props, required: string[], handler: (c: Call<any, B>) => unknown): void
}

export interface AuthHooks {
  /** Called on each authenticated request with the broker client id the app sent, if any. */
  bindClient(clientId: string, userId: number | null): Promise<void>
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer (.+)$/.exec(h)
  return m ? m[1] : undefined
}

function clientIdOf(req: FastifyRequest): string | undefined {
  const h = req.headers.systeminfo
  if (typeof h !== 'string' || h.length > 4096) return undefined
  try {
    const info = JSON.parse(h) as { mqtt_client_id?: unknown }
    const id = info.mqtt_client_id
    return typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : undefined
  } catch {
    return undefined
  }
}

const UNAUTHORIZED = { success: false, statusCode: 401, message: '请先登录' }

/** Resolves the caller; answers 401 itself and returns undefined when there is no valid caller. */
export async function resolveViewer(ctx: Ctx, hooks: AuthHooks, req: FastifyRequest, reply: FastifyReply): Promise<Viewer | undefined> {
  const token = bearer(req)
  const clientId = clientIdOf(req)
  if (token === GUEST_TOKEN) {
    if (clientId) await hooks.bindClient(clientId, null)
    return GUEST
  }
  const user = token ? userOfToken(ctx, token) : undefined
  if (!user) {
    void reply.code(401).send(UNAUTHORIZED)
    return undefined
  }
  if (clientId) await hooks.bindClient(clientId, user.id)
  return { id: user.id, isAi: user.is_ai === 1 }
}

export function routeKit(app: FastifyInstance, ctx: Ctx, hooks: AuthHooks): RouteKit {
  function add(method: 'GET' | 'POST', url: string, access: Access, props: Props, required: string[], handler: (c: never) => unknown) {
    const shape = { type: 'object', properties: props, required, additionalProperties: method === 'GET' }
    app.route({
      method,
      url,
      schema: method === 'GET' ? { querystring: shape } : { body: shape },
      handler: async (req, reply) => {
        let viewer: Viewer = GUEST
        if (access !== 'public') {
          const v = await resolveViewer(ctx, hooks, req, reply)
          if (!v) return reply
          viewer = v
        } else {
          const token = bearer(req)
          const user = token && token !== GUEST_TOKEN ? userOfToken(ctx, token) : undefined
          if (user) viewer = { id: user.id, isAi: user.is_ai === 1 }
        }
        if (access === 'write' && viewer.id === null) return GUEST_REFUSAL
        const call = { query: req.query ?? {}, body: req.body ?? {}, viewer, userId: viewer.id }
        return (handler as (c: typeof call) => unknown)(call)
      },
    })
  }
  return {
    get: (url: string, access: Access, query: Props, handler: (c: never) => unknown, required: string[] = []) =>
      add('GET', url, access, query, required, handler),
    post: (url: string, access: Access, body: Props, required: string[], handler: (c: never) => unknown) =>
      add('POST', url, access, body, required, handler),
  } as RouteKit
}

/** Empty query values count as absent ("left out or sent empty"). */
export function installInputRules(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('preValidation', async (req) => {
    const q = req.query as Record<string, unknown> | undefined
    if (q && typeof q === 'object') {
      for (const key of Object.keys(q)) if (q[key] === '') delete q[key]
    }
  })
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message = err.validation ? `请求参数不正确: ${err.message}` : err.message || '请求不正确'
      return reply.code(status === 401 || status === 404 ? status : 400).send({ success: false, message })
    }
    log(`${req.method} ${req.url.split('?')[0]} failed: ${err.stack ?? err.message}`)
    return reply.code(500).send({ success: false, message: '服务器内部错误' })
  })
}
