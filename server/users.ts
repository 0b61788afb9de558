// Accounts, the social graph (follows, blocks, nicknames) and the User records built from them.
import type { FollowEntry, User, UserStatistics } from '../shared/record_types.js'
import type { Ctx } from './context.js'
import { absoluteUrl, storedUrl } from './context.js'
import { DEFAULT_AVATARS, isAiAvatar, isAiName, looksBlank, nameAllowed, ownPicture } from './text_rules.js'
import type { Outcome } from './outcome.js'
import { done, refuse } from './outcome.js'

/**
 * An account as `SELECT *` returns it. `is_ai` is an integer that counts as true only when it is
 * 1, `created_at` is in milliseconds, and `avatar` is the stored form, which goes through
 * `avatarUrl` before it leaves in a record.
 */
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

/**
 * An id without a row still gives a viewer with that id, just not an AI one; the account's
 * existence is not checked here.
 */
export function viewerOf(ctx: Ctx, userId: number): Viewer {
  return { id: userId, isAi: getUser(ctx, userId)?.is_ai === 1 }
}

/**
 * Undefined for an unknown id, which `setNickname` and `blockPerson` use as their existence test.
 */
export function getUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function createUser(
  ctx: Ctx,
  o: { name: string; avatar?: string; identifier?: string; description?: string; ai?: boolean; aiKey?: string },
): UserRow {
  // Counted before the insert, so accounts created without an avatar take the defaults in
  // rotation: with 7 accounts and 3 defaults, 7 % 3 picks index 1. An empty string passed as
  // avatar is kept, since `??` replaces only null and undefined.
  const count = (ctx.sql('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  const avatar = o.avatar ?? DEFAULT_AVATARS[count % DEFAULT_AVATARS.length]
  const info = ctx.sql('INSERT INTO users (name, avatar, description, identifier, is_ai, ai_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(o.name, avatar, o.description ?? null, o.identifier ?? null, o.ai ? 1 : 0, o.aiKey ?? null, ctx.clock.stamp())
  // Read back by the new row id, so the caller gets the row as the database holds it, id included.
  return getUser(ctx, Number(info.lastInsertRowid))!
}

/**
 * Directional: whether `follower` follows `followee`, not the reverse. The guest follows nobody,
 * so null is answered without a query.
 */
export function follows(ctx: Ctx, follower: number | null, followee: number): boolean {
  if (follower === null) return false
  return ctx.sql('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(follower, followee) !== undefined
}

export function mutualFollow(ctx: Ctx, a: number, b: number): boolean {
  return follows(ctx, a, b) && follows(ctx, b, a)
}

/**
 * One direction only: a block by the other person does not show here, so a caller that cares about
 * both must ask twice.
 */
export function hasBlocked(ctx: Ctx, blocker: number | null, blocked: number): boolean {
  if (blocker === null) return false
  return ctx.sql('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blocker, blocked) !== undefined
}

/** The name the viewer sees for a user: the viewer's nickname for them, if any. */
export function displayName(ctx: Ctx, viewer: number | null, user: Pick<UserRow, 'id' | 'name'>): string {
  // The guest has no nicknames, and people see their own account under its real name.
  if (viewer !== null && viewer !== user.id) {
    const row = ctx.sql('SELECT nickname FROM nicknames WHERE owner_id = ? AND target_id = ?').get(viewer, user.id) as
      | { nickname: string }
      | undefined
    if (row) return row.nickname
  }
  return user.name
}

export function avatarUrl(ctx: Ctx, user: Pick<UserRow, 'avatar'>): string {
  return absoluteUrl(ctx, user.avatar)
}

/**
 * The record depends on who asks: the name may be the viewer's nickname, and both follow flags are
 * seen from the viewer's side. For the guest the name is the real one and both flags are false.
 */
export function userRecord(ctx: Ctx, viewer: Viewer, user: UserRow): User {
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
export function noUserRecord(ctx: Ctx): User {
  return { user_name: '游客', avatar_url: absoluteUrl(ctx, DEFAULT_AVATARS[0]) }
}

/** Longest name or nickname, in UTF-16 units. */
export const NAME_LIMIT = 16
const DAY_MS = 24 * 3600 * 1000

/**
 * The checks run in order and the first failure is the answer; nothing is written until all have
 * passed. The limit applies to the trimmed name in UTF-16 units, so an emoji stored as a surrogate
 * pair counts as 2.
 */
export function editProfile(ctx: Ctx, userId: number, userName: string, avatarUrl: string): Outcome {
  const name = userName.trim()
  if (name === '') return refuse('用户名不能为空')
  if (name.length > NAME_LIMIT) return refuse(`用户名不能超过${NAME_LIMIT}个字`)
  if (!nameAllowed(name)) return refuse('用户名含有不能使用的字符')
  if (looksBlank(name)) return refuse('用户名不能为空')
  if (isAiName(name)) return refuse('这个名字属于 AI 角色')
  // The AI avatar check compares the stored form, while `ownPicture` below is given the address as
  // it was sent, along with the current avatar.
  const stored = storedUrl(ctx, avatarUrl)
  if (isAiAvatar(stored)) return refuse('这个头像属于 AI 角色')
  const avatar = ownPicture(ctx, userId, avatarUrl, getUser(ctx, userId)?.avatar)
  if (!avatar) return refuse('头像地址不正确')
  ctx.sql('UPDATE users SET name = ?, avatar = ? WHERE id = ?').run(name, avatar, userId)
  return done
}

/**
 * The query must take the id as its single parameter and alias its result as `n`.
 */
function count(ctx: Ctx, sql: string, id: number): number {
  return (ctx.sql(sql).get(id) as { n: number }).n
}

export function userStatistics(ctx: Ctx, user: UserRow): UserStatistics {
  // The day of signup counts as day 1: 30 hours after it, floor(1.25) + 1 gives 2. Level 1 rows
  // are counted as posts, deeper ones as replies.
  return {
    user_name: user.name,
    avatar_url: avatarUrl(ctx, user),
    signup_days: Math.floor((ctx.clock.now() - user.created_at) / DAY_MS) + 1,
    post_num: count(ctx, 'SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND level = 1', user.id),
    reply_num: count(ctx, 'SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND level > 1', user.id),
    following_num: count(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', user.id),
    follower_num: count(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', user.id),
  }
}

/** The name `ownerId` gives `targetId`; an empty one removes it. */
export function setNickname(ctx: Ctx, ownerId: number, targetId: number, nickname: string): Outcome {
  if (!getUser(ctx, targetId) || targetId === ownerId) return refuse('用户不存在')
  // Must come before the other checks, because blank text means removal here, not an error.
  // Removing a nickname that was never set also succeeds.
  if (nickname.trim() === '') {
    ctx.sql('DELETE FROM nicknames WHERE owner_id = ? AND target_id = ?').run(ownerId, targetId)
    return done
  }
  // Measured and stored as given, without trimming, so surrounding spaces count toward the limit.
  if (nickname.length > NAME_LIMIT) return refuse(`昵称不能超过${NAME_LIMIT}个字`)
  if (!nameAllowed(nickname)) return refuse('昵称含有不能使用的字符')
  if (looksBlank(nickname)) return refuse('昵称含有不能使用的字符')
  // One row per owner and target: a second nickname overwrites the first. The conflict clause
  // needs a unique key over that pair.
  ctx.sql('INSERT INTO nicknames (owner_id, target_id, nickname) VALUES (?, ?, ?) ON CONFLICT(owner_id, target_id) DO UPDATE SET nickname = excluded.nickname')
    .run(ownerId, targetId, nickname)
  return done
}

/**
 * Reporting a person is how the app blocks: the report is kept and the person's records and
 * comments are hidden from the reporter from then on.
 */
export function blockPerson(ctx: Ctx, reporterId: number, targetId: number, reason: string): Outcome {
  if (reason.trim() === '') return refuse('拉黑理由不能为空')
  if (!getUser(ctx, targetId) || targetId === reporterId) return refuse('用户不存在')
  // One stamp for both rows, so the report and the block it causes carry the same time.
  const at = ctx.clock.stamp()
  ctx.sql("INSERT INTO reports (reporter_id, kind, target_id, reason, created_at) VALUES (?, 'person', ?, ?, ?)")
    .run(reporterId, targetId, reason, at)
  // Reporting the same person again adds another report, but an existing block stays as it is with
  // its first date.
  ctx.sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(reporterId, targetId, at)
  return done
}

/** Followers (or followings) of a user, newest first; the cursor is an entry's create_time. */
export function followPage(ctx: Ctx, userId: number, side: 'followers' | 'followings', cursor: number | undefined, k: number): FollowEntry[] {
  // The comparison is strict, so the entry the cursor came from is not repeated. With entries at
  // 300, 200 and 100 and k = 2, the first page holds 300 and 200, and cursor 200 then gives 100.
  const sql =
    side === 'followers'
      ? 'SELECT follower_id AS other, created_at FROM follows WHERE followee_id = ? AND created_at < ? ORDER BY created_at DESC LIMIT ?'
      : 'SELECT followee_id AS other, created_at FROM follows WHERE follower_id = ? AND created_at < ? ORDER BY created_at DESC LIMIT ?'
  // Without a cursor the bound lies above any real timestamp, so the page starts at the newest
  // entry.
  const rows = ctx.sql(sql).all(userId, cursor ?? Number.MAX_SAFE_INTEGER, k) as { other: number; created_at: number }[]
  // Entries whose account no longer exists are dropped after the limit was applied, so a page may
  // hold fewer than `k` entries though older ones remain. Names and flags are seen by `userId`,
  // the list's owner: followers tell whether the owner follows back, followings whether they
  // follow the owner.
  return rows.flatMap((row): FollowEntry[] => {
    const user = getUser(ctx, row.other)
    if (!user) return []
    return [
      {
        user_id: user.id,
        user_name: displayName(ctx, userId, user),
        avatar_url: avatarUrl(ctx, user),
        description: user.description,
        create_time: row.created_at,
        ...(side === 'followers' ? { is_following: follows(ctx, userId, user.id) } : { is_followed: follows(ctx, user.id, userId) }),
      },
    ]
  })
}
