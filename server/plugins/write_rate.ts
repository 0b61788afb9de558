// How often one person may write (records, comments, likes, follows, messages…): @fastify/rate-limit,
// keyed by the signed-in person, on the `write` routes only. Beyond it the write is refused as the
// rules refuse (HTTP 200, `success` false with a reason), with Retry-After.
import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import { refusalWithMessage } from '../outcome.js'

export interface WriteRate {
  max: number
  windowMs: number
}

/** Far above what a person taps (the malformed-request table makes about 150 writes in seconds), far below a script's burst. */
export const WRITE_RATE: WriteRate = { max: 300, windowMs: 60 * 1000 }

export const WRITE_RATE_REASON = '操作过于频繁，请稍后再试'

/** Thrown by the limiter; the error handler answers it as a refusal. */
export class TooFrequent extends Error {
  readonly answer = refusalWithMessage(WRITE_RATE_REASON)
}

export const writeRatePlugin = fp<{ rate: WriteRate }>(
  async (app, o) => {
    await app.register(rateLimit, {
      global: false,
      max: o.rate.max,
      timeWindow: o.rate.windowMs,
      keyGenerator: (req) => String(req.viewer.id),
      allowList: (req) => req.routeOptions.config.access !== 'write' || req.viewer.id === null,
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
      addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
      errorResponseBuilder: () => new TooFrequent(WRITE_RATE_REASON),
    })
    // One hook for every route, after the caller is known and the guest has been told to sign in, and
    // before the client key's (registered after this): a refused write keeps no answer under its key.
    app.addHook('preHandler', app.rateLimit())
  },
  { name: 'write-rate', dependencies: ['auth'] },
)
