// The MQTT broker the pushes go through. By default the service runs its own (aedes, over WebSocket at
// /mqtt on the service's port); with `mqttUrl` it publishes to a standard broker instead.
//
// Sign-in, the same on both: the password is the person's access token and the user name the token's
// key (shared/broker_login.ts). A connection may subscribe to, and is handed messages of, its
// person's own topic only; only the service publishes. The guest has no topic, so it is not let in.
import { Aedes } from 'aedes'
import type { AuthenticateError, Client } from 'aedes'
import type { Server } from 'node:http'
import { randomUUID } from 'node:crypto'
import { WebSocketServer, createWebSocketStream } from 'ws'
import type { WebSocket } from 'ws'
import mqtt from 'mqtt'
import type { DB } from './db.js'
import { tokenKey } from '../shared/broker_login.js'
import { SqlitePersistence } from './broker_store.js'
import type { StoreRules } from './broker_store.js'
import type { OutboxRow } from './push_outbox.js'
import { OUTBOX_BATCH, OUTBOX_BROKER } from './push_outbox.js'
import { PACKET_LIMIT, packetMeter } from './packet_guard.js'
import { refuseUpgrade } from './upgrades.js'

export const TOPIC_ROOT = 'mqtt/topic/'
const TOPIC = /^mqtt\/topic\/(\d+)$/
/** How long a stopping broker waits for the acknowledgements of messages it has sent. */
const DRAIN_MS = 2000
/** How long a socket may take to sign in (aedes' `connectTimeout`; its default is 30 s). */
const SIGN_IN_MS = 5000
/** Live connections per person; a new one beyond them ends the oldest. */
export const LIVE_PER_PERSON = 5
/** Stored sessions (clean session off) per person; a new one beyond them drops the one seen longest ago. */
export const SESSIONS_PER_PERSON = 5
/** A stored session that has not come back for this long is dropped with what it queued. */
export const SESSION_TTL_MS = 7 * 24 * 3600 * 1000
/** How long a standard broker may take to answer a command for its accounts. */
const CONTROL_TIMEOUT_MS = 5000

export interface Broker {
  /** Starts serving on the service's HTTP server once it listens (the embedded broker only). */
  attach(server: Server): void
  /** Hands one push of the outbox to the broker; resolves once the broker has it, true where it took it off the outbox. */
  deliver(row: OutboxRow): Promise<boolean>
  /** A person's token was used: a standard broker gets an account for it (ours reads tokens itself). */
  admit(token: string, userId: number): Promise<void>
  /** Cuts every client socket; false where the sockets are not the service's (a standard broker). */
  dropClients(): boolean
  /** Takes no more connections, lets sent messages be acknowledged, then cuts the sockets. */
  drain(): Promise<void>
  close(): Promise<void>
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Hands every WebSocket connection at /mqtt on `server` to `broker`; `sockets` holds the open ones.
 * A frame may not exceed the largest packet (`maxPayload`), and each packet's announced length is
 * judged before the broker buffers it (`packetMeter`): an oversized one ends the socket. Other paths
 * and foreign pages are refused in the service's error shape (upgrades.ts).
 */
export function serveOverWebSocket(broker: Aedes, server: Server, sockets: Set<WebSocket>, originAllowed: (origin: string) => boolean): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: PACKET_LIMIT })
  let open = true
  wss.on('close', () => (open = false))
  server.on('upgrade', (req, socket, head) => {
    if (!open) socket.destroy()
    else if (!refuseUpgrade(req, socket, { originAllowed })) wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  // Registered once the sign-in is accepted, before CONNACK is written.
  const signedIn = new WeakSet<Client>()
  broker.on('client', (client: Client) => signedIn.add(client))
  wss.on('connection', (ws) => {
    sockets.add(ws)
    ws.on('close', () => sockets.delete(ws))
    let client: Client | undefined
    const meter = packetMeter(() => client !== undefined && signedIn.has(client))
    // Before the stream's own listener, so a message over the limits goes no further than the parser's
    // share of one frame.
    ws.on('message', (data) => {
      if (meter(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer))) ws.terminate()
    })
    const stream = createWebSocketStream(ws)
    // aedes writes a packet in pieces (header, topic, packet id, payload) while the stream is corked:
    // they go as one WebSocket frame, where each piece was a frame and a socket write of its own.
    stream._writev = (chunks, done) => ws.send(Buffer.concat(chunks.map((c) => c.chunk as Buffer)), done)
    stream.on('error', () => ws.terminate())
    client = broker.handle(stream) as unknown as Client
  })
  return wss
}

