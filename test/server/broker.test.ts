/*
 * Runs the service's MQTT broker over real client connections: who may sign in, which topic a
 * connection may subscribe to, and what is kept for a client that is away. Each test gets a server
 * of its own, and the connections that `connect` opens are remembered in `clients` and ended
 * before that server closes. The usual path is a new user, a connection under the user's client id
 * and token, a QoS 1 subscription to the user's topic, then `server.publish` and a wait on the
 * collected inbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import { brokerLogin, type BrokerLogin } from '../../shared/broker_login'
import { APP_ACCOUNT, brokerClient, inbox, newUser, start, until, type Client } from './helpers'

let server: RunningServer
const clients: MqttClient[] = []
beforeEach(async () => {
  server = await start()
})
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so a client of one test is not
  // ended again after the next. The `true` closes without waiting for unacknowledged messages.
  for (const c of clients.splice(0)) c.end(true)
  await server?.close()
})

async function connect(who: Pick<Client, 'clientId' | 'token'>, o: { login?: BrokerLogin } = {}) {
  const c = await brokerClient(server, who, o)
  // Reached only by a connection that was accepted: a refused sign-in rejects one line up.
  clients.push(c)
  return c
}

const topic = (id: number) => `mqtt/topic/${id}`
/**
 * Has to be called before the step that ends the connection: `once` hears only a later 'close',
 * and a promise made afterwards would never settle.
 */
const closed = (c: MqttClient) => new Promise<void>((r) => c.once('close', () => r()))
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** `user`'s installation connected and subscribed to its own topic, with what it receives collected. */
async function listening(user: Pick<Client, 'clientId' | 'token' | 'userId'>) {
  const client = await connect(user)
  // Attached before the subscription, so that a message arriving right behind its acknowledgement
  // is collected too.
  const got = inbox(client)
  await client.subscribeAsync(topic(user.userId), { qos: 1 })
  return { client, got }
}

