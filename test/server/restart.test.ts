// A restart of the service during a burst of comments: the broker's sessions and queued messages are
// on the database file, so a subscribed client (clean session off) gets every event exactly once.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt from 'mqtt'
import type { RunningServer } from '../../server/app'
import type { Comment } from '../../shared/record_types'
import { brokerLogin } from '../../shared/broker_login'
import { APP_ACCOUNT, appClient, inbox, start, until } from './helpers'

let dir: string | undefined
let server: RunningServer | undefined
let client: mqtt.MqttClient | undefined
afterEach(async () => {
  client?.end(true)
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  client = server = dir = undefined
})

/** How often each expected id arrived: those never seen, those seen more than once. */
function tally(expected: number[], seen: number[]) {
  const times = (id: number) => seen.filter((s) => s === id).length
  return { expected: expected.length, lost: expected.filter((id) => times(id) === 0).length, doubled: expected.filter((id) => times(id) > 1).length }
}

describe('a restart of the service', () => {
  it('loses and doubles no comment pushed to a subscribed client, before, during or after it', { timeout: 30000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovela-restart-'))
    const dbFile = join(dir, 'ovela.db')
    server = await start({ dbFile })
    const port = server.port
    const { user_id, token } = server.createUser({ name: '作者' })
    const writer = server.createUser({ name: '评论者' })
    const author = appClient(server, token, user_id)
    const commenter = appClient(server, writer.token, writer.user_id)
    const { post_id } = (await author.api.createPost('重启前的记录', [])) as { post_id: number }

    client = mqtt.connect(`ws://127.0.0.1:${port}/mqtt`, {
      clientId: author.clientId, ...brokerLogin(token, APP_ACCOUNT), clean: false, reconnectPeriod: 50, connectTimeout: 5000,
    })
    const got = inbox(client)
    await new Promise((r) => client!.once('connect', r))
    await client.subscribeAsync(`mqtt/topic/${user_id}`, { qos: 1 })

    let answered = 0
    const comment = (i: number) =>
      commenter.api.replyPost(post_id, `评论 ${i}`, []).then(
        (a) => (answered++, (a as { post_id?: number }).post_id),
        () => undefined, // refused while the service was down: not sent, so not expected
      )
    // A burst, and the restart begins while it is under way.
    const burst = Array.from({ length: 20 }, (_, i) => comment(i))
    await until(() => answered >= 5)
    await server.close()
    const before = await Promise.all(burst)
    server = await start({ dbFile, port })
    const after: Array<number | undefined> = []
    for (let i = 20; i < 40; i++) after.push(await comment(i))

    const expected = [...before, ...after].filter((id): id is number => id !== undefined)
    const pushed = () => got.filter((g) => g.event === 'new_comment').map((g) => (g.data as Comment).post_id)
    await until(() => tally(expected, pushed()).lost === 0, 10000).catch(() => {})
    await new Promise((r) => setTimeout(r, 300))
    expect(after.every((id) => id !== undefined)).toBe(true)
    expect(tally(expected, pushed())).toEqual({ expected: expected.length, lost: 0, doubled: 0 })
  })
})
