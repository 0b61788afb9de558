// The channel's own logic against a scripted MQTT client: options, the connection states, the
// platform listeners. The behaviour against a real broker is in mqttService.broker.test.ts.
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BrokerLibrary, BrokerOptions } from '../../src/platform/types'
import { createMqttService } from '../../src/utils/mqttService'
import { EventBus } from '../../src/utils/events'
import { captureLogs } from '../fakes/logs'
import { FakeDevice, FakeStorage } from '../fakes/platform'

/**
 * The client the tests drive by hand. It records what the service asks of it and changes state
 * when a test calls `up` or `down`; it does not retry by itself, so a test plays the library's
 * retry by calling `up` again on the same client.
 */
class ScriptedClient extends EventEmitter {
  connected = false
  ended = false
  readonly subscriptions: string[] = []
  readonly unsubscriptions: string[] = []
  /** What the last attempt signed in with (a real client asks at each attempt). */
  signedInAs: { username: string; password: string }
  constructor(readonly url: string, readonly options: BrokerOptions) {
    super()
    // Asked once when the client is made and again in `up`, so `signedInAs` follows a token that
    // changed between two attempts.
    this.signedInAs = options.login()
  }
  subscribe(topic: string, cb: (err: Error | null) => void) {
    this.subscriptions.push(topic)
    // Answers before `subscribe` returns, where a real broker takes a round trip. The log orders
    // expected below depend on it.
    cb(null)
  }
  /** Set to answer the next unsubscriptions as a connection lost before their acknowledgement. */
  unsubscribeFails = false
  unsubscribe(topic: string, cb: (err: Error | null) => void) {
    // Recorded before the answer, so an unsubscription that fails counts as an attempt too.
    this.unsubscriptions.push(topic)
    cb(this.unsubscribeFails ? new Error('Connection closed before the broker answered') : null)
  }
  /** How the client was ended: at once (true) or after what it still had to send (false). */
  endedForced: boolean | undefined
  /**
   * Notes the call and emits nothing. Handlers stay attached unless the service removes them,
   * which is what the `listenerCount` checks measure.
   */
  end(force?: boolean) {
    this.ended = true
    this.endedForced = force === true
  }
  up() {
    this.signedInAs = this.options.login()
    // Set before the event, so that a handler reading `connected` sees the new value; `down` keeps
    // the same order.
    this.connected = true
    this.emit('connect')
  }
  down() {
    this.connected = false
    this.emit('close')
  }
}

const settings = { mqtt_broker: '127.0.0.1:8080/mqtt', mqtt_user: 'ovela-app', mqtt_password: 'pw-123', mqtt_topic_root: 'mqtt/topic/' }
/**
 * Lets the promises already pending settle, such as the load of the library that comes before a
 * client is made. It needs real timers; tests with fake ones advance by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Clients are kept in the order they were opened, so `clients[0]` is the first and the length
 * counts the connections opened. A new client stays down until a test calls `up`.
 */
const scripted = (clients: ScriptedClient[]): BrokerLibrary => ({
  connect: (url, o) => {
    const c = new ScriptedClient(url, o)
    clients.push(c)
    return c
  },
})

interface SetupOptions {
  secure?: boolean
  storedId?: string
  loadBroker?: (lib: BrokerLibrary) => Promise<BrokerLibrary>
  firstLoadAfter?: () => Promise<void>
  /** The broker password configured; the app ships none. */
  password?: string
  token?: string
}

/**
 * Builds a channel with its fakes and hands back each part. No retry period is passed, so the
 * tests see the service's own 1000 ms.
 */
function setup(options: SetupOptions = {}) {
  const storage = new FakeStorage()
  if (options.storedId) storage.set('mqttClientId', options.storedId)
  // Compares with undefined because having no token is a case of its own. It must be stored before
  // the service is created, as it would be after a restart.
  if (options.token !== undefined) storage.set('access_token', options.token)
  const device = new FakeDevice()
  const bus = new EventBus()
  const clients: ScriptedClient[] = []
  const lib = scripted(clients)
  // Counts the calls to the loader, failed ones included.
  let loads = 0
  const mqtt = createMqttService({
    storage, bus, device, firstLoadAfter: options.firstLoadAfter,
    settings: { ...settings, mqtt_password: options.password ?? settings.mqtt_password },
    secure: options.secure,
    loadBroker: () => {
      loads++
      return options.loadBroker ? options.loadBroker(lib) : Promise.resolve(lib)
    },
  })
  // `loads` is returned as a function because a plain number would be copied here and stay at 0.
  return { storage, device, bus, mqtt, clients, loads: () => loads }
}

