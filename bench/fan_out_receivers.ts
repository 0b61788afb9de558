// One share of the fan-out benchmark's followers, in a process of its own (started by
// bench/fan_out.bench.ts over IPC), so that 500 MQTT clients' parsing and acknowledging is spread
// over several processes and the figures time the service, not one receiver that cannot keep up.
// Arrival times are read on the machine's monotonic clock (process.hrtime), the same in every process.
//
// Messages in: { followers: [{ user_id, access_token, clientId }], url } to connect them; { stop: true }.
// Messages out: { ready: true } once all are subscribed; per record, once each of this share's
// followers has had its new_post: { post_id, arrivals: [ns, ...] }; { busy } (event-loop working ms
// since the last report) with each record's arrivals.
import { performance } from 'node:perf_hooks'
import mqtt, { type MqttClient } from 'mqtt'
import { brokerLogin } from '../shared/broker_login'

interface Follower {
  user_id: number
  access_token: string
  clientId: string
}

type Command = { url: string; followers: Follower[] } | { stop: true }

const send = (m: object) => process.send!(m)
const clients: MqttClient[] = []
const arrivals = new Map<number, bigint[]>()
let share = 0
let lastUtilization = performance.eventLoopUtilization()

async function connectAll(url: string, followers: Follower[]): Promise<void> {
  share = followers.length
  for (let i = 0; i < followers.length; i += 50) {
    await Promise.all(
      followers.slice(i, i + 50).map(async (f) => {
        const client = mqtt.connect(`${url.replace(/^http/, 'ws')}/mqtt`, {
          ...brokerLogin(f.access_token, { username: '', password: '' }), clientId: f.clientId, clean: false, reconnectPeriod: 0, connectTimeout: 10_000,
        })
        clients.push(client)
        await new Promise<void>((resolve, reject) => {
          client.once('connect', () => resolve())
          client.once('error', reject)
        })
        await client.subscribeAsync(`mqtt/topic/${f.user_id}`, { qos: 1 })
        client.on('message', (_topic, payload) => {
          const at = process.hrtime.bigint()
          const { event, data } = JSON.parse(payload.toString()) as { event: string; data: { post_id: number } }
          if (event !== 'new_post') return
          const list = arrivals.get(data.post_id) ?? []
          arrivals.set(data.post_id, list)
          list.push(at)
          if (list.length === share) {
            arrivals.delete(data.post_id)
            const now = performance.eventLoopUtilization()
            const busy = performance.eventLoopUtilization(now, lastUtilization).active
            lastUtilization = now
            send({ post_id: data.post_id, arrivals: list.map(String), busy })
          }
        })
      }),
    )
  }
}

process.on('message', (m: Command) => {
  if ('stop' in m) {
    void Promise.all(clients.map((c) => c.endAsync(true).catch(() => undefined))).then(() => process.exit(0))
    return
  }
  connectAll(m.url, m.followers).then(
    () => send({ ready: true }),
    (err: Error) => {
      console.error(err)
      process.exit(1)
    },
  )
})
// The benchmark gone: nothing left to report to.
process.on('disconnect', () => process.exit(0))
