// What every part of the service is handed: the database, the clock, the publisher of pushed events,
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
  publish(userId: number, event: string, data: unknown): Promise<void>
  /**
   * Runs `task` after the current answer has gone out (fan-outs, whose receivers have no bound):
   * the caller does not wait for it; a failure is logged. `RunningServer.aiIdle()` waits for these.
   */
  later(task: () => Promise<unknown>): void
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

/** The tasks `Ctx.later` started, so that tests and `close()` can wait until none is left. */
export function createBackground(log: (line: string) => void) {
  const running = new Set<Promise<void>>()
  return {
    run(task: () => Promise<unknown>): void {
      const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(task)
        .then(
          () => undefined,
          (err: unknown) => log(`background task failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
        )
        .finally(() => running.delete(done))
      running.add(done)
    },
    get busy(): boolean {
      return running.size > 0
    },
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.all(running)
    },
  }
}
