// The real-time channel against a real broker (aedes over WebSocket) with the app's broker client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BrokerClient } from '../../src/platform/types'
import { createMqttService, type MqttService } from '../../src/utils/mqttService'
import { EventBus } from '../../src/utils/events'
import { captureLogs } from '../fakes/logs'
import { FakeDevice, FakeStorage } from '../fakes/platform'
import { nodeBroker, startTestBroker, type TestBroker } from '../fakes/mqtt'
import { comment, post } from '../fakes/services'

let broker: TestBroker
let clients: BrokerClient[] = []
let logs: ReturnType<typeof captureLogs>

beforeEach(async () => {
  broker = await startTestBroker()
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  // Cut the clients before the broker goes, so no reconnect loop outlives the test.
  for (const c of clients) c.end(true)
  clients = []
  await broker.close()
})

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Gives the channel its own random client id, stored before the service is created so that the
 * service finds it there. A broker knows a persistent session by its client id, so a shared id
 * would let one test inherit another's subscriptions and queued messages.
 */
function channel(clientId = `test-${Math.random().toString(16).slice(2)}`) {
  const storage = new FakeStorage()
  storage.set('mqttClientId', clientId)
  const bus = new EventBus()
  const device = new FakeDevice()
  // Each client kept so that the test can end it (the app never does).
  const loadBroker = async () => nodeBroker(clients)
  // A short retry period: the reconnection tests need not wait out the app's second.
  const mqtt = createMqttService({ storage, bus, device, settings: broker.settings, loadBroker, reconnectPeriodMs: 100 })
  const received: number[] = []
  bus.on('new_post', (p) => received.push(p.post_id))
  return { mqtt, bus, device, received }
}

/**
 * Allows 5 s instead of the default one second of `vi.waitFor`, and polls every 10 ms so that a
 * short-lived state is less likely to be missed.
 */
const connected = (mqtt: MqttService) => vi.waitFor(() => expect(mqtt.state()).toBe('connected'), { timeout: 5000, interval: 10 })
/**
 * Compares the whole line, so `mqtt/topic/1` does not count `mqtt/topic/10`. The count tells a
 * second subscription after a reconnection (2) from the first one (1).
 */
const subscribedLines = (topic: string) => logs.messages().filter((m) => m === `Subscribed to topic: ${topic}`).length
const envelope = (event: string, data: unknown) => JSON.stringify({ event, data })

/** A channel subscribed to `topics` and connected, whose connection the broker then cut. */
async function droppedWith(...topics: string[]) {
  const t = channel()
  for (const topic of topics) t.mqtt.subscribe(topic)
  t.mqtt.connect()
  // The line for the last topic shows that the broker has taken the subscriptions. Cutting earlier
  // could leave the session without them, and nothing would be queued while the client is away.
  await vi.waitFor(() => expect(subscribedLines(topics[topics.length - 1])).toBe(1))
  broker.dropClients()
  await vi.waitFor(() => expect(t.mqtt.state()).toBe('retrying'))
  return t
}

