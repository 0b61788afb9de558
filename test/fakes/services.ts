// A full AppServices for unit tests: fake platform services, the real API client (with the real request
// and upload hooks) over ScriptedHttp, the real event bus and user cache, and a recording fake real-time
// channel. Typical use:
//
//   const t = makeServices()
//   answerPosts(t.http, '/api/cursored/discover_posts_with_a_reply', [post({ post_id: 57 })])
//   const { screen, unload } = buildScreen(createDiscoverPosts, t.services)
//   await screen.onLoad({})
//   expect(t.http.sent('/api/cursored/discover_posts_with_a_reply')[0].data).toMatchObject({ k: 20 })
import type { AppServices } from '../../src/services'
import type { ConnectionState, MqttService } from '../../src/utils/mqttService'
import type { Answer, Comment, Post, User } from '../../shared/record_types'
import { createApi } from '../../src/utils/api'
import { createRequestClient, installRequestHooks } from '../../src/utils/request'
import { createUserCache } from '../../src/utils/user_storage'
import { createUnreadCounts } from '../../src/utils/unread_counts'
import { EventBus } from '../../src/utils/events'
import { log } from '../../src/utils/log'
import { settings } from '../../src/utils/settings'
import { FakeDevice, ScriptedHttp, FakeNavigator, FakeStorage, FakeUi, MemoryBacking, json } from './platform'
import { createDeviceStore } from '../../src/platform/device_store'
import { createOutbox } from '../../src/utils/outbox'
import { accountOf } from '../../src/utils/account'

/** The service address the test API client talks to (ScriptedHttp never leaves the process). */
export const TEST_BASE_URL = 'http://127.0.0.1:8080'

/** Records what is asked of the real-time channel; `connected` decides the "connected" answers. */
export class FakeMqtt implements MqttService {
  readonly clientId = 'fake-mqtt-client-id'
  readonly calls: Array<{ op: 'connect' | 'signOut' | 'reconnectIfDisconnected' | 'subscribe' | 'unsubscribe'; topic?: string }> = []
  readonly wanted = new Set<string>()
  connected = false

  connect(): void {
    this.calls.push({ op: 'connect' })
    this.connected = true
  }
  signOut(): void {
    this.calls.push({ op: 'signOut' })
    this.connected = false
  }
  reconnectIfDisconnected(): void {
    this.calls.push({ op: 'reconnectIfDisconnected' })
    this.connected = true
  }
  userTopic(user: { user_id?: number | string | null } | null | undefined): string {
    const id = user?.user_id
    return id === undefined || id === null || id === '' ? '' : `${settings.mqtt_topic_root}${id}`
  }
  subscribe(topic: string): void {
    this.calls.push({ op: 'subscribe', topic })
    if (topic) this.wanted.add(topic)
  }
  unsubscribe(topic: string): void {
    this.calls.push({ op: 'unsubscribe', topic })
    this.wanted.delete(topic)
  }
  state(): ConnectionState {
    return this.connected ? 'connected' : 'idle'
  }
  wantedTopics(): string[] {
    return [...this.wanted]
  }
  /** Topics passed to subscribe / unsubscribe, in call order. */
  subscribed(): string[] {
    return this.calls.filter((c) => c.op === 'subscribe').map((c) => c.topic as string)
  }
  unsubscribed(): string[] {
    return this.calls.filter((c) => c.op === 'unsubscribe').map((c) => c.topic as string)
  }
}

/** `overrides` replace entries of `services` only; the API client and user cache keep the fakes above. */
export function makeServices(overrides: Partial<AppServices> = {}) {
  const http = new ScriptedHttp()
  const storage = new FakeStorage()
  const ui = new FakeUi()
  const nav = new FakeNavigator()
  const device = new FakeDevice()
  const bus = new EventBus()
  const mqtt = new FakeMqtt()
  const removeHooks = installRequestHooks({ http, storage, nav, device, users: () => users })
  const api = createApi(createRequestClient({ http, baseUrl: TEST_BASE_URL }))
  const users = createUserCache({ storage, api, mqtt })
  const kept = createDeviceStore({ backing: new MemoryBacking(), account: () => accountOf(storage) })
  const unread = createUnreadCounts({ api, bus, log, kept })
  const outbox = createOutbox({ store: kept, api, log, account: () => accountOf(storage) })
  const services: AppServices = { storage, kept, http, api, bus, mqtt, users, unread, outbox, nav, ui, device, log, ...overrides }
  return { services, http, storage, kept, ui, nav, device, bus, mqtt, api, users, outbox, removeHooks }
}

export type TestServices = ReturnType<typeof makeServices>

/** The same phone after a reload: a new outbox over the same device store, not read yet. */
export function afterReload(t: TestServices): TestServices {
  const outbox = createOutbox({ store: t.kept, api: t.api, log, account: () => accountOf(t.storage) })
  return { ...t, outbox, services: { ...t.services, outbox } }
}

/** Answers every request to `path` with this body (and status); the latest answer for a path wins. */
export function answer(http: ScriptedHttp, path: string, body: Answer | unknown, statusCode = 200): void {
  http.route(path, () => json(body, statusCode))
}

/** Answers a list operation the way the service does: `data` is a list of JSON texts. */
export function answerPosts(http: ScriptedHttp, path: string, records: unknown[], extra: Answer = {}): void {
  answer(http, path, { success: true, ...extra, data: records.map((r) => JSON.stringify(r)) })
}

/** Answers a single-record operation: `data` is one JSON text. */
export function answerRecord(http: ScriptedHttp, path: string, record: unknown, extra: Answer = {}): void {
  answer(http, path, { success: true, ...extra, data: JSON.stringify(record) })
}

/** Makes every request to `path` fail in transport (no network). */
export function failTransport(http: ScriptedHttp, path: string, error = new TypeError('Failed to fetch')): void {
  http.route(path, () => Promise.reject(error))
}

/** Signs a test user in: stores a token and, optionally, a fresh cached own user. */
export function signIn(t: TestServices, user?: User, token = 'test-token-0123456789'): void {
  t.storage.set('access_token', token)
  if (user) t.storage.set('user', { data: user, expire: Date.now() + 24 * 3600_000 })
}

let nextId = 1000

export function user(fields: Partial<User> = {}): User {
  return { user_id: 1, user_name: '测试用户', avatar_url: '/static/avatar.png', is_following: false, is_follower: false, ...fields }
}

export function comment(fields: Partial<Comment> = {}): Comment {
  return {
    post_id: nextId++, parent_post_id: 1, user_id: 2, username: '小助手', user_avatar: '/static/avatar.png',
    timestamp: '2024-03-07 09:05', content: '一条评论', liked: false, like_num: 0, reply_num: 0, replies: [],
    pinned: false, stared: false, from_fan: false, from_following: false, ...fields,
  }
}

export function post(fields: Partial<Post> = {}): Post {
  return {
    post_id: nextId++, user_id: 1, username: '测试用户', user_avatar: '/static/avatar.png', timestamp: '2024-03-07 09:05',
    content: '一条记录', images: [], liked: false, like_num: 0, reply_num: 0, replies: [], public: true, ...fields,
  }
}
