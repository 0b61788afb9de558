// The broker's queue on SQLite: the writes asked for in one turn of the event loop (a fan-out's pushes
// queued, given their packet ids, acknowledged) are committed together, one refused write is refused
// alone, and whatever reads the queue at once sees what was asked before it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Client } from 'aedes'
import type { AedesPacket } from 'aedes-packet'
import type { DB } from '../../server/db'
import { openDatabase } from '../../server/db'
import { SqlitePersistence } from '../../server/broker_store'
import { OUTBOX_BROKER } from '../../server/push_outbox'

let db: DB
let store: SqlitePersistence
/** Transactions committed (outermost ones only: a savepoint commits nothing). */
let commits: number

beforeEach(() => {
  db = openDatabase(':memory:')
  commits = 0
  // Bound first, because the wrapper takes its place on `db` and the original still needs `db` as
  // its `this`.
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const tx = transaction(fn)
    return (...args: unknown[]) => {
      // Has to be read before the call: inside a transaction it would be true for the outermost
      // one as well. A transaction that throws is rolled back and skips the count.
      const outermost = !db.inTransaction
      const result = tx(...args)
      if (outermost) commits++
      return result
    }
  }) as typeof db.transaction
  // Created after the wrapper is in place, or transactions the store prepares from `db` would go
  // uncounted. The two callbacks keep every push and leave its payload as it is.
  store = new SqlitePersistence(db, { keeps: () => true, current: (_id, _about, payload) => payload })
})
afterEach(() => db.close())

/**
 * The number before the slash is the person, matching the user ids that `outboxPushes` writes.
 */
const session = (n: number) => ({ id: `${n}/installation-${n}`, clean: false }) as unknown as Client

/** `count` pushes written to the outbox, one per person 1..count; their outbox ids. */
function outboxPushes(count: number): number[] {
  const put = db.prepare("INSERT INTO push_outbox (user_id, payload, about) VALUES (?, ?, 'post:1')")
  return Array.from({ length: count }, (_, i) => Number(put.run(i + 1, Buffer.from(`{"n":${i + 1}}`)).lastInsertRowid))
}

/**
 * `brokerCounter` carries the outbox row's id under the broker id OUTBOX_BROKER; this pair ties a
 * packet to the row it came from.
 */
const packetOf = (counter: number, user: number, messageId?: number) =>
  ({ cmd: 'publish', topic: `mqtt/topic/${user}`, payload: Buffer.from(`{"n":${user}}`), qos: 1, retain: false, dup: false, brokerId: OUTBOX_BROKER, brokerCounter: counter, messageId }) as unknown as AedesPacket

const queued = () => (db.prepare('SELECT COUNT(*) AS n FROM mqtt_outgoing').get() as { n: number }).n
const inOutbox = () => (db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get() as { n: number }).n

