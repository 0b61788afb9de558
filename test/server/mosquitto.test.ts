// The service with a standard broker (Debian's Mosquitto) in place of its own: the road of a comment
// and of a private message to the app's channel, signed in per person by Mosquitto's dynamic-security
// accounts, and another person's topic refused there too.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { BrokerClient } from '../../src/platform/types'
import type { RunningServer } from '../../server/app'
import type { Comment, Message } from '../../shared/record_types'
import { appChannel, befriend, brokerClient, newUser, start } from './helpers'
import { MOSQUITTO, startMosquitto, type Mosquitto } from './mosquitto'

let broker: Mosquitto
let server: RunningServer
const clients: MqttClient[] = []
const appClients: BrokerClient[] = []

describe.skipIf(!MOSQUITTO)(`with Mosquitto as the broker${MOSQUITTO ? '' : ' (skipped: mosquitto is not installed)'}`, () => {
  beforeAll(async () => {
    broker = await startMosquitto()
    server = await start({ mqttUrl: broker.serviceUrl })
  })
  afterAll(async () => {
    for (const c of clients.splice(0)) c.end(true)
    for (const c of appClients.splice(0)) c.end(true)
    await server?.close()
    await broker?.close()
  })

  /** A person's installation with its channel connected and its own topic wanted. */
  async function signedIn(name: string) {
    const user = newUser(server, name)
    await user.api.getUserInfo() // the service's first sight of the token opens its broker account
    const app = appChannel(broker.appAddress, appClients)
    app.storage.set('access_token', user.token)
    app.mqtt.subscribe(`mqtt/topic/${user.userId}`)
    app.mqtt.connect()
    await vi.waitFor(() => expect(app.mqtt.state()).toBe('connected'), { timeout: 5000 })
    return { user, app }
  }

  it('a comment on a record reaches its author\'s app', async () => {
    const { user: author, app } = await signedIn('作者')
    const comments: Comment[] = []
    app.bus.on('new_comment', (c) => comments.push(c))
    const { post_id } = (await author.api.createPost('经由标准代理', [])) as { post_id: number }
    const commenter = newUser(server, '评论者')
    const { post_id: comment } = (await commenter.api.replyPost(post_id, '你好', [])) as { post_id: number }
    await vi.waitFor(() => expect(comments.find((c) => c.post_id === comment)).toMatchObject({ content: '你好', parent_post_id: post_id }), { timeout: 5000 })
  })

  it('a private message reaches the receiver\'s app', async () => {
    const { user: receiver, app } = await signedIn('收信人')
    const sender = newUser(server, '发信人')
    await befriend(sender, receiver)
    const got: Message[] = []
    app.bus.on('new_message', (m) => got.push(m))
    expect((await sender.api.createMessage('在吗', receiver.userId)).success).toBe(true)
    await vi.waitFor(() => expect(got).toMatchObject([{ message_content: '在吗', user_id: sender.userId }]), { timeout: 5000 })
  })

  it("refuses another person's topic, and a connection without a token of the service's", async () => {
    const alice = newUser(server, 'Alice')
    const mallory = newUser(server, 'Mallory')
    await Promise.all([alice, mallory].map((u) => u.api.getUserInfo()))
    const m = await brokerClient(server, { ...mallory, clientId: alice.clientId }, { url: `ws://${broker.appAddress}` })
    clients.push(m)
    await expect(m.subscribeAsync(`mqtt/topic/${alice.userId}`, { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } })
    await expect(brokerClient(server, alice, { url: `ws://${broker.appAddress}`, login: { username: 'ovela-app', password: '' } })).rejects.toThrow(/Not authorized|Bad username/i)
  })
})
