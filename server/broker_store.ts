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
}

/** What the service queues: its own QoS 1 publishes. */
type Queued = AedesPacket & { topic: string; qos: number; payload: Buffer }

const orNull = <T>(v: T | undefined) => (v === undefined ? null : v)
const orUndefined = <T>(v: T | null) => (v === null ? undefined : v)

function packetOf(row: QueuedRow): Queued {
  return {
    cmd: 'publish',
    brokerId: row.broker_id,
    brokerCounter: row.broker_counter,
    topic: row.topic,
    payload: row.payload,
    qos: row.qos,
    retain: false,
    dup: false,
    messageId: orUndefined(row.message_id),
  } as Queued
}

export class SqlitePersistence extends MemoryPersistence {
  readonly #db: DB
  /** Each statement prepared once (the queue is written and read for every message). */
  readonly #sql: (text: string) => Statement
  readonly #keeps: (clientId: string, topic: string) => boolean

  /** `keeps` says which subscriptions a session may hold; aedes stores a packet's whole list. */
  constructor(db: DB, keeps: (clientId: string, topic: string) => boolean) {
    super()
    this.#db = db
    this.#sql = statementCache(db)
    this.#keeps = keeps
  }

  override async setup(broker: unknown): Promise<void> {
    await super.setup(broker)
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
    const kept = subs.filter((s) => this.#keeps(client.id, s.topic))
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

  override async cleanSubscriptions(client: Client): Promise<void> {
    await super.cleanSubscriptions(client)
    this.#sql('DELETE FROM mqtt_subscriptions WHERE client_id = ?').run(client.id)
  }

  override async outgoingEnqueue(sub: { clientId: string }, packet: AedesPacket): Promise<void> {
    await this.outgoingEnqueueCombi([sub], packet)
  }

  override async outgoingEnqueueCombi(subs: { clientId: string }[], packet: AedesPacket): Promise<void> {
    const put = this.#sql(
      'INSERT INTO mqtt_outgoing (client_id, broker_id, broker_counter, message_id, topic, qos, payload) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    )
    this.#db.transaction(() => {
      const p = packet as Queued
      for (const s of subs) put.run(s.clientId, p.brokerId, p.brokerCounter, p.topic, p.qos, p.payload)
    })()
  }

  /** A queued message got its packet id for this delivery (found by broker id and counter). */
  override async outgoingUpdate(client: Client, packet: AedesPacket): Promise<void> {
    const changed = this.#sql('UPDATE mqtt_outgoing SET message_id = ? WHERE client_id = ? AND broker_id = ? AND broker_counter = ?')
      .run(packet.messageId, client.id, packet.brokerId, packet.brokerCounter).changes
    if (changed === 0) throw new Error('no such packet')
  }

  /** The client acknowledged a packet id: that message is done. */
  override async outgoingClearMessageId(client: Client, packet: AedesPacket): Promise<AedesPacket> {
    const row = this.#sql('SELECT seq, * FROM mqtt_outgoing WHERE client_id = ? AND message_id = ? ORDER BY seq LIMIT 1')
      .get(client.id, packet.messageId) as (QueuedRow & { seq: number }) | undefined
    if (!row) return undefined as unknown as AedesPacket
    this.#sql('DELETE FROM mqtt_outgoing WHERE seq = ?').run(row.seq)
    return packetOf(row)
  }

  override outgoingStream(client: Client): Readable {
    const rows = this.#sql('SELECT * FROM mqtt_outgoing WHERE client_id = ? ORDER BY seq').all(client.id) as QueuedRow[]
    return Readable.from(rows.map(packetOf))
  }

  /** Messages sent on a live connection whose acknowledgement has not come back yet. */
  unacknowledged(clientIds: string[]): number {
    const count = this.#sql('SELECT COUNT(*) AS n FROM mqtt_outgoing WHERE client_id = ? AND message_id IS NOT NULL')
    return clientIds.reduce((n, id) => n + (count.get(id) as { n: number }).n, 0)
  }
}
