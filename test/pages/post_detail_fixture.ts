// A scripted thread service for the record and thread screens: answers `getPostCursored` the way the
// service pages (newest first, ids not above the cursor, at most k) from the items given.
import type { HttpRequest } from '../../src/platform/types'
import type { Comment, Post } from '../../shared/record_types'
import { json } from '../fakes/platform'
import { comment, makeServices, post, signIn, user, type TestServices } from '../fakes/services'

export const THREAD = '/api/cursored/post'
export const REPLY = '/api/post/reply'
export const LIKE = '/api/post/like'
export const NOTICE_READ = '/api/event/notice_read'
export const ME = user({ user_id: 7, user_name: '我', avatar_url: '/me.png' })

/** Comments with the ids given, newest first. */
export const comments = (...ids: number[]): Comment[] => ids.map((post_id) => comment({ post_id, user_id: 3 }))
/** `n` comments counting down from `from`. */
export const range = (from: number, n: number): Comment[] => comments(...Array.from({ length: n }, (_, i) => from - i))
export const ids = (list: ReadonlyArray<{ post_id: number }>) => list.map((c) => c.post_id)

/** Serves the items (each with its full list of replies) and records what was asked. */
export function serveThreads(t: TestServices, items: Post[]): void {
  t.http.route(THREAD, (req: HttpRequest) => {
    const q = req.data as { post_id: number; next_cursor?: number; k: number }
    const item = items.find((p) => p.post_id === Number(q.post_id))
    if (!item) return json({ success: false, data: '' })
    const replies = item.replies.filter((c) => q.next_cursor === undefined || c.post_id <= q.next_cursor).slice(0, q.k)
    return json({ success: true, data: JSON.stringify({ ...item, replies }) })
  })
}

export function signedIn(): TestServices {
  const t = makeServices()
  signIn(t, ME)
  return t
}

export { comment, post }
