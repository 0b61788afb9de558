// Accounts, the social graph (follows, blocks, nicknames) and the User records built from them.
import type { Ctx } from './context.js'
import { absoluteUrl } from './context.js'

export interface UserRow {
  id: number
  name: string
  avatar: string
  description: string | null
  identifier: string | null
  is_ai: number
  ai_key: string | null
  created_at: number
}

/** Who is asking: a signed-in user, or the guest (id null). */
export interface Viewer {
  id: number | null
  isAi: boolean
}

export const GUEST: Viewer = { id: null, isAi: false }

export const DEFAULT_AVATARS = ['/demo/avatars/default-1.png', '/demo/avatars/default-2.png', '/demo/avatars/default-3.png']

export function getUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function createUser(
  ctx: Ctx,
  o: { name: string; avatar?: string; identifier?: string; description?: string; ai?: boolean; aiKey?: string },
): UserRow {
  const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  const avatar = o.avatar ?? DEFAULT_AVATARS[count % DEFAULT_AVATARS.length]
  const info = ctx.db
    .prepare('INSERT INTO users (name, avatar, description, identifier, is_ai, ai_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(o.name, avatar, o.description ?? null, o.identifier ?? null, o.ai ? 1 : 0, o.aiKey ?? null, ctx.clock.stamp())
  return getUser(ctx, Number(info.lastInsertRowid))!
}

export function follows(ctx: Ctx, follower: number | null, followee: number): boolean {
  if (follower === null) return false
  return ctx.db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(follower, followee) !== undefined
}

export function mutualFollow(ctx: Ctx, a: number, b: number): boolean {
  return follows(ctx, a, b) && follows(ctx, b, a)
}

export function hasBlocked(ctx: Ctx, blocker: number | null, blocked: number): boolean {
  if (blocker === null) return false
  return ctx.db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blocker, blocked) !== undefined
}

/** The name the viewer sees for a user: the viewer's nickname for them, if any. */
export function displayName(ctx: Ctx, viewer: number | null, user: Pick<UserRow, 'id' | 'name'>): string {
  if (viewer !== null && viewer !== user.id) {
    const row = ctx.db.prepare('SELECT nickname FROM nicknames WHERE owner_id = ? AND target_id = ?').get(viewer, user.id) as
      | { nickname: string }
      | undefined
    if (row) return row.nickname
  }
  return user.name
}

export function avatarUrl(ctx: Ctx, user: Pick<UserRow, 'avatar'>): string {
  return absoluteUrl(ctx, user.avatar)
}

export interface UserRecord {
  user_id?: number
  user_name: string
  avatar_url: string
  description?: string | null
  is_following?: boolean
  is_follower?: boolean
  is_ai?: boolean
}

export function userRecord(ctx: Ctx, viewer: Viewer, user: UserRow): UserRecord {
  return {
    user_id: user.id,
    user_name: displayName(ctx, viewer.id, user),
    avatar_url: avatarUrl(ctx, user),
    description: user.description,
    is_following: follows(ctx, viewer.id, user.id),
    is_follower: viewer.id !== null && follows(ctx, user.id, viewer.id),
    is_ai: user.is_ai === 1,
  }
}

/** The "no user" answer: a User without user_id. */
export function noUserRecord(ctx: Ctx): UserRecord {
  return { user_name: '游客', avatar_url: absoluteUrl(ctx, DEFAULT_AVATARS[0]) }
}