describe('real-time channel with a real broker', () => {
  it('a topic subscribed while disconnected is subscribed on connect and delivers', async () => {
    const t = channel()
    t.mqtt.subscribe('mqtt/topic/7')
    expect(logs.messages()).toEqual(['MQTT client is not connected.'])
    t.mqtt.connect()
    await connected(t.mqtt)
    // Being connected is not enough to publish: a message sent before the subscription is in place
    // would reach nobody and the test would hang on `received`.
    await vi.waitFor(() => expect(subscribedLines('mqtt/topic/7')).toBe(1))
    await broker.publish('mqtt/topic/7', envelope('new_post', post({ post_id: 57 })))
    await vi.waitFor(() => expect(t.received).toEqual([57]))
    expect(logs.messages()).toContain('Received message on topic: mqtt/topic/7')
    expect(logs.messages()).toContain('MQTT connected')
  })

  it('after the broker drops the client it reconnects by itself and subscribes the wanted set again', async () => {
    const t = channel()
    t.mqtt.connect()
    await connected(t.mqtt)
    t.mqtt.subscribe('mqtt/topic/8')
    await vi.waitFor(() => expect(subscribedLines('mqtt/topic/8')).toBe(1))
    broker.dropClients()
    // The drop is noticed asynchronously. Without this wait the state could still read `connected`
    // from before the drop, and the next wait would pass at once.
    await vi.waitFor(() => expect(t.mqtt.state()).toBe('retrying'))
    expect(logs.messages()).toContain('[MQTT] connection closed, will retry')
    await connected(t.mqtt)
    await vi.waitFor(() => expect(subscribedLines('mqtt/topic/8')).toBe(2))
    await broker.publish('mqtt/topic/8', envelope('new_post', post({ post_id: 1 })))
    await vi.waitFor(() => expect(t.received).toEqual([1]))
  })

  it('events published while the client was away arrive after it reconnects', async () => {
    const t = await droppedWith('mqtt/topic/9')
    await broker.publish('mqtt/topic/9', envelope('new_post', post({ post_id: 2 })))
    await broker.publish('mqtt/topic/9', envelope('new_post', post({ post_id: 3 })))
    // Holds as long as both publishes finish before the channel is back; the retry period of 100
    // ms is the room they have.
    expect(t.received).toEqual([])
    await vi.waitFor(() => expect(t.received).toEqual([2, 3]), { timeout: 5000 })
  })

  it('a topic unsubscribed while disconnected does not deliver after the reconnection', async () => {
    const t = await droppedWith('mqtt/topic/10', 'mqtt/topic/11')
    // The broker's session still holds topic 10 at this point, so forgetting it locally is not
    // enough: the unsubscription has to be sent once the connection is back.
    t.mqtt.unsubscribe('mqtt/topic/10')
    await connected(t.mqtt)
    // The line reads `topic1` although the topic is `mqtt/topic/10`, so it shows that an
    // unsubscription went through, not which one.
    await vi.waitFor(() => expect(logs.messages()).toContain('Successfully unsubscribed from topic1'))
    await broker.publish('mqtt/topic/10', envelope('new_post', post({ post_id: 10 })))
    await broker.publish('mqtt/topic/11', envelope('new_post', post({ post_id: 11 })))
    await vi.waitFor(() => expect(t.received).toEqual([11]))
    // Topic 11 was published last, so 10 would normally have come by now. The extra wait gives a
    // late delivery the chance to fail the test.
    await wait(100)
    expect(t.received).toEqual([11])
  })

  it('what the broker queued for a topic dropped while offline is not raised after the reconnection', async () => {
    const t = await droppedWith('mqtt/topic/13', 'mqtt/topic/14')
    // Queued for the session while it is away, handed over on the reconnection.
    await broker.publish('mqtt/topic/13', envelope('new_post', post({ post_id: 13 })))
    await broker.publish('mqtt/topic/14', envelope('new_post', post({ post_id: 14 })))
    // Unlike the test before, the messages are published first and the topic dropped afterwards.
    // The broker will hand over 13 whatever the client asks on connecting, so the filter has to be
    // on the receiving side.
    t.mqtt.unsubscribe('mqtt/topic/13')
    await vi.waitFor(() => expect(t.received).toEqual([14]), { timeout: 5000 })
    // Proves that message 13 did reach the client. Without this line the test would also pass if
    // the broker had not queued it.
    await vi.waitFor(() => expect(logs.messages()).toContain('Received message on topic: mqtt/topic/13'))
    await wait(100)
    expect(t.received).toEqual([14])
    expect(logs.has('Message on a topic no longer wanted, dropped:')).toBe(true)
  })

  it('raises "connected" on every connection, the first one too, and "reconnected" after each reconnection only', async () => {
    const t = channel()
    let reconnected = 0
    let up = 0
    t.bus.on('reconnected', () => reconnected++)
    t.bus.on('connected', () => up++)
    t.mqtt.connect()
    await connected(t.mqtt)
    expect([up, reconnected]).toEqual([1, 0])
    // After the first connection the counts are 1 and 0. Round 1 must give 2 and 1, round 2 must
    // give 3 and 2, so the two stay one apart.
    for (const n of [1, 2]) {
      broker.dropClients()
      await vi.waitFor(() => expect(t.mqtt.state()).toBe('retrying'))
      await connected(t.mqtt)
      expect([up, reconnected]).toEqual([n + 1, n])
    }
  })

  it('raises only the events the service pushes, with usable payloads; everything else is logged and dropped', async () => {
    const t = channel()
    const raised: string[] = []
    // Listens to more names than the broker may raise, so that an event wrongly let through shows
    // up in `raised` and is not lost for want of a listener.
    for (const name of ['new_post', 'new_comment', 'new_reply', 'new_notice', 'new_message', 'message_send', 'like_a_post', 'public_change', 'notice_read', 'message_read', 'following_change', 'update_user_info', 'like_notice_read_all', 'reconnected'] as const) {
      t.bus.on(name, () => raised.push(name))
    }
    t.mqtt.subscribe('mqtt/topic/15')
    t.mqtt.connect()
    await vi.waitFor(() => expect(subscribedLines('mqtt/topic/15')).toBe(1))
    // Eighteen payloads. The first eight use names the bus knows, `constructor` and `__proto__`
    // are names a lookup in a plain object would find by inheritance, and the last eight carry
    // missing, null or wrongly typed data. `JSON.stringify` leaves out the undefined
    // `parent_post_id`, so that field is absent on the wire.
    const dropped = [
      envelope('like_a_post', { post_id: 1, delta: 1 }),
      envelope('public_change', { post_id: 1 }),
      envelope('notice_read', { count: -1e308 }),
      envelope('message_read', { count: 1, user_id: 2 }),
      envelope('following_change', { delta: 1, user_id: 2 }),
      envelope('update_user_info', { user_id: 2, user_name: 'x' }),
      envelope('like_notice_read_all', null),
      envelope('reconnected', null),
      envelope('constructor', {}),
      envelope('__proto__', {}),
      envelope('new_post', {}),
      envelope('new_post', { ...post({ post_id: 1 }), post_id: '1' }),
      envelope('new_comment', { ...comment({ post_id: 2 }), parent_post_id: undefined }),
      envelope('new_reply', null),
      envelope('new_notice', { id: 1 }),
      envelope('new_notice', '{"notice_type":"赞"}'),
      envelope('new_message', { message_content: '你好' }),
      envelope('message_send', { to_user: 'x', message: { message_content: '在吗' } }),
    ]
    for (const payload of dropped) await broker.publish('mqtt/topic/15', payload)
    // A usable message sent last on the same topic marks the end: once 99 has arrived, the
    // eighteen before it have been handled and the counts below are final.
    await broker.publish('mqtt/topic/15', envelope('new_post', post({ post_id: 99 })))
    await vi.waitFor(() => expect(t.received).toEqual([99]))
    expect(raised).toEqual(['new_post'])
    // Matches the ending the log lines share, whatever reason comes before it, and expects one
    // error line for each dropped payload.
    const droppedLines = logs.lines.filter((l) => l.level === 'error' && / dropped:$/.test(l.message))
    expect(droppedLines).toHaveLength(dropped.length)
  })

  it('decodes the envelope: bad payloads are logged and not delivered, a throwing listener does not stop the others', async () => {
    const t = channel()
    const comments: unknown[] = []
    // Registered before the collecting listener, so it throws first. If the error escaped the bus,
    // the listener below would not run.
    t.bus.on('new_comment', () => {
      throw new Error('listener broke')
    })
    t.bus.on('new_comment', (c) => comments.push(c.content))
    t.mqtt.subscribe('mqtt/topic/12')
    t.mqtt.connect()
    await vi.waitFor(() => expect(subscribedLines('mqtt/topic/12')).toBe(1))
    // Text that is not JSON, then JSON that is an array, null or a string, then objects whose
    // event is missing or a number.
    const bad = ['not json', '[1,2]', 'null', '"new_post"', '{"data":{"post_id":1}}', '{"event":5,"data":1}']
    for (const payload of bad) await broker.publish('mqtt/topic/12', payload)
    await broker.publish('mqtt/topic/12', envelope('new_comment', comment({ post_id: 5, parent_post_id: 4, content: '你好' })))
    await vi.waitFor(() => expect(comments).toEqual(['你好']))
    expect(t.received).toEqual([])
    const invalid = logs.lines.filter((l) => l.message === 'Invalid MQTT message:')
    // The raw payload is logged as it came, in order, so a bad message can be recognised from the
    // log alone.
    expect(invalid.map((l) => l.values[0])).toEqual(bad)
    expect(logs.has('Event listener failed:', 'error')).toBe(true)
  })

  it('connect twice while connecting opens one connection', async () => {
    const t = channel()
    t.mqtt.connect()
    t.mqtt.connect()
    t.mqtt.reconnectIfDisconnected()
    await connected(t.mqtt)
    t.mqtt.connect()
    // Twice the retry period, so that a second client opened by one of the extra calls has time to
    // show up.
    await wait(200)
    expect(broker.connections()).toBe(1)
  })

  it('resume and network notices reconnect a channel that is down', async () => {
    const t = channel()
    // `connect` was not called here: the network notice alone opens the channel. The later resume
    // finds it connected and must leave it as it is.
    t.device.fire('network', { isConnected: true, networkType: '4g' })
    await connected(t.mqtt)
    expect(logs.messages()).toContain('[Network] connectivity restored, reconnecting MQTT…')
    t.device.fire('resume')
    await wait(50)
    expect(broker.connections()).toBe(1)
  })
})
