// The broker connection: the part of MQTT 3.1.1 the app speaks, over a WebSocket (subprotocol "mqtt").
// It signs in, subscribes and unsubscribes at QoS 1, receives PUBLISH at QoS 0 and 1 (acknowledging the
// latter), keeps the connection alive with PINGREQ and retries after a lost connection. It never
// publishes. Small enough to sit in the first screen's budget, which a general-purpose client does not.
import type { BrokerClient, BrokerError, BrokerLibrary, BrokerOptions } from './types'

/** What the client needs of a WebSocket (the browser's, or a Node one in tests). The handlers take
 *  whatever event the socket passes; only a message's `data` is read. */
export interface BrokerSocket {
  binaryType: string
  readonly readyState: number
  onopen: ((event: never) => void) | null
  onmessage: ((event: never) => void) | null
  onclose: ((event: never) => void) | null
  onerror: ((event: never) => void) | null
  send(data: Uint8Array<ArrayBuffer>): void
  close(): void
}

const OPEN = 1

// Packet types (the high four bits of the first byte).
const CONNECT = 1
const CONNACK = 2
const PUBLISH = 3
const PUBACK = 4
const SUBSCRIBE = 8
const SUBACK = 9
const UNSUBSCRIBE = 10
const UNSUBACK = 11
const PINGREQ = 12
const PINGRESP = 13
const DISCONNECT = 14

const REFUSALS: Record<number, string> = {
  1: 'Unacceptable protocol version',
  2: 'Identifier rejected',
  3: 'Server unavailable',
  4: 'Bad username or password',
  5: 'Not authorized',
}

const utf8 = new TextEncoder()
const fromUtf8 = new TextDecoder()

/** A UTF-8 string or binary field: its two-byte length, then its bytes. */
function field(bytes: Uint8Array): number[] {
  return [bytes.length >> 8, bytes.length & 0xff, ...bytes]
}

function remainingLength(n: number): number[] {
  const out: number[] = []
  do {
    let byte = n % 128
    n = Math.floor(n / 128)
    if (n > 0) byte |= 0x80
    out.push(byte)
  } while (n > 0)
  return out
}

function packet(first: number, body: number[]): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([first, ...remainingLength(body.length), ...body])
}

function connectPacket(options: BrokerOptions): Uint8Array<ArrayBuffer> {
  const { username, password } = options.login()
  const withUser = username !== '' || password !== ''
  const flags = (withUser ? 0x80 : 0) | (password !== '' ? 0x40 : 0) | (options.persistentSession ? 0 : 0x02)
  const keepalive = options.keepaliveSeconds
  return packet(CONNECT << 4, [
    ...field(utf8.encode('MQTT')), 4, flags, keepalive >> 8, keepalive & 0xff,
    ...field(utf8.encode(options.clientId)),
    ...(withUser ? field(utf8.encode(username)) : []),
    ...(password !== '' ? field(utf8.encode(password)) : []),
  ])
}

/** Splits the bytes received so far into whole packets; the rest waits for the next frame. */
class PacketReader {
  private pending = new Uint8Array(0)

  /** The whole packets in `chunk` and what came before it, or null when the stream is malformed. */
  read(chunk: Uint8Array): Array<{ type: number; flags: number; body: Uint8Array }> | null {
    const all = new Uint8Array(this.pending.length + chunk.length)
    all.set(this.pending)
    all.set(chunk, this.pending.length)
    const packets: Array<{ type: number; flags: number; body: Uint8Array }> = []
    let at = 0
    for (;;) {
      if (all.length - at < 2) break
      let length = 0
      let i = at + 1
      let shift = 1
      let complete = false
      for (let n = 0; n < 4 && i < all.length; n++, i++) {
        length += (all[i] & 0x7f) * shift
        shift *= 128
        if ((all[i] & 0x80) === 0) {
          complete = true
          i++
          break
        }
        if (n === 3) return null
      }
      if (!complete || all.length - i < length) break
      packets.push({ type: all[at] >> 4, flags: all[at] & 0x0f, body: all.slice(i, i + length) })
      at = i + length
    }
    this.pending = all.slice(at)
    return packets
  }
}

type Listener = (...args: never[]) => void

interface Owed {
  done: (err: Error | null) => void
  topic: string
}

export function brokerLibrary(openSocket: (url: string) => BrokerSocket): BrokerLibrary {
  return { connect: (url, options) => new Connection(url, options, openSocket) }
}

/** The browser's WebSocket. */
export const browserBroker = brokerLibrary((url) => new WebSocket(url, 'mqtt'))

class Connection implements BrokerClient {
  connected = false
  private listeners = new Map<string, Listener[]>()
  private socket: BrokerSocket | null = null
  private reader = new PacketReader()
  private ended = false
  private owed = new Map<number, Owed>()
  private lastId = 0
  private timers: Array<ReturnType<typeof setTimeout>> = []
  private pinger: ReturnType<typeof setInterval> | null = null
  private waitingForPong = false

  constructor(
    private readonly url: string,
    private readonly options: BrokerOptions,
    private readonly openSocket: (url: string) => BrokerSocket,
  ) {
    this.attempt()
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
  }

