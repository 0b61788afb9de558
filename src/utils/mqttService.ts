// The real-time channel: one MQTT connection over WebSocket to the service's broker, turning every
// message (a JSON object { event, data }) into an event on the app's bus. The set of wanted topics is
// the single source of what is subscribed: each successful connection subscribes all of them again.
// The broker client (the platform's) is loaded on first connect, so it stays out of the entry chunk.
// With nobody to sign in as (no signed-in person and no broker password configured) the channel stays
// closed: the client is not fetched and nothing is tried; the first subscription after a sign-in opens it.
import type { BrokerClient, BrokerLibrary, Device, KeyValueStorage } from '../platform/types'
import type { EventBus, EventMap } from './events'
import { pushedPayloads, type PushedEvent } from './pushed_payloads'
import { GUEST_TOKEN, MQTT_RECONNECT_PERIOD_MS, NETWORK_TIMEOUT_MS, settings as appSettings } from './settings'
import { StorageKeys } from './storage_keys'
import { addSecret, log as defaultLog, type Logger } from './log'
import { brokerLogin } from '../../shared/broker_login'
import { refusedWait, transition, type ChannelEvent, type ConnectionState } from './channel_state'

export type { ConnectionState } from './channel_state'

export interface MqttSettings {
  mqtt_broker: string
  mqtt_user: string
  mqtt_password: string
  mqtt_topic_root: string
}

export interface MqttService {
  /** Opens the connection unless one is connected or being opened, or there is nobody to sign in as. */
  connect(): void
  /** The person signed in leaves (every account change): their topics are off the wanted set already;
   *  the connection signed in as them ends once it has sent what it still had to (the unsubscriptions),
   *  and the channel stays closed until someone signs in. */
  signOut(): void
  reconnectIfDisconnected(): void
  /** The user's topic, or "" for a record without user_id. */
  userTopic(user: { user_id?: number | string | null } | null | undefined): string
  subscribe(topic: string): void
  unsubscribe(topic: string): void
  readonly clientId: string
  state(): ConnectionState
  wantedTopics(): string[]
}

export interface MqttDeps {
  storage: KeyValueStorage
  bus: EventBus
  device: Device
  settings?: MqttSettings
  /** Fetches the broker client; tried again by the next attempt when it fails. */
  loadBroker: () => Promise<BrokerLibrary>
  /** Waited for before the library is first fetched (the first screen settling); never again. */
  firstLoadAfter?: () => Promise<void>
  /** wss:// when the page was loaded over https. */
  secure?: boolean
  log?: Logger
  /** Retry period after a lost connection, and the first wait after a refused sign-in (tests shorten it). */
  reconnectPeriodMs?: number
}

function pageIsSecure(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:'
}

/** Reads the broker client id, or makes and stores one the first time. */
function clientIdOf(storage: KeyValueStorage, device: Device): string {
  const stored = storage.get(StorageKeys.mqttClientId)
  if (typeof stored === 'string' && stored !== '') return stored
  const id = device.uuid()
  storage.set(StorageKeys.mqttClientId, id)
  return id
}

/** A refusal of the sign-in by the broker (MQTT 3.1.1 return codes 4 and 5). */
function isRefusal(err: { code?: number }): boolean {
  return err.code === 4 || err.code === 5
}

interface Envelope {
  event: string
  data: unknown
}

function decodeEnvelope(text: string): Envelope | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { event } = value as { event?: unknown }
  return typeof event === 'string' ? (value as Envelope) : null
}

