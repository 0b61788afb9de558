// A push to a connected installation goes out as the broker queues it, written by the service itself
// (server/broker.ts): whole at every size of packet, under the packet id its queue row holds before
// the installation acknowledges it, so a stop before the acknowledgement sends it again as a repeat
// (DUP, same id) and one after it sends nothing.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type IPublishPacket, type MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import { brokerLogin } from '../../shared/broker_login'
import { APP_ACCOUNT, brokerClient, inbox, newUser, start, until, type Client } from './helpers'

let server: RunningServer | undefined
let dir: string | undefined
const clients: MqttClient[] = []
afterEach(async () => {
  for (const c of clients.splice(0)) c.end(true)
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  server = dir = undefined
})

const topic = (id: number) => `mqtt/topic/${id}`
const queue = (s: RunningServer, userId: number) =>
  s.db.prepare('SELECT message_id FROM mqtt_outgoing WHERE client_id LIKE ? ORDER BY seq').all(`${userId}/%`) as { message_id: number | null }[]

/**
 * `who`'s installation (clean session off), subscribed; its acknowledgements are held until
 * `release` is called, and each publish it gets is kept with its packet id and DUP flag.
 */
async function holdingInstallation(s: RunningServer, who: Pick<Client, 'clientId' | 'token' | 'userId'>) {
  const c = mqtt.connect(`${s.url.replace(/^http/, 'ws')}/mqtt`, {
    clientId: who.clientId, ...brokerLogin(who.token, APP_ACCOUNT), clean: false, reconnectPeriod: 0, connectTimeout: 5000,
  })
  clients.push(c)
  const got: IPublishPacket[] = []
  const held: Array<() => void> = []
  // MQTT.js sends the PUBACK once this calls back.
  c.handleMessage = (packet, done) => {
    got.push(packet as IPublishPacket)
    held.push(() => done())
  }
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve())
    c.once('error', reject)
  })
  await c.subscribeAsync(topic(who.userId), { qos: 1 })
  return { client: c, got, release: () => held.splice(0).forEach((ack) => ack()) }
}

describe('a push to a connected installation', () => {
  // Sizes around the remaining length's steps (one byte up to 127, two up to 16,383, three beyond).
  it.each([
    ['a one-byte remaining length', 10],
    ['a two-byte remaining length', 200],
    ['a three-byte remaining length', 20_000],
    ['a large push', 100_000],
  ])('arrives whole with %s, and leaves the queue once acknowledged', async (_, size) => {
    server = await start()
    const alice = newUser(server, 'Alice')
    const c = await brokerClient(server, alice)
    clients.push(c)
    const got = inbox(c)
    await c.subscribeAsync(topic(alice.userId), { qos: 1 })
    const text = '记'.repeat(size / 10) + 'x'.repeat(size - size / 10)
    await server.publish(alice.userId, 'new_notice', text)
    await until(() => got.length === 1)
    expect(got).toEqual([{ topic: topic(alice.userId), event: 'new_notice', data: text }])
    await until(() => queue(server!, alice.userId).length === 0)
  })

  it('goes under the packet id its queue holds; a stop before the acknowledgement sends it again as a repeat, one after it nothing', { timeout: 20000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovela-live-'))
    const dbFile = join(dir, 'ovela.db')
    server = await start({ dbFile })
    const port = server.port
    const alice = newUser(server, 'Alice')
    const first = await holdingInstallation(server, alice)
    await server.publish(alice.userId, 'new_comment', { post_id: 1 })
    await until(() => first.got.length === 1)
    const [sent] = first.got
    expect({ dup: sent.dup, queued: queue(server, alice.userId) }).toEqual({ dup: false, queued: [{ message_id: sent.messageId }] })

    // Stopped while it is unacknowledged: it comes again, told as a repeat of the same packet.
    await server.close()
    server = await start({ dbFile, port })
    const again = await holdingInstallation(server, alice)
    await until(() => again.got.length === 1)
    expect(again.got.map((p) => ({ id: p.messageId, dup: p.dup, payload: p.payload.toString() }))).toEqual([
      { id: sent.messageId, dup: true, payload: sent.payload.toString() },
    ])
    again.release()
    await until(() => queue(server!, alice.userId).length === 0)

    // Acknowledged, then stopped: nothing comes again, and a new push comes as new.
    again.client.end(true)
    await server.close()
    server = await start({ dbFile, port })
    const third = await holdingInstallation(server, alice)
    await server.publish(alice.userId, 'new_comment', { post_id: 2 })
    await until(() => third.got.length === 1)
    expect(third.got.map((p) => ({ post: (JSON.parse(p.payload.toString()) as { data: { post_id: number } }).data.post_id, dup: p.dup }))).toEqual([
      { post: 2, dup: false },
    ])
    third.release()
  })
})
