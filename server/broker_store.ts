// The broker's sessions and queued messages on the service's SQLite file, so a restart loses nothing
// a client had subscribed to. Subscriptions are written through to the file and loaded into aedes'
// own in-memory store (which matches topics) at start; the queue of QoS 1 messages waiting for a
// client's acknowledgement lives in the file only. Retained messages, wills and inbound QoS 2 state
// stay in memory: no client may publish, and the service never retains.
import { createRequire } from 'node:module'
import { Readable } from 'node:stream'
import type { Client, Subscription } from 'aedes'
import type { AedesPacket } from 'aedes-packet'
import type MemoryPersistenceClass from 'aedes-persistence/types/asyncPersistence'
import type { DB, Statement } from './db.js'
import { statementCache } from './db.js'
import { OUTBOX_BROKER } from './push_outbox.js'

// The package has no typed entry for its class; its own declaration file describes it.
const MemoryPersistence = createRequire(import.meta.url)('aedes-persistence/asyncPersistence.js') as typeof MemoryPersistenceClass

interface SubscriptionRow {
  client_id: string
  topic: string
  qos: number
  rh: number | null
  rap: number | null
  nl: number | null
}

interface QueuedRow {
  broker_id: string
  broker_counter: number
  message_id: number | null
  topic: string
  qos: number
  payload: Buffer
  about: string | null
}

/** What the service queues: its own QoS 1 publishes. */
type Queued = AedesPacket & { topic: string; qos: number; payload: Buffer }

const orNull = <T>(v: T | undefined) => (v === undefined ? null : v)
const orUndefined = <T>(v: T | null) => (v === null ? undefined : v)

/**
 * A queued message. One that already has its packet id may have reached the client before a crash
 * or a cut: it goes again under that id with DUP set, so the client can tell the repeat.
 */
function packetOf(row: QueuedRow, payload = row.payload): Queued {
  return {
    cmd: 'publish',
    brokerId: row.broker_id,
    brokerCounter: row.broker_counter,
    topic: row.topic,
    payload,
    qos: row.qos,
    retain: false,
    dup: row.message_id !== null,
    messageId: orUndefined(row.message_id),
  } as Queued
}

/**
 * The connection's next packet id, from aedes' own counter (as its QoSPacket takes them), so the ids
 * given when a push is queued and those aedes gives meet only when the counter wraps, as before.
 */
function nextPacketId(client: Client): number {
  const c = client as unknown as { _nextId: number }
  const id = c._nextId
  c._nextId = id >= 65535 ? 1 : id + 1
  return id
}

/** A live connection that is to get a push now, under this packet id. */
export interface LiveDelivery {
  client: Client
  messageId: number
}

export interface StoreRules {
  /** Which subscriptions a session may hold; aedes stores a packet's whole list. */
  keeps(clientId: string, topic: string): boolean
  /** A queued push as it is to be shown now to the session's person (`about` its item), or null: no more. */
  current(clientId: string, about: string, payload: Buffer): Buffer | null
}

export class SqlitePersistence extends MemoryPersistence {
  readonly #db: DB
  /** Each statement prepared once (the queue is written and read for every message). */
  readonly #sql: (text: string) => Statement
  readonly #rules: StoreRules
  /** Per connection, the outbox pushes its queue held when it came: those go from the queue only. */
  readonly #atConnect = new WeakMap<Client, Set<number>>()
  /** Writes of the queue asked for in this turn of the event loop, committed together (`#later`). */
  #pending: Array<{ write: () => void; resolve: () => void; reject: (err: unknown) => void }> = []
  /** Queued rows acknowledged whose removal is among those writes. */
  readonly #acknowledged = new Set<number>()
  /** Runs a write in a transaction, a savepoint inside another (made once: each new one costs more than the write). */
  readonly #atomic: (write: () => void) => void
  /** The broker's connection of a session, once `setup` has the broker. */
  #connection: (clientId: string) => Client | undefined = () => undefined
  /** Who sends an outbox push once it is queued (`whenQueued`), by its counter. */
  readonly #queuedWaiters = new Map<number, (live: LiveDelivery[]) => void>()
  /** Per connection, the outbox pushes handed to `whenQueued`'s sender for it, which aedes is not to send again. */
  readonly #sentLive = new WeakMap<Client, Set<number>>()

