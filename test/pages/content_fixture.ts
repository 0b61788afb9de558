// Records, traces and stars for the own-content and person screens, and a scripted service that pages
// them the way the real one does (post lists below the cursor, traces and stars older than it).
import type { HttpRequest } from '../../src/platform/types'
import type { Post, Star, Trace } from '../../shared/record_types'
import { json } from '../fakes/platform'
import { post, type TestServices } from '../fakes/services'

/** Timestamps as the service writes them, one second apart, newest first for a higher `i`. */
export const stamp = (i: number) => `2025-06-01 12:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`

export const records = (from: number, n: number): Post[] => Array.from({ length: n }, (_, i) => post({ post_id: from - i }))
export const traces = (from: number, n: number, fields: Partial<Trace> = {}): Trace[] =>
  Array.from({ length: n }, (_, i) => ({ trace_type: '赞', level: 1, post_id: from - i, reply_id: 0, post_content: '记录', timestamp: stamp(from - i), ...fields }))
export const stars = (from: number, n: number): Star[] =>
  Array.from({ length: n }, (_, i) => ({
    level: 2, post_id: 1, reply_id: from - i, reply_content: '收藏的评论', post_content: '所属记录', timestamp: stamp(from - i),
    reply_user: { user_id: 3, user_name: '小欧', avatar_url: '/ai.png' }, post_images: ['/p.png'],
  }))

const texts = (list: unknown[]) => list.map((x) => JSON.stringify(x))

/** Serves `items` newest first under the service's cursor rule for that kind of list. */
export function servePaged(t: TestServices, path: string, items: Array<Post | Trace | Star>): void {
  t.http.route(path, (req: HttpRequest) => {
    const { next_cursor, k } = req.data as { next_cursor?: number | string; k: number }
    const after = items.filter((it) =>
      next_cursor === undefined ? true : 'timestamp' in it && typeof next_cursor === 'string' ? it.timestamp < next_cursor : (it as Post).post_id <= Number(next_cursor),
    )
    return json({ success: true, data: texts(after.slice(0, k)) })
  })
}

export { texts }