/** A CONNACK refusal as the broker client reports it: an error with the return code, then the closed socket. */
function refuse(c: ScriptedClient): void {
  // The error comes before the close, so the service can tell a refusal from an ordinary drop. An
  // `EventEmitter` throws on an `error` event without a listener, so this needs a client whose
  // handlers are still attached.
  c.emit('error', Object.assign(new Error('Connection refused: Bad username or password'), { code: 4 }))
  c.down()
}

afterEach(() => {
  // Undoes the fake timers of a test even when it failed halfway; otherwise `flush` in the next
  // one would hang.
  vi.useRealTimers()
})

/** A channel whose first client connected and then lost the connection. */
async function droppedAfterConnecting() {
  const t = setup()
  t.mqtt.connect()
  await flush()
  t.clients[0].up()
  t.clients[0].down()
  return t
}

describe('real-time channel (scripted client)', () => {
  it('makes and stores a client id once; a stored id is kept', () => {
    const fresh = setup()
    // Relies on the fake device giving the same uuid at each call. The id has to be stored as well
    // as used, since the broker finds the session again by it.
    expect(fresh.mqtt.clientId).toBe(fresh.device.uuid())
    expect(fresh.storage.get('mqttClientId')).toBe(fresh.device.uuid())
    expect(setup({ storedId: 'kept-id' }).mqtt.clientId).toBe('kept-id')
  })

  it.each([[false, 'ws://127.0.0.1:8080/mqtt'], [true, 'wss://127.0.0.1:8080/mqtt']])('secure page %s connects to %s with the channel options', async (secure, url) => {
    const t = setup({ secure })
    t.mqtt.connect()
    await flush()
    expect(t.clients).toHaveLength(1)
    expect(t.clients[0].url).toBe(url)
    // Compares the whole set, so an option added or lost fails here. `login` is a function because
    // the sign-in is asked for at each attempt and not fixed when the client is made.
    expect(t.clients[0].options).toEqual({
      login: expect.any(Function), clientId: t.mqtt.clientId, persistentSession: true, reconnectPeriodMs: 1000,
      keepaliveSeconds: 60, connectTimeoutMs: 60000,
    })
    expect(t.clients[0].signedInAs).toEqual({ username: 'ovela-app', password: 'pw-123' })
  })

  it('moves idle → connecting → connected → retrying, and connect is a no-op while connecting or connected', async () => {
    const t = setup()
    expect(t.mqtt.state()).toBe('idle')
    t.mqtt.connect()
    // The second call comes while the library is still loading and no client exists yet. The state
    // has to turn to `connecting` at once, or both calls would open one.
    t.mqtt.connect()
    expect(t.mqtt.state()).toBe('connecting')
    await flush()
    t.mqtt.connect()
    await flush()
    expect(t.clients).toHaveLength(1)
    // A first attempt that fails stays "connecting": the library retries by itself.
    t.clients[0].down()
    expect(t.mqtt.state()).toBe('connecting')
    t.clients[0].up()
    expect(t.mqtt.state()).toBe('connected')
    t.mqtt.reconnectIfDisconnected()
    await flush()
    expect(t.clients).toHaveLength(1)
    // The same `down` as above now gives `retrying`, because this client has been connected
    // before.
    t.clients[0].down()
    expect(t.mqtt.state()).toBe('retrying')
  })

  it('reconnectIfDisconnected after a drop replaces the old client, whose handlers are gone', async () => {
    const t = await droppedAfterConnecting()
    const logs = captureLogs()
    t.mqtt.reconnectIfDisconnected()
    await flush()
    logs.stop()
    // Capture began after the drop, so this one line is all the reconnection logs until the new
    // client is up.
    expect(logs.messages()).toEqual(['[MQTT] 连接已断开，尝试重连'])
    expect(t.clients).toHaveLength(2)
    expect(t.clients[0]).toMatchObject({ ended: true })
    // A late message from the old client would otherwise be raised next to those of the new one.
    expect(t.clients[0].listenerCount('message')).toBe(0)
    t.clients[1].up()
    expect(t.mqtt.state()).toBe('connected')
  })

  it("'reconnected' listeners run after each reconnection (not the first connection), after the subscriptions, until removed; one that throws does not stop the others", async () => {
    const t = setup()
    const runs: string[] = []
    // Notes how many subscriptions the client had when the listener ran. The first connection
    // makes one and the second makes another, so `a:2` means after subscribing; `a:1` would mean
    // before.
    const stopA = t.bus.on('reconnected', () => runs.push(`a:${t.clients.at(-1)?.subscriptions.length}`))
    // Placed between the other two, so that `c` runs only if the bus catches the error.
    t.bus.on('reconnected', () => {
      throw new Error('boom')
    })
    t.bus.on('reconnected', () => runs.push('c'))
    t.mqtt.subscribe('mqtt/topic/1')
    const logs = captureLogs()
    t.mqtt.connect()
    await flush()
    t.clients[0].up()
    t.clients[0].down()
    t.clients[0].up()
    t.clients[0].down()
    // Removed while the channel is down, so the third connection adds just another `c`. The
    // throwing listener ran on both reconnections, hence two error lines.
    stopA()
    t.clients[0].up()
    logs.stop()
    // Subscriptions come first: a listener that fetches what was missed finds the topic subscribed.
    expect(runs).toEqual(['a:2', 'c', 'c'])
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Event listener failed:', 'Event listener failed:',
    ])
  })

  it('the wanted set decides what each connection subscribes (QoS 1); topics dropped offline are unsubscribed on connect', async () => {
    const t = setup()
    const logs = captureLogs()
    t.mqtt.subscribe('mqtt/topic/1')
    // A repeated topic logs its line again but stays single in the wanted set, so the connection
    // subscribes it once.
    t.mqtt.subscribe('mqtt/topic/1')
    t.mqtt.subscribe('mqtt/topic/2')
    t.mqtt.connect()
    await flush()
    t.clients[0].up()
    expect(t.clients[0].subscriptions).toEqual(['mqtt/topic/1', 'mqtt/topic/2'])
    t.clients[0].down()
    t.mqtt.unsubscribe('mqtt/topic/2')
    t.clients[0].up()
    logs.stop()
    expect(t.clients[0].unsubscriptions).toEqual(['mqtt/topic/2'])
    // The first two entries belong to the first connection; the slice leaves what the second one
    // asked for.
    expect(t.clients[0].subscriptions.slice(2)).toEqual(['mqtt/topic/1'])
    expect(t.mqtt.wantedTopics()).toEqual(['mqtt/topic/1'])
    // Three offline lines for three calls, the duplicate included. On the second connection the
    // unsubscription goes before the subscriptions, and `MQTT connected` closes each connection's
    // row.
    expect(logs.messages()).toEqual([
      'MQTT client is not connected.', 'MQTT client is not connected.', 'MQTT client is not connected.',
      'Subscribed to topic: mqtt/topic/1', 'Subscribed to topic: mqtt/topic/2', 'MQTT connected',
      '[MQTT] connection closed, will retry', 'MQTT client is not connected.',
      'Successfully unsubscribed from topic1', 'Subscribed to topic: mqtt/topic/1', 'MQTT connected',
    ])
  })

  it('an unsubscription the connection lost before its acknowledgement is sent again on the next one, unless wanted again', async () => {
    for (const wantedAgain of [false, true]) {
      const t = setup()
      t.mqtt.connect()
      await flush()
      t.clients[0].up()
      t.mqtt.subscribe('mqtt/topic/5')
      // Makes the unsubscription fail although the channel is up. It is recorded as the first
      // attempt, and the topic stays owed to the broker.
      t.clients[0].unsubscribeFails = true
      t.mqtt.unsubscribe('mqtt/topic/5')
      t.clients[0].down()
      t.clients[0].unsubscribeFails = false
      if (wantedAgain) t.mqtt.subscribe('mqtt/topic/5')
      t.clients[0].up()
      // Not wanted again: the failed attempt plus the repeat on the next connection, two in all.
      // Wanted again: the failed attempt alone, since a repeat would cancel the new subscription.
      expect(t.clients[0].unsubscriptions).toEqual(wantedAgain ? ['mqtt/topic/5'] : ['mqtt/topic/5', 'mqtt/topic/5'])
    }
  })

  it('a topic subscribed again while offline is not unsubscribed on reconnect', async () => {
    const t = await droppedAfterConnecting()
    // The order matters: the unsubscription marks the topic for removal and the later subscription
    // has to clear that mark, or the connection would remove a topic that is wanted.
    t.mqtt.unsubscribe('mqtt/topic/3')
    t.mqtt.subscribe('mqtt/topic/3')
    t.clients[0].up()
    expect(t.clients[0].unsubscriptions).toEqual([])
    expect(t.clients[0].subscriptions).toEqual(['mqtt/topic/3'])
  })

  // An id of 0 is an id and gets a topic, so the check has to be for a missing id and not for a
  // falsy one.
  it.each([
    [{ user_id: 42 }, 'mqtt/topic/42'],
    [{ user_id: 0 }, 'mqtt/topic/0'],
    [{}, ''],
    [null, ''],
  ])('userTopic(%j) is %j', (user, topic) => {
    expect(setup().mqtt.userTopic(user)).toBe(topic)
  })

  it.each([
    ['resume', undefined, ['[AppResume] 检测 MQTT 连接', '[MQTT] 连接已断开，尝试重连'], 1],
    ['network', { isConnected: true, networkType: 'wifi' }, ['[Network] connectivity restored, reconnecting MQTT…', '[MQTT] 连接已断开，尝试重连'], 1],
    ['network', { isConnected: false, networkType: 'none' }, [], 0],
  ])('platform notice %s %j while down: logs and reconnects', async (name, arg, lines, opened) => {
    const t = setup()
    // One listener per notice: a second one would log and reconnect twice.
    expect(t.device.listenerCount(name)).toBe(1)
    const logs = captureLogs()
    t.device.fire(name, arg)
    await flush()
    logs.stop()
    expect(logs.messages()).toEqual(lines)
    expect(t.clients).toHaveLength(opened)
  })

  it('a failed library load is logged and a later connect tries again', async () => {
    // With the clock standing still the service's own retry cannot fire, so the two attempts
    // counted come from the two `connect` calls.
    vi.useFakeTimers()
    let attempts = 0
    const t = setup({ loadBroker: async () => { attempts++; throw new Error('chunk failed') } })
    const logs = captureLogs()
    t.mqtt.connect()
    await vi.advanceTimersByTimeAsync(0)
    t.mqtt.connect()
    await vi.advanceTimersByTimeAsync(0)
    logs.stop()
    expect(attempts).toBe(2)
    // The failure puts the state back to `idle`. Had it stayed `connecting`, the second `connect`
    // would have been ignored.
    expect(t.mqtt.state()).toBe('idle')
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['MQTT connection error: ', 'MQTT connection error: '])
  })

  it('a failed library load is tried again every second, without a show, resume or network notice', async () => {
    vi.useFakeTimers()
    let attempts = 0
    const t = setup({
      loadBroker: async (lib) => {
        attempts++
        if (attempts < 4) throw new Error('chunk failed')
        return lib
      },
    })
    const logs = captureLogs()
    t.mqtt.connect()
    await vi.advanceTimersByTimeAsync(0)
    expect(attempts).toBe(1)
    // The attempts fall at 0, 1000, 2000 and 3000 ms. At 999 there is still one, 1 ms later two,
    // and the 2000 ms below bring the third failure and the fourth attempt, which loads.
    await vi.advanceTimersByTimeAsync(999)
    expect(attempts).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    logs.stop()
    expect(attempts).toBe(4)
    expect(t.clients).toHaveLength(1)
    t.clients[0].up()
    expect(t.mqtt.state()).toBe('connected')
    // Loaded once, it is not fetched again for later connections.
    t.clients[0].down()
    t.mqtt.reconnectIfDisconnected()
    await vi.advanceTimersByTimeAsync(5000)
    expect(attempts).toBe(4)
    expect(t.clients).toHaveLength(2)
  })

  it('the first screen is waited for before the first fetch of the library only', async () => {
    let waits = 0
    // The first wait ends after 10 ms and a second one would not end at all. If the service waited
    // again on reconnecting, the second client would be missing.
    const t = setup({ firstLoadAfter: () => new Promise<void>((resolve) => (++waits === 1 ? setTimeout(resolve, 10) : undefined)) })
    t.mqtt.connect()
    await new Promise((r) => setTimeout(r, 20))
    t.clients[0].up()
    t.clients[0].down()
    t.mqtt.reconnectIfDisconnected()
    await flush()
    expect(waits).toBe(1)
    expect(t.clients).toHaveLength(2)
  })

  it('a reconnect asked for while the library retries keeps the client that came back meanwhile', async () => {
    let release: () => void = () => {}
    let loads = 0
    // The first load is immediate; the one a reconnect asks for is held until the test lets it go.
    const t = setup({ loadBroker: (lib) => (++loads === 1 ? Promise.resolve(lib) : new Promise((r) => (release = () => r(lib)))) })
    t.mqtt.connect()
    await flush()
    t.clients[0].up()
    t.clients[0].down()
    const logs = captureLogs()
    t.mqtt.reconnectIfDisconnected()
    // The old client comes back in the same turn, before any promise the reconnect waits on can
    // settle. The service has to look at the state again after waiting, or it would end a working
    // connection and open another.
    t.clients[0].up()
    release()
    await flush()
    logs.stop()
    expect(t.clients).toHaveLength(1)
    expect(t.clients[0].ended).toBe(false)
    expect(t.mqtt.state()).toBe('connected')
  })
})

