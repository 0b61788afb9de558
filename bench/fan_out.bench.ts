// Fan-out: an author with 500 followers, each follower's installation connected to the broker over
// WebSocket (clean session off, its own topic subscribed with QoS 1, signed in with its token, as the
// app does), against the service in its own process. The author publishes a public record;
// timed from the create request to the first and the last of the 500 `new_post` deliveries, and the
// create request's own latency. 10 rounds after 2 warm-up rounds. Printed: p50 and max of each, the
// service's event-loop time per round, and the receivers' busiest share of the rounds.
//
// The followers are spread over processes of their own (bench/fan_out_receivers.ts;
// BENCH_FAN_OUT_RECEIVERS, default 8): 500 MQTT.js clients parsing and acknowledging in one process
// kept it busy 33-38 ms a round, longer than the service now takes to send them all, so the last
// arrival timed the receiver (with 4 processes the busiest still lagged the service by several ms).
import { fork, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { Agent } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { call, ms, percentile, startService } from './service'

const FOLLOWERS = 500
const ROUNDS = 10
const WARM_UP = 2
const ROUND_TIMEOUT_MS = 10_000
const RECEIVERS = Math.max(1, Number(process.env.BENCH_FAN_OUT_RECEIVERS ?? 8))
const HERE = dirname(fileURLToPath(import.meta.url))

interface Report {
  ready?: true
  post_id?: number
  arrivals?: string[]
  busy?: number
}

export default async function run(): Promise<void> {
  const service = await startService()
  const agent = new Agent({ keepAlive: true, maxSockets: 20 })
  const receivers: ChildProcess[] = []
  try {
    const json = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      call(agent, service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    const login = async (phone: string) => JSON.parse((await json('/dev/login', { phone })).body) as { access_token: string; user_id: number }
    const author = await login('13500000000')

    // Each follower: an account and its follow request; its broker connection is made by a receiver.
    const followers = await Promise.all(
      Array.from({ length: FOLLOWERS }, async (_, i) => {
        const me = await login(`135${String(i + 1).padStart(8, '0')}`)
        const headers = { authorization: `Bearer ${me.access_token}` }
        const res = await call(agent, `${service.url}/api/follower/follow?user_id=${author.user_id}`, { headers })
        if (!JSON.parse(res.body).is_following) throw new Error(`follower ${i} did not follow: ${res.body}`)
        return { ...me, clientId: randomUUID() }
      }),
    )

    // Per record, each receiver's report (its share's arrival times, in ns of the monotonic clock).
    const reports = new Map<number, Report[]>()
    const reported: Array<() => void> = []
    await Promise.all(
      Array.from({ length: RECEIVERS }, (_, r) => {
        const child = fork(join(HERE, 'fan_out_receivers.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        receivers.push(child)
        return new Promise<void>((resolve, reject) => {
          child.once('exit', (code) => reject(new Error(`a receiver exited (${code})`)))
          child.on('message', (m: Report) => {
            if (m.ready) return resolve()
            const list = reports.get(m.post_id!) ?? []
            reports.set(m.post_id!, list)
            list.push(m)
            for (const wake of reported.splice(0)) wake()
          })
          child.send({ url: service.url, followers: followers.filter((_, i) => i % RECEIVERS === r) })
        })
      }),
    )

    const lastDelivery: number[] = []
    const firstDelivery: number[] = []
    const requestLatency: number[] = []
    const serviceBusy: number[] = []
    const receiverBusy: number[] = []
    let delivered = 0
    for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
      const busyBefore = await service.busyMs()
      const t0 = process.hrtime.bigint()
      const res = await json('/api/post', { content: `扇出测评第 ${round} 条`, images: [], public: true }, { authorization: `Bearer ${author.access_token}` })
      const answeredAt = process.hrtime.bigint()
      const { post_id } = JSON.parse(res.body) as { post_id: number }
      const deadline = performance.now() + ROUND_TIMEOUT_MS
      while ((reports.get(post_id)?.length ?? 0) < RECEIVERS && performance.now() < deadline) {
        await new Promise<void>((wake) => {
          reported.push(wake)
          setTimeout(wake, 100)
        })
      }
      const got = (reports.get(post_id) ?? []).flatMap((m) => m.arrivals!.map(BigInt))
      if (got.length < FOLLOWERS) throw new Error(`round ${round}: ${got.length} of ${FOLLOWERS} deliveries`)
      const busyAfter = await service.busyMs()
      if (round <= WARM_UP) continue
      const since = (t: bigint) => Number(t - t0) / 1e6
      delivered += got.length
      requestLatency.push(since(answeredAt))
      lastDelivery.push(Math.max(...got.map(since)))
      firstDelivery.push(Math.min(...got.map(since)))
      serviceBusy.push(busyAfter - busyBefore)
      receiverBusy.push(Math.max(...reports.get(post_id)!.map((m) => m.busy!)))
    }

    console.log(`one public record by an author with ${FOLLOWERS} followers, each connected over MQTT/WebSocket (${RECEIVERS} receiving processes); ${ROUNDS} rounds after ${WARM_UP} warm-up`)
    console.log(`create request -> its answer:          p50 ${ms(percentile(requestLatency, 50))}, max ${ms(Math.max(...requestLatency))}`)
    console.log(`create request -> first delivery:      p50 ${ms(percentile(firstDelivery, 50))}, max ${ms(Math.max(...firstDelivery))}`)
    console.log(`create request -> last of ${FOLLOWERS} deliveries: p50 ${ms(percentile(lastDelivery, 50))}, max ${ms(Math.max(...lastDelivery))}`)
    console.log(`service event-loop time per round:     p50 ${ms(percentile(serviceBusy, 50))} (acknowledgements included)`)
    console.log(`busiest receiver's event-loop time:    p50 ${ms(percentile(receiverBusy, 50))} per round`)
    console.log(`${delivered} deliveries counted (${FOLLOWERS} per round expected)`)
    console.log(`goal on the reference machine: answer before the fan-out, last of ${FOLLOWERS} deliveries <= 50 ms`)
  } finally {
    await Promise.all(
      receivers.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null || !child.connected) return resolve()
            child.removeAllListeners('exit')
            child.once('exit', () => resolve())
            child.send({ stop: true })
            setTimeout(() => child.kill('SIGKILL'), 5000).unref()
          }),
      ),
    )
    agent.destroy()
    await service.stop()
  }
}
