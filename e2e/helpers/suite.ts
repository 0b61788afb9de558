// Test-suite helpers for the browser tests: they register vitest hooks or poll with vitest's expect,
// so they live apart from the helpers the benchmarks import.
import { afterAll, beforeAll, expect } from 'vitest'
import type { RunningServer } from '../../server/app'
import { startApp, type AppOptions, type StartedApp } from './app'
import { devPublish, openPhone, recordRequests, signIn, waitForTop, type Phone, type PhoneOptions } from './phone'

export interface AppUnderTest {
  readonly server: RunningServer
  readonly url: string
  /** Opens a phone on the app (or on the service at `url`); it is closed after the file's tests. */
  phone(options?: PhoneOptions, url?: string): Promise<Phone>
}

/** Starts the app before the calling file's tests and, after them, closes every phone opened through
 *  it and then the app. */
export function useApp(options: AppOptions = {}): AppUnderTest {
  let started: StartedApp | undefined
  const phones: Phone[] = []
  const running = (): StartedApp => {
    if (!started) throw new Error('the app starts in beforeAll: use it inside hooks and tests')
    return started
  }
  beforeAll(async () => {
    started = await startApp(options)
  })
  afterAll(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()))
    await started?.close()
  })
  return {
    get server() {
      return running().server
    },
    get url() {
      return running().url
    },
    async phone(phoneOptions, url = running().url) {
      const p = await openPhone(url, phoneOptions)
      phones.push(p)
      return p
    },
  }
}

/** Waits until the app says it subscribed to the user's own broker topic (pushes reach it from then on). */
export async function waitForChannel(phone: Phone, userId: number): Promise<void> {
  await expect.poll(() => phone.logs.some((l) => l.includes(`Subscribed to topic: mqtt/topic/${userId}`)), { timeout: 10000 }).toBe(true)
}

export type SignedInPhone = Phone & { me: { access_token: string; user_id: number }; sent: ReturnType<typeof recordRequests> }

/** A phone signed in as `phone` (the account is made if new), on the feed, subscribed to its own
 *  topic, with its requests recorded from the start. */
export async function signedInPhone(app: AppUnderTest, phone: string): Promise<SignedInPhone> {
  const p = await app.phone()
  const sent = recordRequests(p.page)
  const me = await signIn(p.page, app.server, phone)
  await waitForTop(p.page, 'pages/post/discover_posts')
  await waitForChannel(p, me.user_id)
  return { ...p, me, sent }
}

let marks = 0
/** Pushes a marker to the user's topic and waits until the app has logged its arrival: the broker keeps
 *  a topic's order, so every push sent to that topic before it has been delivered and handled by then. */
export async function pushesDelivered(server: { url: string }, phone: Pick<Phone, 'logs'>, userId: number): Promise<void> {
  const mark = `delivery_mark_${++marks}`
  await devPublish(server, userId, mark, null)
  await expect.poll(() => phone.logs.some((l) => l.includes('Received message on topic') && l.includes(mark)), { timeout: 10000 }).toBe(true)
}

/** Another phone signed in as `phone`, subscribed to that person's topic. The broker hands a push to
 *  every subscriber of a topic at once: once this one has logged a push, delivery to the topic ran. */
export async function topicWitness(app: AppUnderTest, phone: string): Promise<Phone & { pushed(text: string): boolean }> {
  const p = await app.phone()
  const me = await signIn(p.page, app.server, phone)
  await waitForTop(p.page, 'pages/post/discover_posts')
  await waitForChannel(p, me.user_id)
  const topic = `Received message on topic: mqtt/topic/${me.user_id}`
  return { ...p, pushed: (text) => p.logs.some((l) => l.includes(topic) && l.includes(text)) }
}