/**
 * A QoS 1 PUBLISH (not retained, not a repeat): fixed header, remaining length, topic, packet id,
 * payload. The same bytes in MQTT 3.1 and 3.1.1, the only versions aedes lets in.
 */
export function publishBytes(topic: string, messageId: number, payload: Buffer): Buffer {
  const topicLength = Buffer.byteLength(topic)
  const remaining = 2 + topicLength + 2 + payload.length
  const lengthBytes: number[] = []
  let n = remaining
  do {
    lengthBytes.push((n % 128) | (n >= 128 ? 0x80 : 0))
    n = Math.floor(n / 128)
  } while (n > 0)
  const out = Buffer.allocUnsafe(1 + lengthBytes.length + remaining)
  let at = out.writeUInt8(0x32, 0)
  for (const b of lengthBytes) at = out.writeUInt8(b, at)
  at = out.writeUInt16BE(topicLength, at)
  at += out.write(topic, at)
  at = out.writeUInt16BE(messageId, at)
  payload.copy(out, at)
  return out
}

/**
 * Sends a push to a signed-in connection as one packet; a connection ended meanwhile gets it from
 * its queue when it comes back (under the same packet id, with DUP set).
 */
function sendPublish(client: Client, topic: string, messageId: number, payload: Buffer): void {
  if (client.closed || !client.connected) return
  client.conn.write(publishBytes(topic, messageId, payload))
}

/**
 * A session belongs to a person and an installation: "<user id>/<client id>". Someone else who sends
 * the same client id gets a session of their own, so they neither take over nor end the other's.
 */
const sessionOf = (userId: number, clientId: string) => `${userId}/${clientId}`
const ownerOf = (sessionId: string) => Number(sessionId.slice(0, sessionId.indexOf('/')))

export function ownTopic(sessionId: string, topic: string): boolean {
  const m = TOPIC.exec(topic)
  return m !== null && Number(m[1]) === ownerOf(sessionId)
}

