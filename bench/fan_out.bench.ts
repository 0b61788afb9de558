// Fan-out: an author with 500 followers, each follower's installation connected to the broker over
// WebSocket (clean session off, its own topic subscribed with QoS 1, signed in with its token, as the
// app does), against the service in its own process. The author publishes a public record;
// timed from the create request to the last of the 500 `new_post` deliveries, and the create
// request's own latency. 10 rounds after 2 warm-up rounds. Printed: p50 and max of both, and the
// deliveries counted.
import { randomUUID } from 'node:crypto'
import { Agent } from 'node:http'
import mqtt, { type MqttClient } from 'mqtt'
import { brokerLogin } from '../shared/broker_login'
import { call, ms, percentile, startService } from './service'

const FOLLOWERS = 500
const ROUNDS = 10
const WARM_UP = 2
const ROUND_TIMEOUT_MS = 10_000

export default async function run(): Promise<void> {
  const service = await startService()
  const agent = new Agent({ keepAlive: true, maxSockets: 20 })
  const clients: MqttClient[] = []
  try {
    const json = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      call(agent, service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    const login = async (phone: string) => JSON.parse((await json('/dev/login', { phone })).body) as { access_token: string; user_id: number }
    const author = await login('13500000000')

    // Each follower: an account, its follow request, a broker connection signed in with its token.
    const arrivals = new Map<number, number[]>()
    const followers = await Promise.all(
      Array.from({ length: FOLLOWERS }, async (_, i) => {
        const me = await login(`135${String(i + 1).padStart(8, '0')}`)
        const clientId = randomUUID()
        const headers = { authorization: `Bearer ${me.access_token}` }
        const res = await call(agent, `${service.url}/api/follower/follow?user_id=${author.user_id}`, { headers })
        if (!JSON.parse(res.body).is_following) throw new Error(`follower ${i} did not follow: ${res.body}`)
        return { ...me, clientId }
      }),
    )
    for (let i = 0; i < followers.length; i += 50) {
      await Promise.all(
        followers.slice(i, i + 50).map(async (f) => {
          const client = mqtt.connect(`${service.url.replace(/^http/, 'ws')}/mqtt`, {
            ...brokerLogin(f.access_token, { username: '', password: '' }), clientId: f.clientId, clean: false, reconnectPeriod: 0, connectTimeout: 10_000,
          })
          clients.push(client)
          await new Promise<void>((resolve, reject) => {
            client.once('connect', () => resolve())
            client.once('error', reject)
          })
          await client.subscribeAsync(`mqtt/topic/${f.user_id}`, { qos: 1 })
          client.on('message', (_topic, payload) => {
            const at = performance.now()
            const { event, data } = JSON.parse(payload.toString()) as { event: string; data: { post_id: number } }
            if (event !== 'new_post') return
            // Deliveries may beat the create answer that tells the id: keep every record's arrivals.
            const list = arrivals.get(data.post_id) ?? []
            arrivals.set(data.post_id, list)
            list.push(at)
          })
        }),
      )
    }

    const lastDelivery: number[] = []
    const firstDelivery: number[] = []
    const requestLatency: number[] = []
    let delivered = 0
    for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
      const t0 = performance.now()
      const res = await json('/api/post', { content: `扇出测评第 ${round} 条`, images: [], public: true }, { authorization: `Bearer ${author.access_token}` })
      const answeredAt = performance.now()
      const { post_id } = JSON.parse(res.body) as { post_id: number }
      const got = arrivals.get(post_id) ?? []
      arrivals.set(post_id, got)
      const deadline = performance.now() + ROUND_TIMEOUT_MS
      while (got.length < FOLLOWERS && performance.now() < deadline) await new Promise((r) => setTimeout(r, 1))
      if (got.length < FOLLOWERS) throw new Error(`round ${round}: ${got.length} of ${FOLLOWERS} deliveries`)
      if (round <= WARM_UP) continue
      delivered += got.length
      requestLatency.push(answeredAt - t0)
      lastDelivery.push(Math.max(...got) - t0)
      firstDelivery.push(Math.min(...got) - t0)
    }

    console.log(`one public record by an author with ${FOLLOWERS} followers, each connected over MQTT/WebSocket; ${ROUNDS} rounds after ${WARM_UP} warm-up`)
    console.log(`create request -> its answer:          p50 ${ms(percentile(requestLatency, 50))}, max ${ms(Math.max(...requestLatency))}`)
    console.log(`create request -> first delivery:      p50 ${ms(percentile(firstDelivery, 50))}, max ${ms(Math.max(...firstDelivery))}`)
    console.log(`create request -> last of ${FOLLOWERS} deliveries: p50 ${ms(percentile(lastDelivery, 50))}, max ${ms(Math.max(...lastDelivery))}`)
    console.log(`${delivered} deliveries counted (${FOLLOWERS} per round expected)`)
    console.log(`goal on the reference machine: answer before the fan-out, last of ${FOLLOWERS} deliveries <= 50 ms`)
  } finally {
    await Promise.all(clients.map((c) => c.endAsync(true).catch(() => undefined)))
    agent.destroy()
    await service.stop()
  }
}