describe('broker sign-in', () => {
  it('delivers a published event to the own topic only; a foreign topic is refused and ends that connection', async () => {
    const alice = newUser(server, 'Alice')
    const bob = newUser(server, 'Bob')
    const a = await listening(alice)
    const b = await listening(bob)
    const gone = closed(b.client)
    // 128 (0x80) is the failure code of a SUBACK in MQTT 3.1.1, given in place of the granted QoS.
    await expect(b.client.subscribeAsync(topic(alice.userId), { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })
    await gone

    await server.publish(alice.userId, 'new_post', { post_id: 7 })
    await until(() => a.got.length === 1)
    expect(a.got[0]).toEqual({ topic: topic(alice.userId), event: 'new_post', data: { post_id: 7 } })
    // Nothing announces that a message will not come, so a stray copy gets 100 ms to show up
    // before the list is read.
    await pause(100)
    expect(b.got).toEqual([])
  })

  // Each row makes a sign-in out of Alice's valid token: the first three ignore it, the last two
  // send it as the password under a user name it does not belong to.
  it.each([
    ['no token (the app account of the settings)', () => APP_ACCOUNT],
    ['the guest token', () => brokerLogin('drifter', APP_ACCOUNT)],
    ['a token the service never issued', () => brokerLogin('AAAAAAAAAAAAAAAA.not-a-token', APP_ACCOUNT)],
    ['a token under the app account name', (token: string) => ({ username: APP_ACCOUNT.username, password: token })],
    ['a token under another key than its own', (token: string) => ({ username: 'BBBBBBBBBBBBBBBB', password: token })],
  ])('refuses a connection with %s', async (_, login) => {
    const alice = newUser(server, 'Alice')
    await expect(connect(alice, { login: login(alice.token!) })).rejects.toThrow(/Bad username or password/i)
  })

  it('does not let a signed-in person publish', async () => {
    const alice = newUser(server, 'Alice')
    const { got } = await listening(alice)
    const m = await connect(newUser(server, 'Mallory'))
    const gone = closed(m)
    m.publish(topic(alice.userId), JSON.stringify({ event: 'new_message', data: {} }), { qos: 1 })
    await gone
    await pause(100)
    expect(got).toEqual([])
  })

  it('keeps QoS 1 events for a client that was away and hands them over on reconnection', async () => {
    const alice = newUser(server, 'Alice')
    const first = await listening(alice)
    // Leaves with the QoS 1 subscription in place, so both events below are published while nobody
    // is connected under this client id.
    first.client.end(true)
    await server.publish(alice.userId, 'new_comment', { post_id: 1 })
    await server.publish(alice.userId, 'new_comment', { post_id: 2 })
    // No second subscription is made: the stored one has to be enough, and the events must come in
    // the order they were published.
    const again = await connect(alice)
    const got = inbox(again)
    await until(() => got.length === 2)
    expect(got.map((g) => (g.data as { post_id: number }).post_id)).toEqual([1, 2])
  })

  it("someone who knows another person's client id gets neither their queued nor their live pushes, nor cuts them off", async () => {
    const alice = newUser(server, 'Alice')
    const first = await listening(alice)
    first.client.end(true)
    await server.publish(alice.userId, 'new_message', { queued: true })

    // Mallory signs in with her own token and Alice's client id, while Alice is away and once she is back.
    const mallory = { ...newUser(server, 'Mallory'), clientId: alice.clientId }
    // Alice's event is queued at this point. A session found by client id alone would hand it over
    // here.
    const m1 = await connect(mallory)
    const stolen = inbox(m1)
    await pause(150)
    // `m1` is still open under the same client id, so the two connections have to live side by
    // side.
    const back = await connect(alice)
    const got = inbox(back)
    await until(() => got.length === 1)
    const m2 = await connect(mallory)
    inbox(m2).forEach((g) => stolen.push(g))
    await expect(m2.subscribeAsync(topic(alice.userId), { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })
    await server.publish(alice.userId, 'new_message', { live: true })
    await until(() => got.length === 2)
    await pause(100)

    expect(got.map((g) => g.data)).toEqual([{ queued: true }, { live: true }])
    expect(stolen).toEqual([])
    // Equal client ids normally make a broker close the older connection; this one must have
    // outlived Mallory's second sign-in.
    expect(back.connected).toBe(true)
  })

  it("a request carrying another person's client id leaves their connection and subscription alone", async () => {
    const alice = newUser(server, 'Alice')
    const { client, got } = await listening(alice)
    const mallory = newUser(server, 'Mallory')
    // The requests that follow carry Alice's client id, first with Mallory's own token and then
    // with the guest token.
    mallory.storage.set('mqttClientId', alice.clientId)
    await mallory.api.getUserInfo()
    mallory.storage.set('access_token', 'drifter')
    await mallory.api.getPublicPostsWithAReplyCursored(undefined, 20)
    await server.publish(alice.userId, 'new_notice', '{}')
    await until(() => got.length === 1)
    expect(client.connected).toBe(true)
  })

  it('an installation signed in as another person gets a session of its own: nothing of the first, whose events wait for them', async () => {
    const alice = newUser(server, 'Alice')
    const first = await listening(alice)
    first.client.end(true)
    // The later property wins in the object literal, so this is Bob's user id and token with
    // Alice's client id.
    const bob = { ...newUser(server, 'Bob'), clientId: alice.clientId }
    const asBob = await listening(bob)
    await server.publish(alice.userId, 'new_message', { for: 'alice' })
    await server.publish(bob.userId, 'new_message', { for: 'bob' })
    await until(() => asBob.got.length === 1)
    await pause(100)
    expect(asBob.got.map((g) => g.data)).toEqual([{ for: 'bob' }])
    asBob.client.end(true)

    // Connects without subscribing: the event can only come from the session stored for Alice
    // under this client id.
    const backAsAlice = inbox(await connect(alice))
    await until(() => backAsAlice.length === 1)
    expect(backAsAlice.map((g) => g.data)).toEqual([{ for: 'alice' }])
  })

  it('a connection of an earlier sign-in asking for the new person\'s topic is ended, and granted it under the new token', async () => {
    const alice = newUser(server, 'Alice')
    const bob = newUser(server, 'Bob')
    const c = await connect(alice)
    const gone = closed(c)
    // The connection signed in with Alice's token, and that decides which topic it may have,
    // although Bob exists and the topic is his.
    await expect(c.subscribeAsync(topic(bob.userId), { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })
    await gone
    const again = await listening({ ...bob, clientId: alice.clientId })
    await server.publish(bob.userId, 'new_post', { post_id: 3 })
    await until(() => again.got.length === 1)
  })

  it('cuts every socket on request, and the client can come back', async () => {
    const alice = newUser(server, 'Alice')
    const c = await connect(alice)
    const gone = closed(c)
    const answer = await fetch(`${server.url}/dev/drop_mqtt`, { method: 'POST' })
    expect(answer.status).toBe(200)
    await gone
    await connect(alice)
  })
})
