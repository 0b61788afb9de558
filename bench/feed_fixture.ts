// Shared by the feed benchmarks: a local service holding `count` public records with pictures (each
// answered by the AI characters) and a viewer's token.
import type { StartedApp } from '../e2e/helpers/app'
import type { ActivityInfo } from '../server/activities'
import { startBenchApp } from './app'

const PICTURES = ['forest', 'lavender', 'night', 'sea', 'sunrise', 'coffee'].map((n) => `/demo/images/${n}.png`)
const LINES = ['周末去了森林公园，手机里全是绿色。', '夜跑第 100 天。城市安静下来以后，脚步声特别清楚。', '论文改到第五版，咖啡续到第三杯。\n导师说“有进步”，我决定把这三个字裱起来。']

export interface FeedFixture {
  app: StartedApp
  token: string
}

export async function feedFixture(count: number, options: { dist?: string; activity?: ActivityInfo } = {}): Promise<FeedFixture> {
  const app = await startBenchApp(options)
  const author = app.server.createUser({ name: '山风', phone: '13600000001' })
  // Every fourth record (i = 0, 4, 8, ...) has no picture; the others take the first (i % 7) + 1
  // of the list. So i = 5 gets six, and i = 6 asks for seven and gets the six there are.
  const post = (i: number) =>
    fetch(`${app.url}/api/post`, {
      method: 'POST',
      headers: { authorization: `Bearer ${author.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: `${LINES[i % LINES.length]}（第 ${i + 1} 条）`, images: PICTURES.slice(0, i % 4 === 0 ? 0 : (i % 7) + 1), public: true }),
    }).then((r) => r.json())
  // Posts go out 25 at a time, and aiIdle is awaited before the next batch: 40 records make a
  // batch of 25 and one of 15. Inside a batch the requests run concurrently, so their order is not
  // fixed.
  for (let i = 0; i < count; i += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - i) }, (_, j) => post(i + j)))
    await app.server.aiIdle()
  }
  const viewer = (await (
    await fetch(`${app.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13600000009' }) })
  ).json()) as { access_token: string }
  // The service is still running here; the caller has to close it.
  return { app, token: viewer.access_token }
}

export const median = (xs: number[]) => percentile(xs, 50)

/**
 * Nearest rank, without interpolation: for 10 values p50 is index ceil(5) - 1 = 4, the fifth
 * smallest. Sorts a copy, so the caller's run order survives.
 */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))
  return s[i]
}
