// The app's real-time channel (its own module and broker client) signing in to the service's broker
// with whatever token the installation holds at each attempt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BrokerClient } from '../../src/platform/types'
import type { RunningServer } from '../../server/app'
import { captureLogs } from '../fakes/logs'
import type { Post } from '../../shared/record_types'
import { appChannel, newUser, start, type Client } from './helpers'

let server: RunningServer
const clients: BrokerClient[] = []
let logs: ReturnType<typeof captureLogs>
beforeEach(async () => {
  server = await start()
  logs = captureLogs()
})
afterEach(async () => {
  logs.stop()
  for (const c of clients.splice(0)) c.end(true)
  await server.close()
})

const installation = () => appChannel(`${server.url.replace(/^http:\/\//, '')}/mqtt`, clients)

/** A new record of `who`'s: its `new_post` goes to `who`'s topic (the channel reads whole records only). */
const writeRecord = async (who: Client, text: string) => ((await who.api.createPost(text, [])) as { post_id: number }).post_id
const pushedIds = (posts: unknown[]) => posts.map((p) => (p as Post).post_id)

const subscribed = (topic: string) =>
  vi.waitFor(() => expect(logs.messages()).toContain(`Subscribed to topic: ${topic}`), { timeout: 5000, interval: 20 })

describe('the channel signs in with the stored token', () => {
  it('without a token nothing is tried; the subscription after a sign-in opens one connection, which receives its pushes', async () => {
    const app = installation()
    app.mqtt.connect()
    app.mqtt.reconnectIfDisconnected()
    expect(app.mqtt.state()).toBe('idle')

    const alice = newUser(server, 'Alice')
    app.storage.set('access_token', alice.token)
    app.mqtt.subscribe(`mqtt/topic/${alice.userId}`)
    await subscribed(`mqtt/topic/${alice.userId}`)
    const mine = await writeRecord(alice, '第一条')
    await vi.waitFor(() => expect(pushedIds(app.posts)).toEqual([mine]), { timeout: 3000 })
    expect(clients).toHaveLength(1)
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('a token the broker refuses is tried again later, and the refusal is logged once', async () => {
    const app = installation()
    app.storage.set('access_token', 'unknown.token')
    app.mqtt.connect()
    await vi.waitFor(() => expect(app.mqtt.state()).toBe('refused'), { timeout: 5000 })
    // The second attempt, a period later, is refused too.
    await vi.waitFor(() => expect(clients).toHaveLength(2), { timeout: 5000 })
    await vi.waitFor(() => expect(app.mqtt.state()).toBe('refused'), { timeout: 5000 })
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => String(l.values[0]))).toEqual([
      'Error: Connection refused: Bad username or password',
    ])
  })

  it('a connection of the person signed out before is ended when the next one subscribes, and comes back as them', async () => {
    const app = installation()
    const alice = newUser(server, 'Alice')
    const bob = newUser(server, 'Bob')
    app.storage.set('access_token', alice.token)
    app.mqtt.connect()
    app.mqtt.subscribe(`mqtt/topic/${alice.userId}`)
    await subscribed(`mqtt/topic/${alice.userId}`)

    // Logout and a sign-in as Bob, the channel staying up meanwhile.
    app.mqtt.unsubscribe(`mqtt/topic/${alice.userId}`)
    app.storage.set('access_token', bob.token)
    app.mqtt.subscribe(`mqtt/topic/${bob.userId}`)
    await vi.waitFor(() => expect(logs.messages()).toContain('MQTT connected'), { timeout: 5000 })
    await subscribed(`mqtt/topic/${bob.userId}`)
    await writeRecord(alice, 'Alice 的')
    const bobs = await writeRecord(bob, 'Bob 的')
    await vi.waitFor(() => expect(pushedIds(app.posts)).toEqual([bobs]), { timeout: 3000 })
    // Bob's topic is asked for on a connection of Bob's, never on Alice's, which the broker refuses.
    expect(logs.has('Subscribe error:')).toBe(false)
  })
})
