// The MQTT broker the pushes go through. By default the service runs its own (aedes, over WebSocket at
// /mqtt on the service's port); with `mqttUrl` it publishes to a standard broker instead.
//
// Sign-in, the same on both: the password is the person's access token and the user name the token's
// key (src/utils/broker_login.ts). A connection may subscribe to, and is handed messages of, its
// person's own topic only; only the service publishes. The guest has no topic, so it is not let in.
import { Aedes } from 'aedes'
import type { AuthenticateError, Client } from 'aedes'
import type { Server } from 'node:http'
import { randomUUID } from 'node:crypto'
import { WebSocketServer, createWebSocketStream } from 'ws'
import type { WebSocket } from 'ws'
import mqtt from 'mqtt'
import type { DB } from './db.js'
import { tokenKey } from '../src/utils/broker_login.js'
import { SqlitePersistence } from './broker_store.js'
import { refuseUpgrade } from './upgrades.js'

export const TOPIC_ROOT = 'mqtt/topic/'
const TOPIC = /^mqtt\/topic\/(\d+)$/
/** How long a stopping broker waits for the acknowledgements of messages it has sent. */
const DRAIN_MS = 2000
/** How long a standard broker may take to answer a command for its accounts. */
const CONTROL_TIMEOUT_MS = 5000

export interface Broker {
  /** Starts serving on the service's HTTP server once it listens (the embedded broker only). */
  attach(server: Server): void
  publish(userId: number, event: string, data: unknown): Promise<void>
  /** A person's token was used: a standard broker gets an account for it (ours reads tokens itself). */
  admit(token: string, userId: number): Promise<void>
  /** Cuts every client socket; false where the sockets are not the service's (a standard broker). */
  dropClients(): boolean
  /** Takes no more connections, lets sent messages be acknowledged, then cuts the sockets. */
  drain(): Promise<void>
  close(): Promise<void>
}

const payloadOf = (event: string, data: unknown) => Buffer.from(JSON.stringify({ event, data }))

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Hands every WebSocket connection at /mqtt on `server` to `broker`; `sockets` holds the open ones.
 * Other paths and foreign pages are refused in the service's error shape (upgrades.ts).
 */
export function serveOverWebSocket(broker: Aedes, server: Server, sockets: Set<WebSocket>, originAllowed: (origin: string) => boolean): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true })
  let open = true
  wss.on('close', () => (open = false))
  server.on('upgrade', (req, socket, head) => {
    if (!open) socket.destroy()
    else if (!refuseUpgrade(req, socket, { originAllowed })) wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  wss.on('connection', (ws) => {
    sockets.add(ws)
    ws.on('close', () => sockets.delete(ws))
    const stream = createWebSocketStream(ws)
    stream.on('error', () => ws.terminate())
    broker.handle(stream)
  })
  return wss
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

export async function createEmbeddedBroker(o: { db: DB; personOf(token: string): number | undefined; originAllowed(origin: string): boolean }): Promise<Broker> {
  const persistence = new SqlitePersistence(o.db, ownTopic)
  const broker = await Aedes.createBroker({
    persistence: persistence as never,
    authenticate(client, username, password, done) {
      const token = password?.toString('utf8') ?? ''
      const userId = token === '' ? undefined : o.personOf(token)
      const key = tokenKey(token)
      if (userId !== undefined && (key === undefined || username === key)) {
        client.id = sessionOf(userId, client.id)
        return done(null, true)
      }
      const err = new Error('bad user name or password') as AuthenticateError
      err.returnCode = 4
      done(err, null)
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('clients may not publish'))
    },
    authorizeSubscribe(client, sub, done) {
      // A refused topic is negated (SUBACK 128); see the 'subscribe' listener below.
      done(null, ownTopic(client.id, sub.topic) ? sub : null)
    },
    authorizeForward(client, packet) {
      return ownTopic(client.id, packet.topic) ? packet : null
    },
  })
  // A connection that asks for a topic not its own is ended once refused: a connection opened under
  // an earlier sign-in then comes back with the token stored now (the app reads it at every attempt).
  broker.on('subscribe', (subs, client: Client) => {
    if (subs.some((s) => (s.qos as number) === 128)) setImmediate(() => client.close())
  })

  const sockets = new Set<WebSocket>()
  const servers: WebSocketServer[] = []
  const cutSockets = () => {
    for (const ws of sockets) ws.terminate()
  }
  const live = () => Object.keys((broker as unknown as { clients: Record<string, Client> }).clients)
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
    publish(userId, event, data) {
      return new Promise((resolve, reject) => {
        broker.publish(
          { cmd: 'publish', topic: TOPIC_ROOT + userId, payload: payloadOf(event, data), qos: 1, retain: false, dup: false },
          (err) => (err ? reject(err) : resolve()),
        )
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
    async publish(userId, event, data) {
      await client.publishAsync(TOPIC_ROOT + userId, payloadOf(event, data), { qos: 1 })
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
