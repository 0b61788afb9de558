// Pushes are written to the outbox by whatever causes them, inside its transaction, and the broker
// takes them from there. A record, comment or message is therefore never stored without its pushes
// (a crash during a burst lost the one in flight), and the embedded broker takes a push off the
// outbox in the transaction that queues it for its sessions, so a crash never sends one twice as new.
import type { DB, Statement } from './db.js'

/** The broker id the outbox's pushes carry; their counter is the outbox row's id. */
export const OUTBOX_BROKER = 'ovela-outbox'

export interface OutboxRow {
  id: number
  user_id: number
  payload: Buffer
  /** The item the push shows ("post:<id>", "notice:<id>", "message:<id>"), for a delivery after a wait. */
  about: string | null
}

/** How long a push the broker could not take waits before it is tried again. */
const RETRY_MS = 1000
/**
 * Pushes handed to the broker at once: a record and the pushes to up to 999 followers go together
 * (with 500, the 500th follower's waited for the next pass, behind the others' acknowledgements).
 */
export const OUTBOX_BATCH = 1000

export interface Outbox {
  put(userId: number, payload: Buffer, about?: string): void
  /** Resolves once every push written so far has been handed to the broker. */
  flushed(): Promise<void>
  stop(): void
}

/**
 * `deliver` hands one push to the broker and resolves once it has it. Pushes to one person go in
 * the order they were written (the broker tells a repeat by its counter growing); different people's
 * go side by side.
 */
export function createOutbox(o: {
  db: DB
  sql(text: string): Statement
  /** Resolves true where the broker took the row off the outbox itself, as it queued it. */
  deliver(row: OutboxRow): Promise<boolean>
  log(line: string): void
}): Outbox {
  let running: Promise<void> | undefined
  let again = false
  let stopped = false
  let retry: ReturnType<typeof setTimeout> | undefined

  async function pass(): Promise<boolean> {
    const rows = o.sql('SELECT id, user_id, payload, about FROM push_outbox ORDER BY id LIMIT ?').all(OUTBOX_BATCH) as OutboxRow[]
    const byUser = new Map<number, OutboxRow[]>()
    for (const r of rows) {
      const list = byUser.get(r.user_id)
      if (list) list.push(r)
      else byUser.set(r.user_id, [r])
    }
    let failed = false
    await Promise.all(
      [...byUser.values()].map(async (list) => {
        for (const row of list) {
          try {
            if (!(await o.deliver(row))) o.sql('DELETE FROM push_outbox WHERE id = ?').run(row.id)
          } catch (err) {
            failed = true
            o.log(`push ${row.id} not handed to the broker: ${(err as Error).message}`)
            return // the later ones to this person wait, to keep their order
          }
        }
      }),
    )
    if (failed) {
      retry ??= setTimeout(() => {
        retry = undefined
        kick()
      }, RETRY_MS)
      return false
    }
    return rows.length === OUTBOX_BATCH
  }

  function kick(): void {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = (async () => {
      do {
        again = false
        if (await pass()) again = true
      } while (again && !stopped)
    })().finally(() => (running = undefined))
  }

  // Left from before a crash or a stop: handed over first.
  setImmediate(kick)

  return {
    put(userId, payload, about) {
      o.sql('INSERT INTO push_outbox (user_id, payload, about) VALUES (?, ?, ?)').run(userId, payload, about ?? null)
      // After the writer's transaction has committed: a push is never sent for a write rolled back.
      setImmediate(kick)
    },
    async flushed() {
      for (;;) {
        await new Promise((r) => setImmediate(r))
        if (running) await running
        else if (retry === undefined && o.sql('SELECT 1 FROM push_outbox LIMIT 1').get() !== undefined && !stopped) kick()
        else return
      }
    },
    stop() {
      stopped = true
      clearTimeout(retry)
    },
  }
}