describe('real-time channel with nobody to sign in as, and refused sign-ins', () => {
  it.each([
    ['no token', undefined],
    ['the guest', 'drifter'],
  ])('with %s and no broker password: no library, no attempt, nothing logged, whatever asks', async (_name, token) => {
    // An empty password counts as given, because `setup` falls back with `??`. It takes away the
    // configured sign-in and leaves just the token to sign in with.
    const t = setup({ password: '', token })
    const logs = captureLogs()
    t.mqtt.connect()
    t.mqtt.reconnectIfDisconnected()
    t.device.fire('resume')
    t.device.fire('network', { isConnected: true, networkType: 'wifi' })
    await flush()
    logs.stop()
    // The check for somebody to sign in as comes before the library is fetched, so a guest does
    // not pay for the download.
    expect(t.loads()).toBe(0)
    expect(t.clients).toHaveLength(0)
    expect(t.mqtt.state()).toBe('idle')
    expect(logs.lines).toEqual([])
  })

  it.each(['connect', 'reconnectIfDisconnected'] as const)('asked to open by %s, the subscription after a sign-in opens one connection, signed in with the token; never asked, it opens none', async (ask) => {
    const t = setup({ password: '' })
    // Nobody is signed in yet, so nothing opens, but the wish to be connected is remembered. The
    // first subscription with a token then acts on it, and the second finds a connection under
    // way.
    t.mqtt[ask]()
    await flush()
    t.storage.set('access_token', 'k1.secret')
    t.mqtt.subscribe('mqtt/topic/1')
    t.mqtt.subscribe('mqtt/topic/1')
    await flush()
    expect(t.clients).toHaveLength(1)
    // The user name is the part of the token before the dot, here `k1` of `k1.secret`; the
    // password is the whole token.
    expect(t.clients[0].signedInAs).toMatchObject({ username: 'k1', password: 'k1.secret' })
    t.clients[0].up()
    expect(t.clients[0].subscriptions).toEqual(['mqtt/topic/1'])

    // Has a token from the start but was not asked to open, so subscribing just records the topic.
    const never = setup({ password: '', token: 'k1.secret' })
    never.mqtt.subscribe('mqtt/topic/1')
    await flush()
    expect(never.clients).toHaveLength(0)
  })

  it('a refused sign-in is logged once and tried again after 1, 2, 4 s; a success starts the waits over', async () => {
    vi.useFakeTimers()
    const t = setup({ token: 'k1.expired' })
    const logs = captureLogs()
    t.mqtt.connect()
    await vi.advanceTimersByTimeAsync(0)
    const attemptsAt: number[] = []
    // The first client is refused and a second opens 1000 ms later, a third after 2000 more, a
    // fourth after 4000 more. Stopping 1 ms short each time shows that no attempt comes early.
    for (const wait of [1000, 2000, 4000]) {
      refuse(t.clients.at(-1)!)
      expect(t.mqtt.state()).toBe('refused')
      // The library's own retry is stopped: the refused client is ended.
      expect(t.clients.at(-1)!.ended).toBe(true)
      const before = t.clients.length
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(t.clients).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(1)
      attemptsAt.push(t.clients.length)
    }
    expect(attemptsAt).toEqual([2, 3, 4])
    t.clients[3].up()
    expect(t.mqtt.state()).toBe('connected')
    t.clients[3].down()
    // Plays the library's own retry being refused on the client that had been connected. A fifth
    // client after 1000 ms, not 8000, shows that the success reset the wait.
    refuse(t.clients[3])
    logs.stop()
    // Once per row of refusals: the one after the success starts a new row, and waits the first period.
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['MQTT connection error: ', 'MQTT connection error: '])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.clients).toHaveLength(5)
  })

  it('a sign-in while refused tries at once with the new token', async () => {
    vi.useFakeTimers()
    const t = setup({ token: 'k1.expired' })
    t.mqtt.connect()
    await vi.advanceTimersByTimeAsync(0)
    refuse(t.clients[0])
    t.storage.set('access_token', 'k2.fresh')
    // The subscription is what tells the service that the sign-in changed. The clock then moves by
    // 0 ms, so the second client cannot come from the pending retry.
    t.mqtt.subscribe('mqtt/topic/2')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.clients).toHaveLength(2)
    expect(t.clients[1].signedInAs).toMatchObject({ username: 'k2', password: 'k2.fresh' })
  })

  it('another person subscribing replaces the connection instead of asking their topic on it', async () => {
    const t = setup({ token: 'k1.alice' })
    t.mqtt.connect()
    await flush()
    t.clients[0].up()
    t.mqtt.subscribe('mqtt/topic/1')
    t.mqtt.unsubscribe('mqtt/topic/1')
    t.storage.set('access_token', 'k2.bob')
    // The token changes before the subscription, so the service can see that the open connection
    // belongs to somebody else. Topic 2 must not go out on it.
    t.mqtt.subscribe('mqtt/topic/2')
    await flush()
    expect(t.clients[0].subscriptions).toEqual(['mqtt/topic/1'])
    expect(t.clients[0].ended).toBe(true)
    expect(t.clients).toHaveLength(2)
    expect(t.clients[1].signedInAs).toMatchObject({ password: 'k2.bob' })
    t.clients[1].up()
    expect(t.clients[1].subscriptions).toEqual(['mqtt/topic/2'])
  })

  it('a connection lost after the sign-out is ended, not retried', async () => {
    const t = setup({ password: '', token: 'k1.alice' })
    t.mqtt.connect()
    await flush()
    t.clients[0].up()
    // Removed before the drop: with no token and no password a retry would have nobody to sign in
    // as, so the service ends the client instead of leaving it to the library.
    t.storage.remove('access_token')
    t.clients[0].down()
    expect(t.mqtt.state()).toBe('idle')
    expect(t.clients[0].ended).toBe(true)
    expect(t.clients[0].listenerCount('connect')).toBe(0)
  })

  it('a sign-out lets the connection send its unsubscriptions and end, and nothing reopens it until the next sign-in', async () => {
    const t = setup({ password: '', token: 'k1.alice' })
    t.mqtt.connect()
    await flush()
    t.clients[0].up()
    t.mqtt.subscribe('mqtt/topic/1')
    t.mqtt.unsubscribe('mqtt/topic/1')
    // Called while the token is still stored, as the connection is still up and has the
    // unsubscription to send.
    t.mqtt.signOut()
    t.storage.remove('access_token')
    expect(t.clients[0].unsubscriptions).toEqual(['mqtt/topic/1'])
    // A forced end would throw away what is still waiting to go out, and the broker would keep the
    // topic for this client id.
    expect(t.clients[0]).toMatchObject({ ended: true, endedForced: false })
    expect(t.mqtt.state()).toBe('idle')
    // What the let-go client still reports counts for nothing.
    t.clients[0].down()
    t.mqtt.reconnectIfDisconnected()
    t.device.fire('resume')
    await flush()
    expect(t.mqtt.state()).toBe('idle')
    expect(t.clients).toHaveLength(1)

    t.storage.set('access_token', 'k2.bob')
    // No new `connect` is needed: the wish to be connected outlives the sign-out, and the next
    // subscription with a token acts on it.
    t.mqtt.subscribe('mqtt/topic/2')
    await flush()
    expect(t.clients).toHaveLength(2)
    expect(t.clients[1].signedInAs).toMatchObject({ password: 'k2.bob' })
  })
})