export async function createEmbeddedBroker(o: {
  db: DB
  personOf(token: string): number | undefined
  /** Whether a WebSocket upgrade may come from a page of this `Origin`. */
  originAllowed(origin: string): boolean
  /** A queued push as its receiver is to see it now (null: not at all). */
  current(userId: number, about: string, payload: Buffer): Buffer | null
  now(): number
}): Promise<Broker> {
  const rules: StoreRules = { keeps: ownTopic, current: (sessionId, about, payload) => o.current(ownerOf(sessionId), about, payload) }
  const persistence = new SqlitePersistence(o.db, rules)
  const clients = () => (broker as unknown as { clients: Record<string, Client> }).clients
  /** CONNECTs with an empty client id that ask for a stored session: MQTT 3.1.1 answers them with 2. */
  const nameless = new WeakSet<Client>()
  const refusal = (returnCode: 2 | 4, message: string) => Object.assign(new Error(message), { returnCode }) as AuthenticateError

  async function dropSession(sessionId: string): Promise<void> {
    clients()[sessionId]?.close()
    await persistence.cleanSubscriptions({ id: sessionId } as Client)
  }

  /** Keeps a person to their share of live connections and stored sessions; forsaken sessions expire. */
  async function admit(client: Client, userId: number): Promise<void> {
    const others = Object.keys(clients()).filter((id) => id !== client.id && ownerOf(id) === userId)
    for (const id of others.slice(0, Math.max(0, others.length - LIVE_PER_PERSON + 1))) clients()[id].close()
    if (client.clean) return
    persistence.sessionSeen(client.id, userId, o.now())
    for (const id of persistence.sessionsOf(userId).slice(SESSIONS_PER_PERSON)) await dropSession(id)
    for (const id of persistence.sessionsBefore(o.now() - SESSION_TTL_MS)) await dropSession(id)
  }

  const broker = await Aedes.createBroker({
    persistence: persistence as never,
    connectTimeout: SIGN_IN_MS,
    // Two batches of the outbox in flight at once (aedes' default is 100): a record's 500 followers
    // were served in five waves, each waiting for the last to be written out, and the outbox hands
    // over its next batch as soon as one is queued, while that one is still being sent.
    concurrency: 2 * OUTBOX_BATCH,
    preConnect(client, packet, done) {
      if (packet.clientId === '' && !packet.clean) nameless.add(client)
      done(null, true)
    },
    authenticate(client, username, password, done) {
      if (nameless.has(client)) return done(refusal(2, 'identifier rejected'), null)
      const token = password?.toString('utf8') ?? ''
      const userId = token === '' ? undefined : o.personOf(token)
      const key = tokenKey(token)
      if (userId !== undefined && (key === undefined || username === key)) {
        client.id = sessionOf(userId, client.id)
        admit(client, userId).then(
          () => done(null, true),
          (err: Error) => done(err as AuthenticateError, null),
        )
        return
      }
      done(refusal(4, 'bad user name or password'), null)
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('clients may not publish'))
    },
    authorizeSubscribe(client, sub, done) {
      // A refused topic is negated (SUBACK 128); see the 'subscribe' listener below.
      done(null, ownTopic(client.id, sub.topic) ? sub : null)
    },
    authorizeForward(client, packet) {
      if (!ownTopic(client.id, packet.topic)) return null
      // A live push (no packet id yet) that the connection's queue carries goes from the queue only;
      // one the outbox's delivery sent as it was queued went already.
      if (packet.messageId === undefined && (!persistence.sendsLive(client, packet) || persistence.sentLive(client, packet))) return null
      return packet
    },
  })
  // Sessions forsaken while the service was down go now, not at the next sign-in.
  for (const id of persistence.sessionsBefore(o.now() - SESSION_TTL_MS)) await dropSession(id)
  // A connection that asks for a topic not its own is ended once refused: a connection opened under
  // an earlier sign-in then comes back with the token stored now (the app reads it at every attempt).
  broker.on('subscribe', (subs, client: Client) => {
    if (subs.some((s) => (s.qos as number) === 128)) setImmediate(() => client.close())
  })
  // A stored session's age counts from when it was last connected.
  broker.on('clientDisconnect', (client: Client) => {
    if (!client.clean) persistence.sessionLeft(client.id, o.now())
  })

  const sockets = new Set<WebSocket>()
  const servers: WebSocketServer[] = []
  const cutSockets = () => {
    for (const ws of sockets) ws.terminate()
  }
  const live = () => Object.keys(clients())
  let drained: Promise<void> | undefined
  async function drain(): Promise<void> {
    const closed = servers.map((s) => new Promise<void>((r) => s.close(() => r())))
    const end = Date.now() + DRAIN_MS
    while (persistence.unacknowledged(live()) > 0 && Date.now() < end) await pause(10)
    cutSockets()
    await Promise.all(closed)
  }

  return {
    attach(server) {
      servers.push(serveOverWebSocket(broker, server, sockets, o.originAllowed))
    },
    deliver(row) {
      // The outbox row's id is the packet's counter: the store takes the row off the outbox as it queues it.
      const packet = { cmd: 'publish', topic: TOPIC_ROOT + row.user_id, payload: row.payload, qos: 1, retain: false, dup: false, brokerId: OUTBOX_BROKER, brokerCounter: row.id }
      // The broker has it once it is queued, on the file: the live connections get it at once, and the
      // outbox goes on with its next pushes meanwhile (the last of a fan-out larger than a batch
      // waited for the whole batch to be sent).
      return new Promise((resolve, reject) => {
        const stopWaiting = persistence.whenQueued(row.id, (live) => {
          for (const { client, messageId } of live) sendPublish(client, packet.topic, messageId, row.payload)
          resolve(true)
        })
        broker.publish(packet as never, (err) => {
          stopWaiting()
          if (err) reject(err)
          else resolve(true)
        })
      })
    },
    admit: async () => {},
    dropClients() {
      cutSockets()
      return true
    },
    drain: () => (drained ??= drain()),
    async close() {
      await (drained ??= drain())
      await new Promise<void>((r) => broker.close(() => r()))
    },
  }
}

