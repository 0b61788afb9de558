// The broker client byte by byte, against a scripted WebSocket peer on 127.0.0.1: what it sends, how
// it reads what arrives (split and packed frames), acknowledgements, refusals, keep-alive, retries and
// its ends. Against real brokers (aedes and Mosquitto) it runs in the channel's tests.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { BrokerClient, BrokerError, BrokerOptions } from '../../src/platform/types'
import { nodeBroker } from '../fakes/mqtt'
import { varint } from '../server/mqtt_bytes'

/** One connection as the peer sees it: the frames it got, in order. */
class Peer {
  readonly frames: number[][] = []
  closed = false
  constructor(readonly ws: WebSocket, readonly protocol: string | undefined) {
    ws.on('message', (data: Buffer) => this.frames.push([...data]))
    ws.on('close', () => (this.closed = true))
  }
  send(...bytes: number[]): void {
    this.ws.send(Buffer.from(bytes))
  }
}

const CONNACK_OK = [0x20, 2, 0, 0]
const field = (s: string) => [0, Buffer.byteLength(s), ...Buffer.from(s)]
const publish = (topic: string, payload: string, qos: 0 | 1, id = 0, dup = false) => {
  const body = [...field(topic), ...(qos === 1 ? [id >> 8, id & 0xff] : []), ...Buffer.from(payload)]
  return [0x30 | (dup ? 0x08 : 0) | (qos << 1), ...varint(body.length), ...body]
}

let server: WebSocketServer | null = null
let clients: BrokerClient[] = []
afterEach(async () => {
  for (const c of clients) c.end(true)
  clients = []
  if (server) await new Promise<void>((r) => server!.close(() => r()))
  server = null
})

const options = (login: () => { username: string; password: string }, more: Partial<BrokerOptions>): BrokerOptions => ({
  clientId: 'cid-1', login, persistentSession: true, keepaliveSeconds: 60, reconnectPeriodMs: 50, connectTimeoutMs: 5000, ...more,
})