  removeAllListeners(): void {
    this.listeners.clear()
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args)
  }

  subscribe(topic: string, done: (err: Error | null) => void): void {
    this.request(SUBSCRIBE, topic, [1], done)
  }

  unsubscribe(topic: string, done: (err: Error | null) => void): void {
    this.request(UNSUBSCRIBE, topic, [], done)
  }

  end(force: boolean): void {
    if (this.ended) return
    this.ended = true
    this.clearTimers()
    // A clean end tells the broker first; unless forced, once the acknowledgements owed have come.
    const finish = () => {
      this.afterOwed = null
      if (this.connected) this.send(packet(DISCONNECT << 4, []))
      this.close()
    }
    if (force || this.owed.size === 0 || !this.connected) return finish()
    this.later(finish, this.options.connectTimeoutMs)
    this.afterOwed = finish
  }

  /** Run once nothing is owed any more, when a non-forced end waits for it. */
  private afterOwed: (() => void) | null = null

  private request(type: number, topic: string, tail: number[], done: (err: Error | null) => void): void {
    if (!this.connected) {
      done(new Error('Not connected'))
      return
    }
    const id = this.nextId()
    this.owed.set(id, { done, topic })
    this.send(packet((type << 4) | 0x02, [id >> 8, id & 0xff, ...field(utf8.encode(topic)), ...tail]))
  }

  private nextId(): number {
    do this.lastId = (this.lastId % 0xffff) + 1
    while (this.owed.has(this.lastId))
    return this.lastId
  }

  private send(bytes: Uint8Array<ArrayBuffer>): void {
    if (this.socket?.readyState === OPEN) this.socket.send(bytes)
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer)
      run()
    }, ms)
    this.timers.push(timer)
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers = []
    if (this.pinger !== null) clearInterval(this.pinger)
    this.pinger = null
  }

  private attempt(): void {
    const socket = this.openSocket(this.url)
    this.socket = socket
    this.reader = new PacketReader()
    socket.binaryType = 'arraybuffer'
    const mine = (run: () => void) => () => socket === this.socket && run()
    socket.onopen = mine(() => this.send(connectPacket(this.options)))
    socket.onmessage = (event: { data: unknown }) => {
      if (socket !== this.socket) return
      const data = event.data
      if (!(data instanceof ArrayBuffer)) return this.close()
      const packets = this.reader.read(new Uint8Array(data))
      if (packets === null) return this.close()
      for (const p of packets) if (socket === this.socket) this.receive(p.type, p.flags, p.body)
    }
    socket.onclose = mine(() => this.closed())
    socket.onerror = mine(() => this.close())
    this.later(() => {
      if (socket === this.socket && !this.connected) this.close()
    }, this.options.connectTimeoutMs)
  }

  /** Closes the socket and reports the connection gone at once (a socket's own close event can lag). */
  private close(): void {
    if (!this.socket) return
    const socket = this.socket
    socket.close()
    this.closed()
  }

  private closed(): void {
    if (!this.socket) return
    this.socket = null
    this.connected = false
    this.waitingForPong = false
    this.clearTimers()
    const owed = [...this.owed.values()]
    this.owed.clear()
    for (const o of owed) o.done(new Error(`Connection closed before the broker answered for ${o.topic}`))
    this.emit('close')
    if (!this.ended && this.options.reconnectPeriodMs > 0) this.later(() => this.attempt(), this.options.reconnectPeriodMs)
  }

  private receive(type: number, flags: number, body: Uint8Array): void {
    this.waitingForPong = false
    const id = body.length >= 2 ? (body[0] << 8) | body[1] : 0
    switch (type) {
      case CONNACK:
        return this.connack(body[1])
      case PUBLISH:
        return this.publish(flags, body)
      case SUBACK:
        return this.answer(id, body[2] === 0x80 ? 'Subscription refused' : null)
      case UNSUBACK:
        return this.answer(id, null)
      case PINGRESP:
        return
      default:
        this.close()
    }
  }

  private connack(code: number): void {
    if (code !== 0) {
      const err: BrokerError = new Error(`Connection refused: ${REFUSALS[code] ?? `code ${code}`}`)
      err.code = code
      this.emit('error', err)
      return this.close()
    }
    this.connected = true
    this.clearTimers()
    const period = this.options.keepaliveSeconds * 1000
    if (period > 0) {
      // A ping unanswered by the next one means the connection is gone, even if the socket has not said so.
      this.pinger = setInterval(() => {
        if (this.waitingForPong) return this.close()
        this.waitingForPong = true
        this.send(packet(PINGREQ << 4, []))
      }, period)
    }
    this.emit('connect')
  }

  private publish(flags: number, body: Uint8Array): void {
    const qos = (flags >> 1) & 0x03
    // Subscriptions are at QoS 1, so the broker sends nothing above it.
    if (qos > 1 || body.length < 2) return this.close()
    const topicLength = (body[0] << 8) | body[1]
    const topic = fromUtf8.decode(body.subarray(2, 2 + topicLength))
    let at = 2 + topicLength
    let id = 0
    if (qos === 1) {
      id = (body[at] << 8) | body[at + 1]
      at += 2
    }
    if (at > body.length) return this.close()
    // A redelivery (DUP) is handed over like the first: the app's lists hold each id once.
    this.emit('message', topic, body.subarray(at))
    if (qos === 1) this.send(packet(PUBACK << 4, [id >> 8, id & 0xff]))
  }

  private answer(id: number, refused: string | null): void {
    const owed = this.owed.get(id)
    if (!owed) return
    this.owed.delete(id)
    owed.done(refused ? new Error(`${refused}: ${owed.topic}`) : null)
    if (this.owed.size === 0) this.afterOwed?.()
  }
}
