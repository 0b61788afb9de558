// The MQTT broker, over WebSocket at /mqtt on the service's own port. All installations share one
// read-only account, so the account alone cannot tell users apart: each broker client id is bound to
// the user whose requests carried it (the `mqtt_client_id` of the SystemInfo header), and a client may
// subscribe to, and is forwarded messages of, its own user's topic only. Only the service publishes.
import { Aedes } from 'aedes'
import type { AuthenticateError } from 'aedes'
import type { Server } from 'node:http'
import { timingSafeEqual, createHash } from 'node:crypto'
import { WebSocketServer, createWebSocketStream } from 'ws'
import type { WebSocket } from 'ws'
import type { DB } from './db.js'

export const TOPIC_ROOT = 'mqtt/topic/'
const TOPIC = /^mqtt\/topic\/(\d+)$/

export interface BrokerOptions {
  db: DB
  user: string
  password: string
  now(): number
}

export interface RunningBroker {
  attach(server: Server): void
  publish(userId: number, event: string, data: unknown): Promise<void>
  /** Ties a client id to a user (null: to nobody); a change drops the client's old subscriptions. */
  bind(clientId: string, userId: number | null): Promise<void>
  dropClients(): void
  close(): Promise<void>
}

function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(h(a), h(b))
}

/** Hands every WebSocket connection at /mqtt on `server` to `broker`; `sockets` holds the open ones. */
export function serveOverWebSocket(broker: Aedes, server: Server, sockets: Set<WebSocket>): WebSocketServer {
  const wss = new WebSocketServer({ server, path: '/mqtt' })
  wss.on('connection', (ws) => {
    sockets.add(ws)
    ws.on('close', () => sockets.delete(ws))
    const stream = createWebSocketStream(ws)
    stream.on('error', () => ws.terminate())
    broker.handle(stream)
  })
  return wss
}

export async function createBroker(o: BrokerOptions): Promise<RunningBroker> {
  const bindings = new Map<string, number>()
  for (const row of o.db.prepare('SELECT client_id, user_id FROM client_bindings').all() as { client_id: string; user_id: number }[]) {
    bindings.set(row.client_id, row.user_id)
  }
  const ownTopic = (clientId: string, topic: string): boolean => {
    const m = TOPIC.exec(topic)
    return m !== null && bindings.get(clientId) === Number(m[1])
  }

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const good = !!client.id && username === o.user && password !== undefined && sameSecret(password.toString('utf8'), o.password)
      if (good) return done(null, true)
      const err = new Error('bad user name or password') as AuthenticateError
      err.returnCode = 4
      done(err, null)
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('clients may not publish'))
    },
    authorizeSubscribe(client, sub, done) {
      // A refused topic is negated (SUBACK 128) rather than cutting the connection.
      done(null, ownTopic(client.id, sub.topic) ? sub : null)
    },
    authorizeForward(client, packet) {
      return ownTopic(client.id, packet.topic) ? packet : null
    },
  })

  const sockets = new Set<WebSocket>()
  const servers: WebSocketServer[] = []

  async function dropSubscriptions(clientId: string): Promise<void> {
    const persistence = (broker as unknown as { persistence: unknown }).persistence as {
      subscriptionsByClient(c: { id: string }): Promise<{ topic: string }[] | null>
      removeSubscriptions(c: { id: string }, topics: string[]): Promise<unknown>
    }
    const subs = (await persistence.subscriptionsByClient({ id: clientId })) ?? []
    if (subs.length > 0) await persistence.removeSubscriptions({ id: clientId }, subs.map((s) => s.topic))
    // A live connection still holds its subscriptions in memory: cut it; it reconnects and
    // subscribes what its new user may.
    const live = (broker as unknown as { clients: Record<string, { close(): void }> }).clients[clientId]
    live?.close()
  }

  return {
    attach(server) {
      servers.push(serveOverWebSocket(broker, server, sockets))
    },
    publish(userId, event, data) {
      return new Promise((resolve, reject) => {
        broker.publish(
          { cmd: 'publish', topic: TOPIC_ROOT + userId, payload: Buffer.from(JSON.stringify({ event, data })), qos: 1, retain: false, dup: false },
          (err) => (err ? reject(err) : resolve()),
        )
      })
    },
    async bind(clientId, userId) {
      const old = bindings.get(clientId)
      if (old === (userId ?? undefined)) return
      if (userId === null) {
        bindings.delete(clientId)
        o.db.prepare('DELETE FROM client_bindings WHERE client_id = ?').run(clientId)
      } else {
        bindings.set(clientId, userId)
        o.db
          .prepare('INSERT INTO client_bindings (client_id, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT(client_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at')
          .run(clientId, userId, o.now())
      }
      if (old !== undefined) await dropSubscriptions(clientId)
    },
    dropClients() {
      for (const ws of sockets) ws.terminate()
    },
    async close() {
      for (const ws of sockets) ws.terminate()
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))))
      await new Promise<void>((r) => broker.close(() => r()))
    },
  }
}