async function scripted(more: Partial<BrokerOptions> = {}) {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await once(server, 'listening')
  const peers: Peer[] = []
  server.on('connection', (ws, req) => peers.push(new Peer(ws, req.headers['sec-websocket-protocol'])))
  const events: string[] = []
  const messages: Array<{ topic: string; payload: string }> = []
  const errors: BrokerError[] = []
  const login = { username: 'k1', password: 'k1.secret' }
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`
  const client = nodeBroker(clients).connect(url, options(() => ({ ...login }), more))
  /** Another client on the same server, with the same options but its own id. */
  const another = (clientId: string) => nodeBroker(clients).connect(url, options(() => ({ ...login }), { ...more, clientId }))
  client.on('connect', () => events.push('connect'))
  client.on('close', () => events.push('close'))
  client.on('error', (err) => errors.push(err))
  client.on('message', (topic, payload) => messages.push({ topic, payload: Buffer.from(payload).toString() }))
  /** The `n`th connection's first frame (its CONNECT), once it has come. */
  const connectOf = async (n: number) => {
    await vi.waitFor(() => expect(peers[n]?.frames.length).toBeGreaterThan(0))
    return peers[n].frames[0]
  }
  /** The first connection, up. */
  const up = async () => {
    await connectOf(0)
    peers[0].send(...CONNACK_OK)
    await vi.waitFor(() => expect(client.connected).toBe(true))
    return peers[0]
  }
  return { client, another, peers, events, messages, errors, login, connectOf, up }
}

describe('broker client', () => {
  it('offers the "mqtt" subprotocol and signs in with the login read at each attempt, clean session off', async () => {
    const t = await scripted()
    const expected = (password: string) => {
      const body = [...field('MQTT'), 4, 0xc0, 0, 60, ...field('cid-1'), ...field('k1'), ...field(password)]
      return [0x10, ...varint(body.length), ...body]
    }
    expect(await t.connectOf(0)).toEqual(expected('k1.secret'))
    expect(t.peers[0].protocol).toBe('mqtt')
    // The peer drops the attempt; the next one, a period later, carries the login stored meanwhile.
    t.login.password = 'k1.fresh'
    t.peers[0].ws.terminate()
    expect(await t.connectOf(1)).toEqual(expected('k1.fresh'))
    expect(t.events).toEqual(['close'])
  })

  it('reads packets split over frames and packed in one, and acknowledges QoS 1 only (a redelivery too)', async () => {
    const t = await scripted()
    await t.connectOf(0)
    const second = publish('mqtt/topic/1', '{"b":"第二"}', 1, 0x1234, true)
    t.peers[0].send(...CONNACK_OK, ...publish('mqtt/topic/1', '{"a":1}', 0), ...second.slice(0, 5))
    await vi.waitFor(() => expect(t.messages).toHaveLength(1))
    t.peers[0].send(...second.slice(5), ...publish('mqtt/topic/2', 'x'.repeat(300), 1, 7))
    await vi.waitFor(() => expect(t.messages).toHaveLength(3))
    expect(t.events).toEqual(['connect'])
    expect(t.messages).toEqual([
      { topic: 'mqtt/topic/1', payload: '{"a":1}' },
      { topic: 'mqtt/topic/1', payload: '{"b":"第二"}' },
      { topic: 'mqtt/topic/2', payload: 'x'.repeat(300) },
    ])
    await vi.waitFor(() => expect(t.peers[0].frames.slice(1)).toEqual([[0x40, 2, 0x12, 0x34], [0x40, 2, 0, 7]]))
  })

  it('subscribes and unsubscribes at QoS 1 and reports each answer, a refused topic and an unanswered one', async () => {
    const t = await scripted()
    const peer = await t.up()
    const done: Array<[string, string | null]> = []
    const report = (what: string) => (err: Error | null) => done.push([what, err ? err.message : null])
    t.client.subscribe('mqtt/topic/1', report('sub 1'))
    t.client.subscribe('mqtt/topic/2', report('sub 2'))
    t.client.unsubscribe('mqtt/topic/1', report('unsub 1'))
    t.client.subscribe('mqtt/topic/3', report('sub 3'))
    await vi.waitFor(() => expect(peer.frames).toHaveLength(5))
    expect(peer.frames.slice(1)).toEqual([
      [0x82, 17, 0, 1, ...field('mqtt/topic/1'), 1],
      [0x82, 17, 0, 2, ...field('mqtt/topic/2'), 1],
      [0xa2, 16, 0, 3, ...field('mqtt/topic/1')],
      [0x82, 17, 0, 4, ...field('mqtt/topic/3'), 1],
    ])
    // Answered out of order; the topic of id 4 never is, and the connection goes first.
    peer.send(0x90, 3, 0, 2, 0x80, 0xb0, 2, 0, 3, 0x90, 3, 0, 1, 0x01)
    await vi.waitFor(() => expect(done).toHaveLength(3))
    peer.ws.terminate()
    await vi.waitFor(() => expect(done).toHaveLength(4))
    expect(done).toEqual([
      ['sub 2', 'Subscription refused: mqtt/topic/2'],
      ['unsub 1', null],
      ['sub 1', null],
      ['sub 3', 'Connection closed before the broker answered for mqtt/topic/3'],
    ])
    // Asked while down: told at once.
    t.client.subscribe('mqtt/topic/4', report('sub 4'))
    expect(done.at(-1)).toEqual(['sub 4', 'Not connected'])
  })

  it.each([
    [4, 'Connection refused: Bad username or password'],
    [5, 'Connection refused: Not authorized'],
  ])('a CONNACK with return code %i is an error carrying the code, then a close and a retry', async (code, message) => {
    const t = await scripted()
    await t.connectOf(0)
    t.peers[0].send(0x20, 2, 0, code)
    await t.connectOf(1)
    expect(t.errors.map((e) => [e.code, e.message])).toEqual([[code, message]])
    expect(t.events).toEqual(['close'])
    expect(t.client.connected).toBe(false)
  })

  it('an attempt without a CONNACK is given up after the connect timeout and tried again', async () => {
    const t = await scripted({ connectTimeoutMs: 100 })
    await t.connectOf(0)
    await t.connectOf(1)
    await vi.waitFor(() => expect(t.peers[0].closed).toBe(true))
    expect(t.events).toEqual(['close'])
  })

  it('pings each keep-alive period and takes an unanswered ping for a lost connection', async () => {
    const t = await scripted({ keepaliveSeconds: 1 })
    const peer = await t.up()
    await vi.waitFor(() => expect(peer.frames.slice(1)).toEqual([[0xc0, 0]]), { timeout: 3000 })
    peer.send(0xd0, 0)
    await vi.waitFor(() => expect(peer.frames.slice(1)).toEqual([[0xc0, 0], [0xc0, 0]]), { timeout: 3000 })
    // The second ping stays unanswered: a period later the client gives the connection up.
    await vi.waitFor(() => expect(t.events).toEqual(['connect', 'close']), { timeout: 3000 })
    await t.connectOf(1)
  })

  it('a packet the client does not expect ends the connection', async () => {
    const t = await scripted()
    const peer = await t.up()
    peer.send(0x50, 2, 0, 1) // PUBREC: the client never publishes
    await vi.waitFor(() => expect(t.events).toEqual(['connect', 'close']))
    await t.connectOf(1)
  })

  it('a clean end waits for the acknowledgements owed, then says DISCONNECT and closes', async () => {
    const t = await scripted()
    const peer = await t.up()
    const done: Array<Error | null> = []
    t.client.unsubscribe('mqtt/topic/1', (err) => done.push(err))
    t.client.end(false)
    await vi.waitFor(() => expect(peer.frames).toHaveLength(2))
    expect(peer.closed).toBe(false)
    peer.send(0xb0, 2, 0, 1)
    await vi.waitFor(() => expect(peer.closed).toBe(true))
    expect(peer.frames.slice(2)).toEqual([[0xe0, 0]])
    expect(done).toEqual([null])
  })

  it('a forced end says DISCONNECT without waiting, and the client never comes back', async () => {
    const t = await scripted()
    const peer = await t.up()
    t.client.unsubscribe('mqtt/topic/1', () => {})
    t.client.end(true)
    await vi.waitFor(() => expect(peer.closed).toBe(true))
    expect(peer.frames.slice(1)).toEqual([[0xa2, 16, 0, 1, ...field('mqtt/topic/1')], [0xe0, 0]])
    // A second client with the same period, dropped after the end: its retry comes a period later,
    // by when a retry of the ended one would have come first.
    t.another('probe')
    await t.connectOf(1)
    t.peers[1].ws.terminate()
    await t.connectOf(2)
    expect(t.peers.map((p) => clientIdIn(p.frames[0]))).toEqual(['cid-1', 'probe', 'probe'])
  })
})

/** The client id in a CONNECT packet (after the fixed header's two bytes and ten of variable header). */
function clientIdIn(connect: number[]): string {
  const at = 12
  return Buffer.from(connect.slice(at + 2, at + 2 + ((connect[at] << 8) | connect[at + 1]))).toString()
}
