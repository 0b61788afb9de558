// Who is calling: an `onRequest` hook reads the bearer token and puts the caller on `req.viewer`.
// Each API route says who may call it in its config (`config: { access }`):
//   public: anyone, the token is read but never refused (sign-in, version, usage reports);
//   read:   a signed-in user or the guest;  write: a signed-in user, the guest is told to sign in.
// A missing or unknown token answers HTTP 401 on read and write. Routes without an access (files,
// pages, /dev) are not looked at.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { GUEST_TOKEN, userOfToken } from '../auth.js'
import type { Viewer } from '../users.js'
import { GUEST } from '../users.js'
import { refusalWithMessage } from '../outcome.js'

export type Access = 'public' | 'read' | 'write'

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer
  }
  interface FastifyContextConfig {
    access?: Access
  }
}

export interface AuthOptions {
  ctx: Ctx
  /** Called on each request signed in with a person's token (the broker may need an account for it). */
  admit(token: string, userId: number): Promise<void>
}

export const GUEST_REFUSAL = refusalWithMessage('请先登录')
export const UNAUTHORIZED = { success: false, statusCode: 401, message: '请先登录' }

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer (.+)$/.exec(h)
  return m ? m[1] : undefined
}

/** The signed-in caller's id on a `write` route (the guest never gets that far). */
export function signedIn(req: FastifyRequest): number {
  if (req.viewer.id === null) throw new Error(`${req.url}: a write route reached without a signed-in user`)
  return req.viewer.id
}

export const authPlugin = fp<AuthOptions>(
  async (app, o) => {
    app.decorateRequest('viewer', null as unknown as Viewer)

    app.addHook('onRequest', async (req, reply) => {
      req.viewer = GUEST
      const access = req.routeOptions.config.access
      if (access === undefined) return
      const token = bearer(req)
      if (access === 'public') {
        const user = token && token !== GUEST_TOKEN ? userOfToken(o.ctx, token) : undefined
        if (user) req.viewer = { id: user.id, isAi: user.is_ai === 1 }
        return
      }
      if (token === GUEST_TOKEN) return
      const user = token ? userOfToken(o.ctx, token) : undefined
      if (!user) return reply.code(401).send(UNAUTHORIZED)
      await o.admit(token!, user.id)
      req.viewer = { id: user.id, isAi: user.is_ai === 1 }
    })

    // After validation, as bad input is told apart from a guest's write.
    app.addHook('preHandler', async (req, reply) => {
      if (req.routeOptions.config.access === 'write' && req.viewer.id === null) return reply.send(GUEST_REFUSAL)
    })
  },
  { name: 'auth' },
)
