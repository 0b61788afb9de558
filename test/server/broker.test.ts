import { afterEach, describe, expect, it } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import { brokerClient, inbox, newUser, start, until } from './helpers'

let server: RunningServer
const clients: MqttClient[] = []
afterEach(async () => {
  for (const c of clients.splice(0)) c.end(true)
  await server?.close()
})

async function connect(clientId: string, o: { password?: string } = {}) {
  const c = await brokerClient(server, clientId, o)
  clients.push(c)
  return c
}

const topic = (id: number) => `mqtt/topic/${id}`

describe('broker', () => {
  it('delivers a published event to the own topic only, and refuses a foreign topic', async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    const bob = newUser(server, 'Bob')
    // A request with the SystemInfo header binds each installation's client id to its user.
    await alice.api.getUserInfo()
    await bob.api.getUserInfo()
    const a = await connect(alice.clientId)
    const b = await connect(bob.clientId)
    const gotA = inbox(a)
    const gotB = inbox(b)
    await a.subscribeAsync(topic(alice.userId), { qos: 1 })
    await b.subscribeAsync(topic(bob.userId), { qos: 1 })
    await expect(b.subscribeAsync(topic(alice.userId), { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })

    await server.publish(alice.userId, 'new_post', { post_id: 7 })
    await until(() => gotA.length === 1)
    expect(gotA[0]).toEqual({ topic: topic(alice.userId), event: 'new_post', data: { post_id: 7 } })
    await new Promise((r) => setTimeout(r, 100))
    expect(gotB).toEqual([])
  })

  it('refuses a client whose id no request has tied to a user, and a wrong password', async () => {
    server = await start()
    const c = await connect('never-seen')
    await expect(c.subscribeAsync(topic(1), { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })
    await expect(connect('x', { password: 'wrong' })).rejects.toThrow(/Bad username or password|Not authorized/i)
  })

  it('does not let the app account publish', async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    await alice.api.getUserInfo()
    const listener = await connect(alice.clientId)
    const got = inbox(listener)
    await listener.subscribeAsync(topic(alice.userId), { qos: 1 })
    const intruder = newUser(server, 'Mallory')
    await intruder.api.getUserInfo()
    const m = await connect(intruder.clientId)
    const closed = new Promise<void>((r) => m.once('close', () => r()))
    m.publish(topic(alice.userId), JSON.stringify({ event: 'new_message', data: {} }), { qos: 1 })
    await closed
    await new Promise((r) => setTimeout(r, 100))
    expect(got).toEqual([])
  })

  it('keeps QoS 1 events for a client that was away and hands them over on reconnection', async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    await alice.api.getUserInfo()
    const first = await connect(alice.clientId)
    await first.subscribeAsync(topic(alice.userId), { qos: 1 })
    first.end(true)
    await server.publish(alice.userId, 'new_comment', { post_id: 1 })
    await server.publish(alice.userId, 'new_comment', { post_id: 2 })
    const again = await connect(alice.clientId)
    const got = inbox(again)
    await until(() => got.length === 2)
    expect(got.map((g) => (g.data as { post_id: number }).post_id)).toEqual([1, 2])
  })

  it('a client id signed in as another user loses the old subscription and receives nothing of the old user', async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    await alice.api.getUserInfo()
    const c = await connect(alice.clientId)
    await c.subscribeAsync(topic(alice.userId), { qos: 1 })
    const closed = new Promise<void>((r) => c.once('close', () => r()))

    // The same installation signs in as Bob.
    const bob = newUser(server, 'Bob')
    bob.storage.set('mqttClientId', alice.clientId)
    await bob.api.getUserInfo()
    await closed
    c.end(true)

    const again = await connect(alice.clientId)
    const got = inbox(again)
    await server.publish(alice.userId, 'new_message', { secret: true })
    await again.subscribeAsync(topic(bob.userId), { qos: 1 })
    await server.publish(bob.userId, 'new_message', { for: 'bob' })
    await until(() => got.length === 1)
    await new Promise((r) => setTimeout(r, 100))
    expect(got).toEqual([{ topic: topic(bob.userId), event: 'new_message', data: { for: 'bob' } }])
  })

  it('an installation that enters as the guest stops receiving the old user', async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    await alice.api.getUserInfo()
    const c = await connect(alice.clientId)
    await c.subscribeAsync(topic(alice.userId), { qos: 1 })
    const closed = new Promise<void>((r) => c.once('close', () => r()))
    alice.storage.set('access_token', 'drifter')
    await alice.api.getPublicPostsWithAReplyCursored(undefined, 20)
    await closed
    c.end(true)
    const again = await connect(alice.clientId)
    const got = inbox(again)
    await server.publish(alice.userId, 'new_message', { secret: true })
    await new Promise((r) => setTimeout(r, 150))
    expect(got).toEqual([])
  })

  it('cuts every socket on request, and the client can come back', async () => {
    server = await start()
    const alice = newUser(server, 'Alice')
    await alice.api.getUserInfo()
    const c = await connect(alice.clientId)
    const closed = new Promise<void>((r) => c.once('close', () => r()))
    const answer = await fetch(`${server.url}/dev/drop_mqtt`, { method: 'POST' })
    expect(answer.status).toBe(200)
    await closed
    await connect(alice.clientId)
  })
})
