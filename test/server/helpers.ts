// Starts the service in-process and talks to it the way the app does: the client's own request hooks,
// HTTP and API operations, decoded with the client's record rules.
import { randomUUID } from 'node:crypto'
import mqtt from 'mqtt'
import type { MqttClient } from 'mqtt'
import { startServer, type RunningServer, type ServerOptions } from '../../server/app'
import { createApi, type Api } from '../../src/utils/api'
import { createRequestClient, installRequestHooks } from '../../src/utils/request'
import { createBrowserHttp } from '../../src/platform/http'
import { StorageKeys } from '../../src/utils/storage_keys'
import { parseRecord, parseRecords } from '../../src/utils/record_texts'
import { decodePost, type Decoder } from '../../src/utils/decoders'
import type { Comment } from '../../shared/record_types'
import { brokerLogin, type BrokerLogin } from '../../shared/broker_login'
import { createMqttService } from '../../src/utils/mqttService'
import { EventBus } from '../../src/utils/events'
import { FakeDevice, FakeNavigator, FakeStorage } from '../fakes/platform'
import { nodeBroker } from '../fakes/mqtt'
import type { BrokerClient } from '../../src/platform/types'

export function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ port: 0, dbFile: ':memory:', staticDir: null, aiDelayMs: 0, seed: false, quiet: true, ...options })
}

export interface Client {
  api: Api
  storage: FakeStorage
  nav: FakeNavigator
  clientId: string
  userId: number
  token: string | null
}

/** An app installation signed in with `token` (the guest token, or none at all). */
export function appClient(server: RunningServer, token: string | null, userId = 0): Client {
  const storage = new FakeStorage()
  const nav = new FakeNavigator()
  const clientId = randomUUID()
  storage.set(StorageKeys.mqttClientId, clientId)
  if (token !== null) storage.set(StorageKeys.access_token, token)
  const http = createBrowserHttp()
  installRequestHooks({ http, storage, nav, device: new FakeDevice() })
  return { api: createApi(createRequestClient({ http, baseUrl: server.url })), storage, nav, clientId, userId, token }
}

/** A new account with its own installation. */
export function newUser(server: RunningServer, name: string, o: { ai?: boolean } = {}): Client {
  const { user_id, token } = server.createUser({ name, ai: o.ai })
  return appClient(server, token, user_id)
}

/** Makes `a` and `b` follow each other (`a` first), as private messages need. */
export async function befriend(a: Client, b: Client): Promise<void> {
  await a.api.followUser(b.userId)
  await b.api.followUser(a.userId)
}

/** Writes records as `c` until the guide is among the characters answering (each cast is a seeded pick). */
export async function guideComment(server: RunningServer, c: Client): Promise<{ record: number; comment: Comment | undefined }> {
  for (let i = 0; i < 6; i++) {
    const { post_id } = (await c.api.createPost(`想去海边 ${i}`, [])) as { post_id: number }
    await server.aiIdle()
    const comment = record(await c.api.getPostCursored(post_id, undefined, 50), decodePost).replies.find((r) => r.username === '小欧')
    if (comment) return { record: post_id, comment }
  }
  return { record: 0, comment: undefined }
}

export const records = <T>(answer: { data?: unknown }, decode: Decoder<T>): T[] => parseRecords(answer.data, decode)
export const record = <T>(answer: { data?: unknown }, decode: Decoder<T>): T => parseRecord(answer.data, decode)

/** The app's broker account setting (sent only without a token). */
export const APP_ACCOUNT = { username: 'ovela-app', password: '' }

/**
 * Connects to the broker as the app of `who` does: its client id, signed in with its token (or with
 * `o.login` in its place); `o.url` names another broker than the service's own.
 */
export async function brokerClient(
  server: RunningServer,
  who: Pick<Client, 'clientId' | 'token'>,
  o: { login?: BrokerLogin; url?: string } = {},
): Promise<MqttClient> {
  const client = mqtt.connect(o.url ?? `${server.url.replace(/^http/, 'ws')}/mqtt`, {
    clientId: who.clientId,
    ...(o.login ?? brokerLogin(who.token, APP_ACCOUNT)),
    clean: false,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  })
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve())
    client.once('error', reject)
  })
  return client
}

/**
 * An installation's real-time channel (the app's own module and broker client) on the broker at
 * `address` (host, port, path); its broker clients are put in `clients` for the test to end. It signs in
 * with whatever token is in `storage`.
 */
export function appChannel(address: string, clients: BrokerClient[]) {
  const storage = new FakeStorage()
  const bus = new EventBus()
  const settings = { mqtt_broker: address, mqtt_user: APP_ACCOUNT.username, mqtt_password: APP_ACCOUNT.password, mqtt_topic_root: 'mqtt/topic/' }
  const channel = createMqttService({ storage, bus, device: new FakeDevice(), settings, loadBroker: async () => nodeBroker(clients) })
  const posts: unknown[] = []
  bus.on('new_post', (p) => posts.push(p))
  return { storage, mqtt: channel, bus, posts }
}

/** Collects the envelopes a broker client receives. */
export function inbox(client: MqttClient): Array<{ topic: string; event: string; data: unknown }> {
  const got: Array<{ topic: string; event: string; data: unknown }> = []
  client.on('message', (topic, payload) => {
    const { event, data } = JSON.parse(payload.toString()) as { event: string; data: unknown }
    got.push({ topic, event, data })
  })
  return got
}

export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