  constructor(db: DB, rules: StoreRules) {
    super()
    this.#db = db
    this.#sql = statementCache(db)
    this.#rules = rules
    this.#atomic = db.transaction((write: () => void) => write())
  }

  /**
   * Runs `write` with the other queue writes asked for in this turn of the event loop, in one
   * transaction (where one throws, each in a savepoint of its own, so it is undone and refused alone);
   * resolves once they are committed. A fan-out to 500 sessions made three commits a push (queued,
   * given its packet id, acknowledged), each waiting for the disk; now it makes three in all, two where
   * the receivers are connected (their packet ids are given as it is queued). A write
   * is still done before the step that needs it goes on: aedes sends a packet once its id is stored.
   */
  #later(write: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#pending.length === 0) setImmediate(() => this.#flush())
      this.#pending.push({ write, resolve, reject })
    })
  }

  /** Commits the writes waiting (`#later`); the queue is read or changed at once only after this. */
  #flush(): void {
    const batch = this.#pending
    if (batch.length === 0) return
    this.#pending = []
    const refused = new Map<(typeof batch)[number], unknown>()
    try {
      // All at once; where one is refused, they are undone and done again one savepoint each.
      this.#atomic(() => {
        for (const item of batch) item.write()
      })
      for (const item of batch) item.resolve()
      return
    } catch {
      // done one by one below
    }
    try {
      this.#atomic(() => {
        for (const item of batch) {
          try {
            this.#atomic(item.write)
          } catch (err) {
            refused.set(item, err)
          }
        }
      })
    } catch (err) {
      for (const item of batch) item.reject(err)
      return
    }
    for (const item of batch) {
      if (refused.has(item)) item.reject(refused.get(item))
      else item.resolve()
    }
  }

  override async setup(broker: unknown): Promise<void> {
    await super.setup(broker)
    const clients = (broker as { clients: Record<string, Client> }).clients
    this.#connection = (clientId) => clients[clientId]
    const rows = this.#sql('SELECT * FROM mqtt_subscriptions ORDER BY client_id').all() as SubscriptionRow[]
    const byClient = new Map<string, Subscription[]>()
    for (const r of rows) {
      const list = byClient.get(r.client_id) ?? []
      list.push({ topic: r.topic, qos: r.qos, rh: orUndefined(r.rh), rap: orUndefined(r.rap), nl: orUndefined(r.nl) } as Subscription)
      byClient.set(r.client_id, list)
    }
    for (const [id, subs] of byClient) await super.addSubscriptions({ id } as Client, subs)
  }

  override async addSubscriptions(client: Client, subs: Subscription[]): Promise<void> {
    const kept = subs.filter((s) => this.#rules.keeps(client.id, s.topic))
    await super.addSubscriptions(client, kept)
    const put = this.#sql(
      'INSERT INTO mqtt_subscriptions (client_id, topic, qos, rh, rap, nl) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(client_id, topic) DO UPDATE SET qos = excluded.qos, rh = excluded.rh, rap = excluded.rap, nl = excluded.nl',
    )
    this.#db.transaction(() => {
      for (const s of kept) put.run(client.id, s.topic, s.qos, orNull(s.rh), orNull(s.rap), orNull(s.nl))
    })()
  }

  override async removeSubscriptions(client: Client, topics: string[]): Promise<void> {
    await super.removeSubscriptions(client, topics)
    const del = this.#sql('DELETE FROM mqtt_subscriptions WHERE client_id = ? AND topic = ?')
    this.#db.transaction(() => {
      for (const t of topics) del.run(client.id, t)
    })()
  }

  /** A clean session (or one dropped) keeps nothing: neither subscriptions nor queued messages. */
  override async cleanSubscriptions(client: Client): Promise<void> {
    await super.cleanSubscriptions(client)
    this.#flush()
    this.#db.transaction(() => {
      for (const table of ['mqtt_subscriptions', 'mqtt_outgoing', 'mqtt_sessions']) this.#sql(`DELETE FROM ${table} WHERE client_id = ?`).run(client.id)
    })()
  }

  /** A stored session of `userId` was seen at `now` (it connected or left). */
  sessionSeen(clientId: string, userId: number, now: number): void {
    this.#sql('INSERT INTO mqtt_sessions (client_id, user_id, last_seen) VALUES (?, ?, ?) ON CONFLICT(client_id) DO UPDATE SET last_seen = excluded.last_seen')
      .run(clientId, userId, now)
  }

  /** A stored session's connection ended at `now`; nothing for a session dropped meanwhile. */
  sessionLeft(clientId: string, now: number): void {
    this.#sql('UPDATE mqtt_sessions SET last_seen = ? WHERE client_id = ?').run(now, clientId)
  }

  /** The person's stored sessions, the one seen last first. */
  sessionsOf(userId: number): string[] {
    const rows = this.#sql('SELECT client_id FROM mqtt_sessions WHERE user_id = ? ORDER BY last_seen DESC, rowid DESC').all(userId) as { client_id: string }[]
    return rows.map((r) => r.client_id)
  }

  /** Stored sessions last seen before `time`. */
  sessionsBefore(time: number): string[] {
    const rows = this.#sql('SELECT client_id FROM mqtt_sessions WHERE last_seen < ?').all(time) as { client_id: string }[]
    return rows.map((r) => r.client_id)
  }

  override async outgoingEnqueue(sub: { clientId: string }, packet: AedesPacket): Promise<void> {
    await this.outgoingEnqueueCombi([sub], packet)
  }

  /**
   * A push of the outbox leaves it in the transaction that queues it, so it is queued once only. The
   * connections that are to get it live now get their packet ids in that transaction too, and are
   * handed to the push's sender (`whenQueued`) as it commits: the id is on the file before the packet
   * is sent (a repeat after a crash goes under it with DUP set), with no commit of its own and none
   * of aedes' steps per receiver between the queue and the send.
   */
  override async outgoingEnqueueCombi(subs: { clientId: string; qos?: number }[], packet: AedesPacket): Promise<void> {
    const put = this.#sql(
      'INSERT INTO mqtt_outgoing (client_id, broker_id, broker_counter, message_id, topic, qos, payload, about) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const take = this.#sql('DELETE FROM push_outbox WHERE id = ? RETURNING about')
    const p = packet as Queued
    const send = p.brokerId === OUTBOX_BROKER ? this.#queuedWaiters.get(p.brokerCounter) : undefined
    let live: LiveDelivery[] = []
    await this.#later(() => {
      // Run again where a write of the same turn was refused: only the last run's ids count.
      live = []
      let about: string | null = null
      if (p.brokerId === OUTBOX_BROKER) {
        const taken = take.get(p.brokerCounter) as { about: string | null } | undefined
        if (!taken) throw new Error(`push ${p.brokerCounter} was taken already`)
        about = taken.about
      }
      for (const s of subs) {
        const client = send !== undefined && (s.qos ?? 1) >= 1 ? this.#liveFor(s.clientId, p) : undefined
        const messageId = client === undefined ? null : nextPacketId(client)
        if (client !== undefined) live.push({ client, messageId: messageId! })
        put.run(s.clientId, p.brokerId, p.brokerCounter, messageId, p.topic, p.qos, p.payload, about)
      }
    })
    if (send === undefined) return
    this.#queuedWaiters.delete(p.brokerCounter)
    for (const { client } of live) {
      const sent = this.#sentLive.get(client) ?? new Set<number>()
      this.#sentLive.set(client, sent)
      sent.add(p.brokerCounter)
    }
    send(live)
  }

  /**
   * Has `send` called once the outbox push `counter` is queued (committed), with the live
   * connections that are to get it now and their packet ids; the returned function stops waiting.
   * The broker holds the push from then on, before it is sent.
   */
  whenQueued(counter: number, send: (live: LiveDelivery[]) => void): () => void {
    this.#queuedWaiters.set(counter, send)
    return () => this.#queuedWaiters.delete(counter)
  }

  /** Whether this live push was handed to `whenQueued`'s sender for `client` (then aedes does not send it again). */
  sentLive(client: Client, packet: AedesPacket): boolean {
    return packet.brokerId === OUTBOX_BROKER && this.#sentLive.get(client)?.delete(packet.brokerCounter) === true
  }

  /** The connection of `clientId` where it is to get `packet` live now (see `sendsLive`), else undefined. */
  #liveFor(clientId: string, packet: Queued): Client | undefined {
    const client = this.#connection(clientId)
    if (client === undefined || client.clean || client.closed || !client.connected || !this.sendsLive(client, packet)) return undefined
    // aedes sends a broker's counters in increasing order only (a repeat is passed over).
    const duplicates = (client as unknown as { duplicates: Record<string, number | undefined> }).duplicates
    return (duplicates[packet.brokerId] ?? 0) < packet.brokerCounter ? client : undefined
  }

  /** A queued message got its packet id for this delivery (found by broker id and counter). */
  override async outgoingUpdate(client: Client, packet: AedesPacket): Promise<void> {
    const update = this.#sql('UPDATE mqtt_outgoing SET message_id = ? WHERE client_id = ? AND broker_id = ? AND broker_counter = ?')
    await this.#later(() => {
      if (update.run(packet.messageId, client.id, packet.brokerId, packet.brokerCounter).changes === 0) throw new Error('no such packet')
    })
  }

  /** The client acknowledged a packet id: that message is done. */
  override async outgoingClearMessageId(client: Client, packet: AedesPacket): Promise<AedesPacket> {
    if (packet.messageId === undefined) return undefined as unknown as AedesPacket
    // Acknowledged rows whose removal waits for the commit are passed over (an acknowledgement sent twice).
    const rows = this.#sql('SELECT seq, * FROM mqtt_outgoing WHERE client_id = ? AND message_id = ? ORDER BY seq')
      .all(client.id, packet.messageId) as (QueuedRow & { seq: number })[]
    const row = rows.find((r) => !this.#acknowledged.has(r.seq))
    if (!row) return undefined as unknown as AedesPacket
    const done = this.#sql('DELETE FROM mqtt_outgoing WHERE seq = ?')
    this.#acknowledged.add(row.seq)
    try {
      await this.#later(() => done.run(row.seq))
    } finally {
      this.#acknowledged.delete(row.seq)
    }
    return packetOf(row)
  }

  /**
   * What waited for a connection that comes back, each push as its item is to be shown now; one
   * whose item the person may no longer see (deleted, turned AI-only, blocked) leaves the queue.
   */
  override outgoingStream(client: Client): Readable {
    this.#flush()
    const rows = this.#sql('SELECT * FROM mqtt_outgoing WHERE client_id = ? ORDER BY seq').all(client.id) as (QueuedRow & { seq: number })[]
    const packets: Queued[] = []
    const drop = this.#sql('DELETE FROM mqtt_outgoing WHERE seq = ?')
    for (const row of rows) {
      const payload = row.about === null ? row.payload : this.#rules.current(client.id, row.about, row.payload)
      if (payload === null) drop.run(row.seq)
      else packets.push(packetOf(row, payload))
    }
    this.#atConnect.set(client, new Set(rows.filter((r) => r.broker_id === OUTBOX_BROKER).map((r) => r.broker_counter)))
    return Readable.from(packets)
  }

  /**
   * Whether a live push is to go to `client` now. Until its queue has been read, a coming connection
   * takes what was published from that queue (it is queued before it is sent live); after, what the
   * queue held goes from there, once.
   */
  sendsLive(client: Client, packet: AedesPacket): boolean {
    if (client.clean || packet.brokerId !== OUTBOX_BROKER) return true
    const queued = this.#atConnect.get(client)
    return queued !== undefined && !queued.has(packet.brokerCounter)
  }

  /** Messages sent on a live connection whose acknowledgement has not come back yet. */
  unacknowledged(clientIds: string[]): number {
    this.#flush()
    const count = this.#sql('SELECT COUNT(*) AS n FROM mqtt_outgoing WHERE client_id = ? AND message_id IS NOT NULL')
    return clientIds.reduce((n, id) => n + (count.get(id) as { n: number }).n, 0)
  }
}
