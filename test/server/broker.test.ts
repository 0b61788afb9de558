import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import { brokerClient, inbox, newUser, start, until, type Client } from './helpers'

let server: RunningServer
const clients: MqttClient[] = []
beforeEach(async () => {
  server = await start()
})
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
const closed = (c: MqttClient) => new Promise<void>((r) => c.once('close', () => r()))
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A new user whose installation made one request, which ties its broker client id to the user. */
async function tiedUser(name: string): Promise<Client> {
  const user = newUser(server, name)
  await user.api.getUserInfo()
  return user
}

/** `user`'s installation connected and subscribed to its own topic, with what it receives collected. */
async function listening(user: Client) {
  const client = await connect(user.clientId)
  const got = inbox(client)
  await client.subscribeAsync(topic(user.userId), { qos: 1 })
  return { client, got }
}

describe('broker', () => {
  it('delivers a published event to the own topic only, and refuses a foreign topic', async () => {
    const alice = await tiedUser('Alice')
    const bob = await tiedUser('Bob')
    const a = await listening(alice)
    const b = await listening(bob)
    await expect(b.client.subscribeAsync(topic(alice.userId), { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })

    await server.publish(alice.userId, 'new_post', { post_id: 7 })
    await until(() => a.got.length === 1)
    expect(a.got[0]).toEqual({ topic: topic(alice.userId), event: 'new_post', data: { post_id: 7 } })
    await pause(100)
    expect(b.got).toEqual([])
  })

  it('refuses a client whose id no request has tied to a user, and a wrong password', async () => {
    const c = await connect('never-seen')
    await expect(c.subscribeAsync(topic(1), { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })
    await expect(connect('x', { password: 'wrong' })).rejects.toThrow(/Bad username or password|Not authorized/i)
  })

  it('does not let the app account publish', async () => {
    const alice = await tiedUser('Alice')
    const { got } = await listening(alice)
    const intruder = await tiedUser('Mallory')
    const m = await connect(intruder.clientId)
    const gone = closed(m)
    m.publish(topic(alice.userId), JSON.stringify({ event: 'new_message', data: {} }), { qos: 1 })
    await gone
    await pause(100)
    expect(got).toEqual([])
  })

  it('keeps QoS 1 events for a client that was away and hands them over on reconnection', async () => {
    const alice = await tiedUser('Alice')
    const first = await listening(alice)
    first.client.end(true)
    await server.publish(alice.userId, 'new_comment', { post_id: 1 })
    await server.publish(alice.userId, 'new_comment', { post_id: 2 })
    const again = await connect(alice.clientId)
    const got = inbox(again)
    await until(() => got.length === 2)
    expect(got.map((g) => (g.data as { post_id: number }).post_id)).toEqual([1, 2])
  })

  it('a client id signed in as another user loses the old subscription and receives nothing of the old user', async () => {
    const alice = await tiedUser('Alice')
    const { client: c } = await listening(alice)
    const gone = closed(c)

    // The same installation signs in as Bob.
    const bob = newUser(server, 'Bob')
    bob.storage.set('mqttClientId', alice.clientId)
    await bob.api.getUserInfo()
    await gone
    c.end(true)

    const again = await connect(alice.clientId)
    const got = inbox(again)
    await server.publish(alice.userId, 'new_message', { secret: true })
    await again.subscribeAsync(topic(bob.userId), { qos: 1 })
    await server.publish(bob.userId, 'new_message', { for: 'bob' })
    await until(() => got.length === 1)
    await pause(100)
    expect(got).toEqual([{ topic: topic(bob.userId), event: 'new_message', data: { for: 'bob' } }])
  })

  it('an installation that enters as the guest stops receiving the old user', async () => {
    const alice = await tiedUser('Alice')
    const { client: c } = await listening(alice)
    const gone = closed(c)
    alice.storage.set('access_token', 'drifter')
    await alice.api.getPublicPostsWithAReplyCursored(undefined, 20)
    await gone
    c.end(true)
    const again = await connect(alice.clientId)
    const got = inbox(again)
    await server.publish(alice.userId, 'new_message', { secret: true })
    await pause(150)
    expect(got).toEqual([])
  })

  it('cuts every socket on request, and the client can come back', async () => {
    const alice = await tiedUser('Alice')
    const c = await connect(alice.clientId)
    const gone = closed(c)
    const answer = await fetch(`${server.url}/dev/drop_mqtt`, { method: 'POST' })
    expect(answer.status).toBe(200)
    await gone
    await connect(alice.clientId)
  })
})