describe('the queue commits the writes of one turn together', () => {
  it('queues, numbers and clears a fan-out of 500 pushes in one commit per step, not one per push', async () => {
    const ids = outboxPushes(500)
    commits = 0
    // `map` makes all 500 calls before anything is awaited, so they fall into one turn. Awaiting
    // each call in a loop would give every push a turn and a commit of its own.
    await Promise.all(ids.map((id, i) => store.outgoingEnqueueCombi([{ clientId: session(i + 1).id }], packetOf(id, i + 1))))
    expect({ commits, queued: queued(), inOutbox: inOutbox() }).toEqual({ commits: 1, queued: 500, inOutbox: 0 })

    // All 500 use packet id 7, which is no clash: a packet id belongs to one session. `commits` is
    // not reset between the steps, so the expected totals are 1, 2 and 3.
    await Promise.all(ids.map((id, i) => store.outgoingUpdate(session(i + 1), packetOf(id, i + 1, 7))))
    expect(commits).toBe(2)
    expect((db.prepare('SELECT COUNT(*) AS n FROM mqtt_outgoing WHERE message_id = 7').get() as { n: number }).n).toBe(500)

    const acknowledged = await Promise.all(ids.map((_, i) => store.outgoingClearMessageId(session(i + 1), { messageId: 7 } as AedesPacket)))
    expect(commits).toBe(3)
    expect(acknowledged.map((p) => (p as unknown as { brokerCounter: number }).brokerCounter)).toEqual(ids)
    expect(queued()).toBe(0)
  })

  it('refuses a push taken already alone: the others of its turn are queued and leave the outbox', async () => {
    const [a, b] = outboxPushes(2)
    // The outbox of this test holds two rows, so 9999 finds none, just like a push whose row is
    // already gone. It stands in the middle to show that neither the call before it nor the one
    // after it is lost.
    const results = await Promise.allSettled([
      store.outgoingEnqueueCombi([{ clientId: session(1).id }], packetOf(a, 1)),
      store.outgoingEnqueueCombi([{ clientId: session(9).id }], packetOf(9999, 9)),
      store.outgoingEnqueueCombi([{ clientId: session(2).id }], packetOf(b, 2)),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(String((results[1] as PromiseRejectedResult).reason)).toContain('taken already')
    expect({ queued: queued(), inOutbox: inOutbox() }).toEqual({ queued: 2, inOutbox: 0 })
    // Numbering a packet that is not queued is refused alone too.
    const numbered = await Promise.allSettled([store.outgoingUpdate(session(1), packetOf(a, 1, 3)), store.outgoingUpdate(session(5), packetOf(a, 5, 3))])
    // Session 5 was never given push `a`, so there is no row to number for it.
    expect(numbered.map((r) => r.status)).toEqual(['fulfilled', 'rejected'])
  })

  it('hands an acknowledgement sent twice in one turn its packet once', async () => {
    const [a] = outboxPushes(1)
    await store.outgoingEnqueueCombi([{ clientId: session(1).id }], packetOf(a, 1))
    await store.outgoingUpdate(session(1), packetOf(a, 1, 4))
    // Both calls are made before either commit. The first takes the row, and the second has to
    // find it gone although the two share a turn.
    const [first, second] = await Promise.all([
      store.outgoingClearMessageId(session(1), { messageId: 4 } as AedesPacket),
      store.outgoingClearMessageId(session(1), { messageId: 4 } as AedesPacket),
    ])
    expect([first !== undefined, second !== undefined]).toEqual([true, false])
    expect(queued()).toBe(0)
  })

  it('lets a connection that comes back, a count of the unacknowledged and a dropped session see what was asked before them', async () => {
    const [a, b] = outboxPushes(2)
    // Left unawaited on purpose: the read below has to bring out this pending write by itself.
    const queuing = store.outgoingEnqueueCombi([{ clientId: session(1).id }], packetOf(a, 1))
    // In the same turn: the queue is read as a connection comes back, before the commit was due.
    const packets: unknown[] = []
    for await (const p of store.outgoingStream(session(1))) packets.push(p)
    await queuing
    expect(packets).toHaveLength(1)

    const numbering = store.outgoingUpdate(session(1), packetOf(a, 1, 2))
    // A synchronous call, made while the numbering is still pending; it must already count the
    // packet.
    expect(store.unacknowledged([session(1).id])).toBe(1)
    await numbering

    const queuingB = store.outgoingEnqueueCombi([{ clientId: session(2).id }], packetOf(b, 2))
    // The push was asked for first, so it has to be written first and then removed with the
    // session. The other way round, its row would outlive the session.
    await store.cleanSubscriptions(session(2))
    await queuingB
    // The session was dropped after its push was queued: nothing of it is left behind.
    expect((db.prepare('SELECT COUNT(*) AS n FROM mqtt_outgoing WHERE client_id = ?').get(session(2).id) as { n: number }).n).toBe(0)
  })
})

describe('a push to live connections', () => {
  /** A signed-in connection of session `n` as aedes keeps it; `read` when its queue has been read at its connect. */
  const connection = (n: number, o: { clean?: boolean; connected?: boolean; closed?: boolean; read?: boolean } = {}) => {
    // The counter starts at a different value for each connection, so an id taken from the wrong
    // one would show: connection 1 hands out 100, connection 2 hands out 200. The largest, 50000
    // for connection 500, stays below 65535, the highest packet id MQTT allows.
    const client = { id: session(n).id, clean: o.clean ?? false, connected: o.connected ?? true, closed: o.closed ?? false, duplicates: {}, _nextId: 100 * n } as unknown as Client
    // Asking for the stream is what marks the queue as read; its contents are not needed, so it is
    // destroyed at once.
    if (o.read ?? true) store.outgoingStream(client).destroy()
    return client
  }
  async function withConnections(list: Client[]): Promise<void> {
    // The store looks up live connections by session id in the broker's `clients`, so a plain
    // object with that one field is enough.
    await store.setup({ clients: Object.fromEntries(list.map((c) => [c.id, c])) })
  }
  const queuedIds = () => (db.prepare('SELECT message_id FROM mqtt_outgoing ORDER BY seq').all() as { message_id: number | null }[]).map((r) => r.message_id)

  it('numbers a fan-out in its queuing commit and hands each push to its sender: no commit of their own before they go', async () => {
    const live = Array.from({ length: 500 }, (_, i) => connection(i + 1))
    await withConnections(live)
    const ids = outboxPushes(500)
    const handed: Array<Array<{ client: Client; messageId: number }>> = []
    commits = 0
    await Promise.all(
      ids.map((id, i) => {
        // Registered before the push is queued, so that the sender is known by the time the commit
        // is done.
        store.whenQueued(id, (to) => handed.push(to))
        return store.outgoingEnqueueCombi([{ clientId: live[i].id }], packetOf(id, i + 1))
      }),
    )
    expect({ commits, handed: handed.length, inOutbox: inOutbox() }).toEqual({ commits: 1, handed: 500, inOutbox: 0 })
    // Each under the id its row holds, from its connection's own counter.
    expect(handed.map((to) => to.map((d) => [d.client.id, d.messageId]))).toEqual(live.map((c, i) => [[c.id, 100 * (i + 1)]]))
    // `seq` follows the order of queuing, so the rows line up with `live`.
    expect(queuedIds()).toEqual(live.map((_, i) => 100 * (i + 1)))
    // aedes' own forwarding passes over what was handed over, once.
    expect([store.sentLive(live[0], packetOf(ids[0], 1)), store.sentLive(live[0], packetOf(ids[0], 1))]).toEqual([true, false])
  })

  it.each([
    ['whose queue was not read yet (it takes the push from there)', { read: false }],
    ['with a clean session', { clean: true }],
    ['not signed in yet', { connected: false }],
    ['closed', { closed: true }],
  ])('queues a push for a connection %s without a packet id, and hands it to no sender', async (_, o) => {
    const c = connection(1, o)
    await withConnections([c])
    const [id] = outboxPushes(1)
    const handed: unknown[][] = []
    store.whenQueued(id, (to) => handed.push(to))
    await store.outgoingEnqueueCombi([{ clientId: c.id }], packetOf(id, 1))
    // `[[]]` means the sender was called once, with nobody to send to, and did not go unanswered.
    // The row stays without a packet id, and `sentLive` leaves the push to aedes' own forwarding.
    expect({ handed, queued: queuedIds(), sentLive: store.sentLive(c, packetOf(id, 1)) }).toEqual({ handed: [[]], queued: [null], sentLive: false })
  })
})