interface DynsecResponse {
  command: string
  error?: string
  correlationData?: string
}

/**
 * A standard broker at `url` (e.g. mqtt://service:password@host:1883, an account that may publish to
 * mqtt/topic/# and administer Mosquitto's dynamic-security plugin). Each token used gets a broker
 * account named by its key whose role may subscribe to its person's topic only.
 */
export async function createExternalBroker(o: { url: string; log(line: string): void }): Promise<Broker> {
  const CONTROL = '$CONTROL/dynamic-security/v1'
  const client = await mqtt.connectAsync(o.url, { clientId: `ovela-service-${randomUUID()}`, clean: true, reconnectPeriod: 1000 })
  const waiting = new Map<string, (responses: DynsecResponse[]) => void>()
  client.on('message', (_topic, payload) => {
    const { responses } = JSON.parse(payload.toString()) as { responses: DynsecResponse[] }
    const id = responses[0]?.correlationData
    if (id !== undefined) waiting.get(id)?.(responses)
  })
  await client.subscribeAsync(`${CONTROL}/response`)

  async function control(commands: object[]): Promise<DynsecResponse[]> {
    const id = randomUUID()
    let timer: ReturnType<typeof setTimeout> | undefined
    const answered = new Promise<DynsecResponse[]>((resolve, reject) => {
      waiting.set(id, resolve)
      timer = setTimeout(() => reject(new Error('the broker did not answer')), CONTROL_TIMEOUT_MS)
    })
    try {
      await client.publishAsync(CONTROL, JSON.stringify({ commands: commands.map((c) => ({ ...c, correlationData: id })) }))
      return await answered
    } finally {
      clearTimeout(timer)
      waiting.delete(id)
    }
  }

  const admitted = new Set<string>()
  const ALREADY = /already exists/i

  return {
    attach() {},
    // At least once: a crash between the broker's acknowledgement and the outbox's removal sends it again.
    async deliver(row) {
      await client.publishAsync(TOPIC_ROOT + row.user_id, row.payload, { qos: 1 })
      return false
    },
    // A broker that is away does not hold up the request: the account is made on a later one, and
    // the app's connection keeps trying meanwhile.
    async admit(token, userId) {
      const key = tokenKey(token)
      if (key === undefined || admitted.has(key)) return
      const rolename = `person-${userId}`
      try {
        const responses = await control([
          { command: 'createRole', rolename, acls: [{ acltype: 'subscribeLiteral', topic: TOPIC_ROOT + userId, allow: true }] },
          { command: 'createClient', username: key, password: token, roles: [{ rolename }] },
        ])
        const failed = responses.filter((r) => r.error && !ALREADY.test(r.error))
        if (failed.length > 0) throw new Error(failed.map((r) => `${r.command}: ${r.error}`).join('; '))
        admitted.add(key)
      } catch (err) {
        o.log(`broker account for user ${userId} not made: ${(err as Error).message}`)
      }
    },
    dropClients: () => false,
    drain: async () => {},
    async close() {
      await client.endAsync()
    },
  }
}
