// The app's real-time channel (its own module, the real MQTT.js) signing in to the service's broker
// with whatever token the installation holds at each attempt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import { captureLogs } from '../../src/utils/log'
import { appChannel, newUser, start } from './helpers'

let server: RunningServer
const clients: MqttClient[] = []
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

const subscribed = (topic: string) =>
  vi.waitFor(() => expect(logs.messages()).toContain(`Subscribed to topic: ${topic}`), { timeout: 5000, interval: 20 })

describe('the channel signs in with the stored token', () => {
  it('refused without a token, it signs in on the attempt after a sign-in and receives its pushes', async () => {
    const app = installation()
    app.mqtt.connect()
    await vi.waitFor(() => expect(logs.messages().some((m) => m.startsWith('MQTT connection error'))).toBe(true), { timeout: 5000 })
    expect(app.mqtt.state()).toBe('connecting')

    const alice = newUser(server, 'Alice')
    app.storage.set('access_token', alice.token)
    app.mqtt.subscribe(`mqtt/topic/${alice.userId}`)
    await subscribed(`mqtt/topic/${alice.userId}`)
    await server.publish(alice.userId, 'new_post', { post_id: 5 })
    await vi.waitFor(() => expect(app.posts).toEqual([{ post_id: 5 }]), { timeout: 3000 })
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
    await server.publish(alice.userId, 'new_post', { post_id: 1 })
    await server.publish(bob.userId, 'new_post', { post_id: 2 })
    await vi.waitFor(() => expect(app.posts).toEqual([{ post_id: 2 }]), { timeout: 3000 })
  })
})
