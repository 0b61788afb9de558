// The real-time channel: one MQTT connection over WebSocket to the service's broker, turning every
// message (a JSON object { event, data }) into an event on the app's bus. The set of wanted topics is
// the single source of what is subscribed: each successful connection subscribes all of them again.
// MQTT.js is loaded on first connect, so it stays out of the entry chunk.
import type { IClientOptions, MqttClient } from 'mqtt'
import type { Device, KeyValueStorage } from '../platform/types'
import type { EventBus, EventMap } from './events'
import { pushedPayloads, type PushedEvent } from './pushed_payloads'
import { MQTT_RECONNECT_PERIOD_MS, NETWORK_TIMEOUT_MS, settings as appSettings } from './settings'
import { StorageKeys } from './storage_keys'
import { addSecret, log as defaultLog, type Logger } from './log'
import { brokerLogin } from './broker_login'

export interface MqttSettings {
  mqtt_broker: string
  mqtt_user: string
  mqtt_password: string
  mqtt_topic_root: string
}

export interface MqttModule {
  connect(url: string, options: IClientOptions): MqttClient
}

/**
 * idle: never connected (or the library failed to load); connecting: an attempt is under way and has
 * not yet succeeded (the library keeps retrying); connected; retrying: a connection was up and dropped,
 * the library reconnects every second.
 */
export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'retrying'

export interface MqttService {
  /** Opens the connection unless one is connected or being opened. */
  connect(): void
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
  loadMqtt?: () => Promise<unknown>
  /** Waited for before the library is first fetched (the first screen settling); never again. */
  firstLoadAfter?: () => Promise<void>
  /** wss:// when the page was loaded over https. */
  secure?: boolean
  log?: Logger
  /** Retry period after a lost or refused connection (tests shorten it). */
  reconnectPeriodMs?: number
}

function pageIsSecure(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:'
}

function mqttModule(loaded: unknown): MqttModule {
  const mod = loaded as Partial<MqttModule> & { default?: Partial<MqttModule> }
  const connect = mod.connect ?? mod.default?.connect
  if (!connect) throw new Error('mqtt module has no connect()')
  return { connect }
}

/** Reads the broker client id, or makes and stores one the first time. */
function clientIdOf(storage: KeyValueStorage, device: Device): string {
  const stored = storage.get(StorageKeys.mqttClientId)
  if (typeof stored === 'string' && stored !== '') return stored
  const id = device.uuid()
  storage.set(StorageKeys.mqttClientId, id)
  return id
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
  const loadMqtt = deps.loadMqtt ?? (() => import('mqtt'))
  const secure = deps.secure ?? pageIsSecure()
  const log = deps.log ?? defaultLog
  const clientId = clientIdOf(storage, device)
  addSecret(config.mqtt_password)

  const period = deps.reconnectPeriodMs ?? MQTT_RECONNECT_PERIOD_MS
  let state: ConnectionState = 'idle'
  let client: MqttClient | null = null
  let everConnected = false
  let settled: Promise<void> | null = null
  let library: Promise<MqttModule> | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  const wanted = new Set<string>()
  // With clean session off the broker keeps a subscription after the app forgets it; topics dropped
  // while offline are unsubscribed on the next connection, or they would keep delivering.
  const toUnsubscribe = new Set<string>()

  const isConnected = () => client !== null && client.connected

  function subscribeNow(c: MqttClient, topic: string): void {
    c.subscribe(topic, { qos: 1 }, (err) => {
      if (err) log.error('Subscribe error:', err)
      else log.log(`Subscribed to topic: ${topic}`)
    })
  }

  function unsubscribeNow(c: MqttClient, topic: string): void {
    c.unsubscribe(topic, (err) => {
      if (err) log.error('Unsubscribe error:', err)
      else log.log('Successfully unsubscribed from topic1', topic)
    })
  }

  function onConnected(c: MqttClient): void {
    state = 'connected'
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

  function attach(c: MqttClient): void {
    c.on('connect', () => onConnected(c))
    c.on('error', (err) => log.error('MQTT connection error: ', err))
    c.on('close', () => {
      // A first attempt that has not yet succeeded stays "connecting": the library keeps trying.
      if (state === 'connected') state = 'retrying'
      log.log('[MQTT] connection closed, will retry')
    })
    c.on('message', (topic, payload) => onMessage(topic, payload))
  }

  /** The library, fetched once; a failed fetch is tried again by the next attempt. */
  function loadLibrary(): Promise<MqttModule> {
    settled ??= deps.firstLoadAfter?.() ?? Promise.resolve()
    library ??= settled.then(loadMqtt).then(mqttModule)
    library.catch(() => (library = null))
    return library
  }

  /** Whatever kept the channel from opening, it tries again every period. */
  function retryLater(): void {
    if (retry !== null) return
    retry = setTimeout(() => {
      retry = null
      connect()
    }, period)
  }

  async function open(): Promise<void> {
    let mqtt: MqttModule
    try {
      mqtt = await loadLibrary()
    } catch (err) {
      state = 'idle'
      log.error('MQTT connection error: ', err)
      retryLater()
      return
    }
    // The library's own retry may have brought the client back while the library was awaited.
    if (client?.connected) {
      state = 'connected'
      return
    }
    if (client) {
      client.removeAllListeners()
      client.end(true)
    }
    const login = () =>
      brokerLogin(storage.get(StorageKeys.access_token), { username: config.mqtt_user, password: config.mqtt_password })
    const c = mqtt.connect(`${secure ? 'wss' : 'ws'}://${config.mqtt_broker}`, {
      ...login(),
      // Every attempt signs in with the token stored at that moment, so a sign-in made while the
      // library retries (or after the broker ended a connection of an earlier one) is taken up.
      transformWsUrl: (url, _options, client) => {
        Object.assign(client.options, login())
        return url
      },
      clientId,
      clean: false,
      reconnectPeriod: period,
      keepalive: 60,
      connectTimeout: NETWORK_TIMEOUT_MS,
      reconnectOnConnackError: true,
      // The wanted set decides what is subscribed; the library must not resubscribe on its own.
      resubscribe: false,
    })
    client = c
    attach(c)
  }

  function connect(): void {
    if (state === 'connecting' || isConnected()) return
    state = 'connecting'
    void open()
  }

  function reconnectIfDisconnected(): void {
    if (isConnected()) return
    log.log('[MQTT] 连接已断开，尝试重连')
    connect()
  }

  device.onAppResume(() => {
    log.log('[AppResume] 检测 MQTT 连接')
    reconnectIfDisconnected()
  })
  device.onNetworkStatusChange((status) => {
    if (status.networkType === 'none') return
    log.log('[Network] connectivity restored, reconnecting MQTT…')
    reconnectIfDisconnected()
  })

  return {
    connect,
    reconnectIfDisconnected,
    userTopic(user) {
      const id = user?.user_id
      return id === undefined || id === null || id === '' ? '' : `${config.mqtt_topic_root}${id}`
    },
    subscribe(topic) {
      if (!topic) return
      wanted.add(topic)
      toUnsubscribe.delete(topic)
      if (client && isConnected()) subscribeNow(client, topic)
      else log.log('MQTT client is not connected.')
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
