// Notices of likes, comments, replies and follows: stored per receiver, pushed as `new_notice`, listed,
// summarised in the inbox and counted for the toolbar badge.
import type { Ctx } from './context.js'
import { cursorText, isoText } from './clock.js'
import type { Outcome } from './outcome.js'
import { done, refuse } from './outcome.js'
import { canSee, getPost } from './posts.js'
import { readable } from './post_records.js'
import type { Viewer } from './users.js'
import { avatarUrl, displayName, getUser, hasBlocked, viewerOf } from './users.js'

export type NoticeKind = 'like' | 'comment' | 'follow'

export interface NoticeRow {
  id: number
  receiver_id: number
  sender_id: number
  kind: NoticeKind
  level: number
  post_id: number
  reply_id: number
  status: string
  created_at: number
}

const TYPE_TEXT: Record<NoticeKind, string> = { like: '赞', comment: '评论', follow: '关注' }

/**
 * The Notice record. It carries both name sets: `notice_type`/`post_id`/`user_id` for the detail
 * screens and `type`/`receiver_post_id`/`sender_user_id` for the feed.
 */
export function noticeRecord(ctx: Ctx, n: NoticeRow) {
  const sender = getUser(ctx, n.sender_id)
  const receiver = viewerOf(ctx, n.receiver_id)
  const item = n.kind === 'follow' ? undefined : getPost(ctx, n.post_id)
  const reply = n.kind === 'comment' ? getPost(ctx, n.reply_id) : undefined
  return {
    id: n.id,
    notice_type: TYPE_TEXT[n.kind],
    level: n.level,
    post_id: n.post_id,
    reply_id: n.reply_id,
    user_id: n.sender_id,
    user_name: sender ? displayName(ctx, n.receiver_id, sender) : '',
    user_avatar: sender ? avatarUrl(ctx, sender) : '',
    post_content: item ? readable(ctx, receiver, item).content : '',
    reply_content: reply ? readable(ctx, receiver, reply).content : '',
    timestamp: cursorText(n.created_at),
    status: n.status,
    type: n.kind === 'comment' && n.level === 3 ? 'reply' : n.kind,
    receiver_post_id: n.post_id,
    sender_user_id: n.sender_id,
  }
}

/**
 * Stores a notice and pushes it; nothing when the receiver is the sender, blocked the sender, or may
 * not see what the notice is about (a reply inside a record that turned AI-only).
 */
export function notify(
  ctx: Ctx,
  n: { receiver: number; sender: number; kind: NoticeKind; level: number; post_id: number; reply_id: number },
): void {
  if (n.receiver === n.sender || hasBlocked(ctx, n.receiver, n.sender)) return
  const about = n.kind === 'follow' ? undefined : getPost(ctx, n.kind === 'comment' ? n.reply_id : n.post_id)
  if (about && !canSee(ctx, viewerOf(ctx, n.receiver), about)) return
  if (n.kind !== 'comment') {
    // A like or follow given again after being taken back does not notify twice.
    const again = ctx.sql('SELECT 1 FROM notices WHERE receiver_id = ? AND sender_id = ? AND kind = ? AND post_id = ?')
      .get(n.receiver, n.sender, n.kind, n.post_id)
    if (again) return
  }
  const info = ctx.sql('INSERT INTO notices (receiver_id, sender_id, kind, level, post_id, reply_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(n.receiver, n.sender, n.kind, n.level, n.post_id, n.reply_id, ctx.clock.stamp())
  const row = ctx.sql('SELECT * FROM notices WHERE id = ?').get(info.lastInsertRowid) as NoticeRow
  ctx.publish(n.receiver, 'new_notice', JSON.stringify(noticeRecord(ctx, row)), `notice:${row.id}`)
}

// A notice about an item is listed while its record is public or the receiver's own: one that turned
// AI-only takes its notices out of other people's lists.
const VISIBLE = `receiver_id = @viewer AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @viewer)
  AND (kind = 'follow' OR EXISTS (SELECT 1 FROM posts i JOIN posts r ON r.id = i.root_id
    WHERE i.id = notices.post_id AND (r.public = 1 OR r.user_id = @viewer)))`

/** The receiver's notice `id`, while it is still listed for them. */
export function visibleNotice(ctx: Ctx, viewer: number, id: number): NoticeRow | undefined {
  return ctx.sql(`SELECT * FROM notices WHERE ${VISIBLE} AND id = @id`).get({ viewer, id }) as NoticeRow | undefined
}

export function noticesPage(ctx: Ctx, viewer: Viewer, kinds: NoticeKind[], cursor: number | undefined, k: number): NoticeRow[] {
  if (viewer.id === null) return []
  const kindList = kinds.map((_, i) => `@kind${i}`).join(', ')
  const params: Record<string, unknown> = { viewer: viewer.id, cursor: cursor ?? Number.MAX_SAFE_INTEGER, k }
  kinds.forEach((kind, i) => (params[`kind${i}`] = kind))
  const sql = `SELECT * FROM notices WHERE ${VISIBLE} AND kind IN (${kindList}) AND created_at < @cursor ORDER BY created_at DESC LIMIT @k`
  return ctx.sql(sql).all(params) as NoticeRow[]
}

/** Reading a notice list marks every notice of that kind read. */
export function markKindRead(ctx: Ctx, viewer: number, kind: NoticeKind): void {
  ctx.sql("UPDATE notices SET status = 'read' WHERE receiver_id = ? AND kind = ? AND status = 'unread'").run(viewer, kind)
}

/** Marks one of the viewer's notices read; refused when the viewer has no such notice. */
export function markNoticeRead(ctx: Ctx, viewer: number, noticeId: number): Outcome {
  const changed = ctx.sql("UPDATE notices SET status = 'read' WHERE id = ? AND receiver_id = ?").run(noticeId, viewer).changes > 0
  return changed ? done : refuse('通知不存在')
}

export function unreadNoticeCount(ctx: Ctx, viewer: number): number {
  const sql = `SELECT COUNT(*) AS n FROM notices WHERE ${VISIBLE} AND status = 'unread'`
  return (ctx.sql(sql).get({ viewer }) as { n: number }).n
}

/** The inbox row of one kind: the latest notice, "unread" while any of that kind is unread. */
export function noticeStatus(ctx: Ctx, viewer: number, kind: NoticeKind) {
  const [latest] = noticesPage(ctx, { id: viewer, isAi: false }, [kind], undefined, 1)
  if (!latest) return null
  const unread = ctx.sql(`SELECT 1 FROM notices WHERE ${VISIBLE} AND kind = @kind AND status = 'unread' LIMIT 1`)
    .get({ viewer, kind })
  const record = noticeRecord(ctx, latest)
  return {
    status: unread ? 'unread' : 'read',
    user_name: record.user_name,
    level: latest.level,
    reply_content: record.reply_content,
    post_content: record.post_content,
    timestamp: isoText(latest.created_at),
  }
}

/** Notices about items that are gone are removed with them. */
export function removeNoticesAbout(ctx: Ctx, postIds: number[]): void {
  const del = ctx.sql("DELETE FROM notices WHERE kind != 'follow' AND (post_id = ? OR reply_id = ?)")
  for (const id of postIds) del.run(id, id)
}
