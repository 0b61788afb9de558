// Following a person: the flip of the follow, and the notice the followed person gets. Beside the
// people code (users.ts) rather than in it, because notices read people's names from there.
import type { Ctx } from './context.js'
import type { Outcome } from './outcome.js'
import { ok, refuse } from './outcome.js'
import { notify } from './notices.js'
import { getUser } from './users.js'

/** Flips whether `userId` follows `targetId`; returns whether it now does. */
export async function toggleFollow(ctx: Ctx, userId: number, targetId: number): Promise<Outcome<boolean>> {
  if (userId === targetId) return refuse('不能关注自己')
  if (!getUser(ctx, targetId)) return refuse('用户不存在')
  const removed = ctx.sql('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(userId, targetId).changes > 0
  if (removed) return ok(false)
  ctx.sql('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(userId, targetId, ctx.clock.stamp())
  await notify(ctx, { receiver: targetId, sender: userId, kind: 'follow', level: 0, post_id: 0, reply_id: 0 })
  return ok(true)
}
