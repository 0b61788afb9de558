// What every part of the service is handed: the database, the clock, the outbox of pushed events,
// the address the service is reached at, and the AI scheduler's entry points.
import type { DB, Statement } from './db.js'
import type { Clock } from './clock.js'

export interface AiHooks {
  recordCreated(postId: number): void
  /** `targetId` is the item the author answered (the comment or reply tapped). */
  commentCreated(commentId: number, targetId: number): void
  messageSent(messageId: number): void
}

export interface Ctx {
  db: DB
  /** The prepared statement of an SQL text, prepared on first use only (`statementCache`). */
  sql(text: string, o?: { raw?: boolean }): Statement
  clock: Clock
  /** Base address (scheme, host, port) that stored relative paths are made absolute with. */
  publicUrl(): string
  /**
   * Writes a push to the outbox, inside the caller's transaction if there is one, so that it is sent
   * if and only if what causes it is stored. `about` names the item it shows ("post:<id>",
   * "notice:<id>", "message:<id>"): a push that waits for its receiver is shown as that item is when
   * it is delivered, or not at all.
   */
  publish(userId: number, event: string, data: unknown, about?: string): void
  ai: AiHooks
  log(line: string): void
  /** How long a sign-in's token lasts from its last use. */
  tokenLifetimeMs: number
}

/** Stored paths ("/uploads/x.png") become absolute addresses in answers. */
export function absoluteUrl(ctx: Ctx, stored: string): string {
  return stored.startsWith('/') ? ctx.publicUrl() + stored : stored
}

/** Addresses of this service's own files are stored as paths, so a new port does not break them. */
export function storedUrl(ctx: Ctx, url: string): string {
  const base = ctx.publicUrl()
  for (const prefix of ['/uploads/', '/demo/']) {
    if (url.startsWith(base + prefix)) return url.slice(base.length)
  }
  return url
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's context, for the route plugins. */
    ctx: Ctx
  }
}
