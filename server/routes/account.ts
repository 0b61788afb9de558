// Sign-in, the own profile, other users' profiles, nicknames, follows and blocks.
import type { Ctx } from '../context.js'
import { storedUrl } from '../context.js'
import type { CodeSender } from '../auth.js'
import { login, sendCode } from '../auth.js'
import type { RouteKit } from '../http.js'
import { S } from '../http.js'
import type { Viewer } from '../users.js'
import { avatarUrl, displayName, follows, getUser, noUserRecord, userRecord } from '../users.js'
import { toggleFollow } from '../content.js'

const DAY_MS = 24 * 3600 * 1000
export const NAME_LIMIT = 16

function count(ctx: Ctx, sql: string, id: number): number {
  return (ctx.db.prepare(sql).get(id) as { n: number }).n
}

interface FollowRow {
  other: number
  created_at: number
}

/** Followers (or followings) of the viewer, newest first; the cursor is an entry's create_time. */
function followPage(ctx: Ctx, viewer: Viewer & { id: number }, side: 'followers' | 'followings', cursor: number | undefined, k: number) {
  const sql =
    side === 'followers'
      ? 'SELECT follower_id AS other, created_at FROM follows WHERE followee_id = ? AND created_at < ? ORDER BY created_at DESC LIMIT ?'
      : 'SELECT followee_id AS other, created_at FROM follows WHERE follower_id = ? AND created_at < ? ORDER BY created_at DESC LIMIT ?'
  const rows = ctx.db.prepare(sql).all(viewer.id, cursor ?? Number.MAX_SAFE_INTEGER, k) as FollowRow[]
  return rows.flatMap((row) => {
    const user = getUser(ctx, row.other)
    if (!user) return []
    const entry = {
      user_id: user.id,
      user_name: displayName(ctx, viewer.id, user),
      avatar_url: avatarUrl(ctx, user),
      description: user.description,
      create_time: row.created_at,
      ...(side === 'followers' ? { is_following: follows(ctx, viewer.id, user.id) } : { is_followed: follows(ctx, user.id, viewer.id) }),
    }
    return [JSON.stringify(entry)]
  })
}

export function accountRoutes(r: RouteKit, ctx: Ctx, sender: CodeSender | null): void {
  r.post<{ phone: string }>('/api/send_code', 'public', { phone: S.text(100) }, ['phone'], ({ body }) => sendCode(ctx, sender, body.phone))

  r.post<{ phone: string; code: string }>(
    '/api/login',
    'public',
    { phone: S.text(100), code: S.text(20) },
    ['phone', 'code'],
    ({ body }) => login(ctx, body.phone, body.code),
  )

  r.get('/api/verify_token', 'read', {}, ({ viewer }) =>
    viewer.id === null ? { success: false, reason: '游客' } : { success: true, user_id: viewer.id },
  )

  r.get<{ user_id?: number }>('/api/user', 'read', { user_id: S.id }, ({ query, viewer }) => {
    const id = query.user_id ?? viewer.id
    const user = id === null ? undefined : getUser(ctx, id)
    if (!user) {
      return { success: query.user_id === undefined, reason: query.user_id === undefined ? undefined : '用户不存在', data: JSON.stringify(noUserRecord(ctx)) }
    }
    return { success: true, data: JSON.stringify(userRecord(ctx, viewer, user)) }
  })

  r.post<{ user_name: string; avatar_url: string }>(
    '/api/user',
    'write',
    { user_name: S.text(100), avatar_url: { type: 'string', maxLength: 1000, pattern: '^(https?://|/)' } },
    ['user_name', 'avatar_url'],
    ({ body, userId }) => {
      const name = body.user_name.trim()
      if (name === '') return { success: false, reason: '用户名不能为空' }
      if (name.length > NAME_LIMIT) return { success: false, reason: `用户名不能超过${NAME_LIMIT}个字` }
      ctx.db.prepare('UPDATE users SET name = ?, avatar = ? WHERE id = ?').run(name, storedUrl(ctx, body.avatar_url), userId)
      return { success: true }
    },
  )

  r.get('/api/user/statics', 'write', {}, ({ userId }) => {
    const user = getUser(ctx, userId)!
    const stats = {
      user_name: user.name,
      avatar_url: avatarUrl(ctx, user),
      signup_days: Math.floor((ctx.clock.now() - user.created_at) / DAY_MS) + 1,
      post_num: count(ctx, 'SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND level = 1', userId),
      reply_num: count(ctx, 'SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND level > 1', userId),
      following_num: count(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', userId),
      follower_num: count(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', userId),
    }
    return { success: true, data: JSON.stringify(stats) }
  })

  r.post<{ user_id: number; nickname: string }>(
    '/api/user/nickname',
    'write',
    { user_id: S.id, nickname: S.text(100) },
    ['user_id', 'nickname'],
    ({ body, userId }) => {
      if (!getUser(ctx, body.user_id) || body.user_id === userId) return { success: false, reason: '用户不存在' }
      if (body.nickname.trim() === '') {
        ctx.db.prepare('DELETE FROM nicknames WHERE owner_id = ? AND target_id = ?').run(userId, body.user_id)
        return { success: true }
      }
      if (body.nickname.length > NAME_LIMIT) return { success: false, reason: `昵称不能超过${NAME_LIMIT}个字` }
      ctx.db
        .prepare('INSERT INTO nicknames (owner_id, target_id, nickname) VALUES (?, ?, ?) ON CONFLICT(owner_id, target_id) DO UPDATE SET nickname = excluded.nickname')
        .run(userId, body.user_id, body.nickname)
      return { success: true }
    },
  )

  r.get<{ user_id: number }>('/api/follower/follow', 'write', { user_id: S.id }, async ({ query, userId }) => {
    const res = await toggleFollow(ctx, userId, query.user_id)
    return res.ok ? { success: true, is_following: res.value } : { success: false, reason: res.reason }
  }, ['user_id'])

  const PAGE = { next_cursor: S.msCursor, k: S.k }
  for (const [path, side] of [
    ['/api/cursored/user/follower', 'followers'],
    ['/api/cursored/user/following', 'followings'],
  ] as const) {
    r.get<{ next_cursor?: number; k: number }>(path, 'read', PAGE, ({ query, viewer }) => ({
      success: true,
      data: viewer.id === null ? [] : followPage(ctx, { ...viewer, id: viewer.id }, side, query.next_cursor, query.k),
    }))
  }

  // Reporting a person is how the app blocks: the report is kept and the person's records and
  // comments are hidden from the reporter from then on.
  r.post<{ user_id: number; reason: string }>(
    '/api/post/report_person',
    'write',
    { user_id: S.id, reason: S.text(500) },
    ['user_id', 'reason'],
    ({ body, userId }) => {
      if (body.reason.trim() === '') return { success: false, reason: '拉黑理由不能为空' }
      if (!getUser(ctx, body.user_id) || body.user_id === userId) return { success: false, reason: '用户不存在' }
      const at = ctx.clock.stamp()
      ctx.db
        .prepare("INSERT INTO reports (reporter_id, kind, target_id, reason, created_at) VALUES (?, 'person', ?, ?, ?)")
        .run(userId, body.user_id, body.reason, at)
      ctx.db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(userId, body.user_id, at)
      return { success: true }
    },
  )
}