export function createMqttService(deps: MqttDeps): MqttService {
  const { storage, bus, device } = deps
  const config = deps.settings ?? appSettings
  const secure = deps.secure ?? pageIsSecure()
  const log = deps.log ?? defaultLog
  const clientId = clientIdOf(storage, device)
  addSecret(config.mqtt_password)

  const period = deps.reconnectPeriodMs ?? MQTT_RECONNECT_PERIOD_MS
  let state: ConnectionState = 'idle'
  let client: BrokerClient | null = null
  let everConnected = false
  /** connect() was asked for: a sign-in made while nobody could sign in opens the channel. */
  let asked = false
  /** The password of the person the channel is for, taken when an attempt is asked for. */
  let signedInWith = ''
  /** The password the current client signs in with (the library's retries take the one stored then). */
  let clientLogin = ''
  let refusals = 0
  let settled: Promise<void> | null = null
  let library: Promise<BrokerLibrary> | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  const wanted = new Set<string>()
  // With clean session off the broker keeps a subscription after the app forgets it; topics dropped
  // while offline are unsubscribed on the next connection, or they would keep delivering.
  const toUnsubscribe = new Set<string>()

  const isConnected = () => client !== null && client.connected

  // The guest has no topic and no broker account: without a person the configured account is sent.
  const login = () => {
    const token = storage.get(StorageKeys.access_token)
    return brokerLogin(token === GUEST_TOKEN ? undefined : token, { username: config.mqtt_user, password: config.mqtt_password })
  }
  const somebody = () => login().password !== ''

  /** The one place the state changes; answers whether the event meant anything in the state it met. */
  function dispatch(event: ChannelEvent): boolean {
    const next = transition(state, event)
    if (next === null) return false
    state = next
    return true
  }

  /** Ends the current client for good: its handlers go first, so that nothing it still says counts. */
  function dropClient(): void {
    if (!client) return
    client.removeAllListeners()
    client.end(true)
    client = null
  }

  function subscribeNow(c: BrokerClient, topic: string): void {
    c.subscribe(topic, (err) => {
      if (err) log.error('Subscribe error:', err)
      else log.log(`Subscribed to topic: ${topic}`)
    })
  }

  function unsubscribeNow(c: BrokerClient, topic: string): void {
    c.unsubscribe(topic, (err) => {
      if (err) {
        log.error('Unsubscribe error:', err)
        // Not acknowledged (the connection went first): the broker may still hold the subscription,
        // which the same person's next connection drops. A client let go has no next connection.
        if (c === client && !wanted.has(topic)) toUnsubscribe.add(topic)
      } else log.log('Successfully unsubscribed from topic1', topic)
    })
  }

  function onConnected(c: BrokerClient): void {
    if (!dispatch('up')) return
    refusals = 0
    for (const topic of toUnsubscribe) unsubscribeNow(c, topic)
    toUnsubscribe.clear()
    for (const topic of wanted) {
      if (c.connected) subscribeNow(c, topic)
      else log.log('MQTT client is not connected.')
    }
    log.log('MQTT connected')
    bus.emit('connected', undefined)
    if (everConnected) bus.emit('reconnected', undefined)
    everConnected = true
  }

  function onMessage(topic: string, payload: Uint8Array): void {
    const text = new TextDecoder().decode(payload)
    log.log(`Received message on topic: ${topic}`, text)
    // The broker hands over what it queued for a topic before the unsubscribe sent on connect is done.
    if (!wanted.has(topic)) {
      log.log('Message on a topic no longer wanted, dropped:', topic)
      return
    }
    const envelope = decodeEnvelope(text)
    if (!envelope) {
      log.error('Invalid MQTT message:', text)
      return
    }
    // Only what the service pushes comes from the broker; events that screens raise do not.
    if (!Object.hasOwn(pushedPayloads, envelope.event)) {
      log.error('MQTT message of an event the service does not push, dropped:', envelope.event)
      return
    }
    const event = envelope.event as PushedEvent
    let data: EventMap[PushedEvent]
    try {
      data = pushedPayloads[event](envelope.data)
    } catch (err) {
      log.error('Pushed record is not usable, dropped:', event, err)
      return
    }
    bus.emit(event, data as never)
  }

  /** The broker refused the sign-in: the library would ask again every period, logging each time. The
   *  channel waits instead, longer after each refusal in a row, and says so once. */
  function onRefused(err: unknown): void {
    if (!dispatch('refused')) return
    dropClient()
    refusals += 1
    if (refusals === 1) log.error('MQTT connection error: ', err)
    retryLater(refusedWait(period, refusals))
  }

  function attach(c: BrokerClient): void {
    // A client let go at a sign-out still finishes what it was sending; nothing it reports counts.
    const current = () => c === client
    c.on('connect', () => current() && onConnected(c))
    c.on('error', (err) => {
      if (!current()) return
      if (isRefusal(err)) onRefused(err)
      else log.error('MQTT connection error: ', err)
    })
    c.on('close', () => {
      if (!current()) return
      // Signed out meanwhile: the library must not keep trying with what is left.
      if (!somebody()) {
        if (dispatch('nobody')) dropClient()
        return
      }
      dispatch('down')
      log.log('[MQTT] connection closed, will retry')
    })
    c.on('message', (topic, payload) => current() && onMessage(topic, payload))
  }

  /** The library, fetched once; a failed fetch is tried again by the next attempt. */
  function loadLibrary(): Promise<BrokerLibrary> {
    settled ??= deps.firstLoadAfter?.() ?? Promise.resolve()
    library ??= settled.then(deps.loadBroker)
    library.catch(() => (library = null))
    return library
  }

  /** Whatever kept the channel from opening, it tries again after `wait`. */
  function retryLater(wait = period): void {
    if (retry !== null) return
    retry = setTimeout(() => {
      retry = null
      connect()
    }, wait)
  }

  function cancelRetry(): void {
    if (retry !== null) clearTimeout(retry)
    retry = null
  }

  async function open(): Promise<void> {
    let broker: BrokerLibrary
    try {
      broker = await loadLibrary()
    } catch (err) {
      if (!dispatch('failed')) return
      log.error('MQTT connection error: ', err)
      retryLater()
      return
    }
    // Signed out while the library was awaited.
    if (state !== 'connecting') return
    // The library's own retry may have brought the client back while the library was awaited, for the
    // person signed in now.
    if (client?.connected && clientLogin === signedInWith) {
      dispatch('up')
      return
    }
    dropClient()
    // The client never resubscribes on its own: the wanted set decides what is subscribed.
    const c = broker.connect(`${secure ? 'wss' : 'ws'}://${config.mqtt_broker}`, {
      // Every attempt signs in with the token stored at that moment, so a sign-in made while the
      // client retries (or after the broker ended a connection of an earlier one) is taken up.
      login: () => {
        const now = login()
        clientLogin = now.password
        return now
      },
      clientId,
      persistentSession: true,
      reconnectPeriodMs: period,
      keepaliveSeconds: 60,
      connectTimeoutMs: NETWORK_TIMEOUT_MS,
    })
    client = c
    attach(c)
  }

  /** Runs what an event asks for, once the table has taken it. */
  function run(event: 'open' | 'relogin' | 'nobody'): void {
    if (!dispatch(event)) return
    cancelRetry()
    if (event === 'nobody') return dropClient()
    signedInWith = login().password
    void open()
  }

  function connect(): void {
    asked = true
    if (isConnected()) return
    run(somebody() ? 'open' : 'nobody')
  }

  function reconnectIfDisconnected(): void {
    // Asked at every start and show: the channel is wanted open from then on.
    asked = true
    if (isConnected() || !somebody()) return
    log.log('[MQTT] 连接已断开，尝试重连')
    connect()
  }

  device.onAppResume(() => {
    if (!somebody()) return
    log.log('[AppResume] 检测 MQTT 连接')
    reconnectIfDisconnected()
  })
  device.onNetworkStatusChange((status) => {
    if (status.networkType === 'none' || !somebody()) return
    log.log('[Network] connectivity restored, reconnecting MQTT…')
    reconnectIfDisconnected()
  })

  return {
    connect,
    signOut() {
      if (!dispatch('nobody')) return
      cancelRetry()
      const c = client
      client = null
      c?.end(false)
      log.log('[MQTT] signed out, connection closed')
    },
    reconnectIfDisconnected,
    userTopic(user) {
      const id = user?.user_id
      return id === undefined || id === null || id === '' ? '' : `${config.mqtt_topic_root}${id}`
    },
    subscribe(topic) {
      if (!topic) return
      wanted.add(topic)
      toUnsubscribe.delete(topic)
      // Someone else signed in since the connection was made: the broker would refuse their topic on
      // it, so a connection as them replaces it (and subscribes the wanted set when it is up).
      const someoneElse = state !== 'idle' && somebody() && signedInWith !== login().password
      if (someoneElse) run('relogin')
      else if (client && isConnected()) subscribeNow(client, topic)
      else {
        log.log('MQTT client is not connected.')
        // Kept closed for want of a person: the sign-in has come.
        if (asked && state === 'idle' && somebody()) run('open')
      }
    },
    unsubscribe(topic) {
      if (!topic) return
      wanted.delete(topic)
      if (client && isConnected()) unsubscribeNow(client, topic)
      else {
        toUnsubscribe.add(topic)
        log.log('MQTT client is not connected.')
      }
    },
    clientId,
    state: () => state,
    wantedTopics: () => [...wanted],
  }
}
