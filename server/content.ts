// Everything that writes records and comments, and the pushed events and notices that follow, each
// write with its pushes and notices in one transaction. AI characters go through these same functions.
import type { Annotation } from '../shared/record_types.js'
import type { Ctx } from './context.js'
import { ownPicture, textAllowed } from './text_rules.js'
import type { Outcome } from './outcome.js'
import { done, ok, refuse } from './outcome.js'
import type { PostRow } from './posts.js'
import { canSee, getPost } from './posts.js'
import { commentRecord, recordForReceivers } from './post_records.js'
import { notify, removeNoticesAbout } from './notices.js'
import type { Quote } from './post_records.js'
import { viewerOf } from './users.js'

export const LIMITS = { recordText: 140, commentText: 1000, images: 9 }

function textLength(text: string): number {
  return text.length // UTF-16 units, as the composer counts them
}

export async function createRecord(
  ctx: Ctx,
  authorId: number,
  o: { content: string; images: string[]; public: boolean; first?: boolean },
): Promise<Outcome<PostRow>> {
  if (o.content.trim() === '' && o.images.length === 0) return refuse('内容不能为空')
  if (textLength(o.content) > LIMITS.recordText) return refuse(`内容不能超过${LIMITS.recordText}字`)
  const stored = acceptContent(ctx, authorId, o.content, o.images)
  if (!stored.ok) return stored
  const row = ctx.db.transaction(() => {
    const info = ctx.sql('INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, first_post, created_at) VALUES (?, NULL, 0, 1, ?, ?, ?, ?, ?)')
      .run(authorId, o.content, stored.value, o.public ? 1 : 0, o.first ? 1 : 0, ctx.clock.stamp())
    const id = Number(info.lastInsertRowid)
    ctx.sql('UPDATE posts SET root_id = ? WHERE id = ?').run(id, id)
    const row = getPost(ctx, id)!
    announceRecord(ctx, row, [row.user_id])
    return row
  })()
  ctx.ai.recordCreated(row.id)
  return ok(row)
}

/** The rules a record's and a comment's text and pictures share; the pictures as stored (JSON). */
function acceptContent(ctx: Ctx, authorId: number, content: string, images: string[]): Outcome<string> {
  if (!textAllowed(content)) return refuse('内容含有不能使用的字符')
  if (images.length > LIMITS.images) return refuse(`最多${LIMITS.images}张图片`)
  const paths = images.map((u) => ownPicture(ctx, authorId, u))
  if (paths.some((p) => p === undefined)) return refuse('只能使用上传的图片')
  return ok(JSON.stringify(paths))
}

/**
 * `new_post` goes to `to` (the author when the record is new), and to the followers when the record
 * is public: those who follow since it was last announced, so each follower has it once however
 * often it turns public again. The record is built once for all of them (each receiver's own flags
 * set apart).
 */
function announceRecord(ctx: Ctx, row: PostRow, to: number[]): void {
  const receivers = new Set<number>(to)
  if (row.public === 1) {
    const fans = ctx.sql(
      'SELECT f.follower_id AS id FROM follows f JOIN posts p ON p.id = ? WHERE f.followee_id = p.user_id AND f.created_at > p.announced_at',
    ).all(row.id) as { id: number }[]
    for (const f of fans) receivers.add(f.id)
    ctx.sql('UPDATE posts SET announced_at = ? WHERE id = ?').run(ctx.clock.stamp(), row.id)
  }
  for (const [id, record] of recordForReceivers(ctx, row, [...receivers])) ctx.publish(id, 'new_post', record, `post:${row.id}`)
}

/** A span of a character's words that quotes someone's text: it follows its source (see `Quote`). */
export type QuoteSpan = Omit<Quote, 'post_id'>

/** A comment on a record, or a reply in a comment's thread (a reply to a reply joins that thread). */
export async function createComment(
  ctx: Ctx,
  authorId: number,
  targetId: number,
  o: { content: string; images: string[]; annotations?: Array<Omit<Annotation, 'annotation_id'>>; quotes?: QuoteSpan[] },
): Promise<Outcome<PostRow>> {
  if (o.content.trim() === '' && o.images.length === 0) return refuse('内容不能为空')
  if (textLength(o.content) > LIMITS.commentText) return refuse(`内容不能超过${LIMITS.commentText}字`)
  const stored = acceptContent(ctx, authorId, o.content, o.images)
  if (!stored.ok) return stored
  const made = ctx.db.transaction((): Outcome<{ row: PostRow; target: PostRow }> => {
    const target = getPost(ctx, targetId)
    if (!target || !canSee(ctx, viewerOf(ctx, authorId), target)) return refuse('记录不存在或已删除')
    const parent = target.level === 3 ? getPost(ctx, target.parent_id!)! : target
    const level = parent.level + 1
    const info = ctx.sql('INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
      .run(authorId, parent.id, parent.root_id, level, o.content, stored.value, ctx.clock.stamp())
    const row = getPost(ctx, Number(info.lastInsertRowid))!
    const root = getPost(ctx, row.root_id)!
    for (const a of o.annotations ?? []) {
      ctx.sql('INSERT INTO annotations (post_id, start_pos, length, link_to_post_id) VALUES (?, ?, ?, ?)')
        .run(row.id, a.start_pos, a.length, a.link_to_post_id)
    }
    for (const q of o.quotes ?? []) {
      ctx.sql('INSERT INTO quotes (post_id, start_pos, length, source_id, whole) VALUES (?, ?, ?, ?, ?)')
        .run(row.id, q.start_pos, q.length, q.source_id, q.whole ? 1 : 0)
    }

    const event = level === 2 ? 'new_comment' : 'new_reply'
    for (const id of new Set<number>([authorId, parent.user_id, root.user_id])) {
      const viewer = viewerOf(ctx, id)
      if (canSee(ctx, viewer, row)) ctx.publish(id, event, commentRecord(ctx, viewer, row), `post:${row.id}`)
    }
    for (const receiver of new Set<number>([target.user_id, parent.user_id])) {
      notify(ctx, { receiver, sender: authorId, kind: 'comment', level, post_id: parent.id, reply_id: row.id })
    }
    return ok({ row, target })
  })()
  if (!made.ok) return made
  ctx.ai.commentCreated(made.value.row.id, made.value.target.id)
  return ok(made.value.row)
}

/** Flips the user's like; returns whether the item is now liked. */
export async function toggleLike(ctx: Ctx, userId: number, postId: number): Promise<Outcome<boolean>> {
  const row = getPost(ctx, postId)
  if (!row || !canSee(ctx, viewerOf(ctx, userId), row)) return refuse('记录不存在或已删除')
  const removed = ctx.sql('DELETE FROM likes WHERE user_id = ? AND post_id = ?').run(userId, postId).changes > 0
  if (removed) return ok(false)
  ctx.db.transaction(() => {
    ctx.sql('INSERT INTO likes (user_id, post_id, created_at) VALUES (?, ?, ?)').run(userId, postId, ctx.clock.stamp())
    const replyId = row.level === 1 ? 0 : row.parent_id!
    notify(ctx, { receiver: row.user_id, sender: userId, kind: 'like', level: row.level, post_id: row.id, reply_id: replyId })
  })()
  return ok(true)
}

export function toggleStar(ctx: Ctx, userId: number, postId: number): Outcome<boolean> {
  const row = getPost(ctx, postId)
  if (!row || !canSee(ctx, viewerOf(ctx, userId), row)) return refuse('内容不存在或已删除')
  const removed = ctx.sql('DELETE FROM stars WHERE user_id = ? AND post_id = ?').run(userId, postId).changes > 0
  if (removed) return ok(false)
  ctx.sql('INSERT INTO stars (user_id, post_id, created_at) VALUES (?, ?, ?)').run(userId, postId, ctx.clock.stamp())
  return ok(true)
}

/** Pins or unpins a comment; only the record's author may, and a record keeps at most one pin. */
export function togglePin(ctx: Ctx, userId: number, commentId: number): Outcome<boolean> {
  const row = getPost(ctx, commentId)
  if (!row || !canSee(ctx, viewerOf(ctx, userId), row)) return refuse('评论不存在或已删除')
  if (row.level !== 2) return refuse('只能置顶记录下的评论')
  const root = getPost(ctx, row.root_id)!
  if (root.user_id !== userId) return refuse('只有记录的作者可以置顶评论')
  const pinned = row.pinned === 0
  ctx.db.transaction(() => {
    ctx.sql('UPDATE posts SET pinned = 0 WHERE parent_id = ?').run(root.id)
    if (pinned) ctx.sql('UPDATE posts SET pinned = 1 WHERE id = ?').run(row.id)
  })()
  return ok(pinned)
}

/** Flips a record between public and AI-only; only its author may. */
export async function togglePublic(ctx: Ctx, userId: number, postId: number): Promise<Outcome<boolean>> {
  const row = getPost(ctx, postId)
  if (!row || row.level !== 1 || row.user_id !== userId) return refuse('只有记录的作者可以修改可见范围')
  const nowPublic = row.public === 0
  ctx.db.transaction(() => {
    ctx.sql('UPDATE posts SET public = ? WHERE id = ?').run(nowPublic ? 1 : 0, postId)
    if (nowPublic) announceRecord(ctx, getPost(ctx, postId)!, [])
  })()
  return ok(nowPublic)
}

/** Deletes a record or comment of the caller's, with everything under it. */
export function removePost(ctx: Ctx, userId: number, postId: number): Outcome<number[]> {
  const row = getPost(ctx, postId)
  // One answer for what is gone and what the caller may not see, so hidden ids do not show.
  if (!row || !canSee(ctx, viewerOf(ctx, userId), row)) return refuse('记录不存在或已删除')
  if (row.user_id !== userId) return refuse('只有作者可以删除')
  const ids: number[] = [row.id]
  for (let i = 0; i < ids.length; i++) {
    const kids = ctx.sql('SELECT id FROM posts WHERE parent_id = ?').all(ids[i]) as { id: number }[]
    ids.push(...kids.map((k) => k.id))
  }
  ctx.db.transaction(() => {
    for (const id of ids) {
      ctx.sql('DELETE FROM posts WHERE id = ?').run(id)
      ctx.sql('DELETE FROM likes WHERE post_id = ?').run(id)
      ctx.sql('DELETE FROM stars WHERE post_id = ?').run(id)
      // Links and quotes of it stay: they tell which quoted text to hide (see `readable`).
      ctx.sql('DELETE FROM annotations WHERE post_id = ?').run(id)
      ctx.sql('DELETE FROM quotes WHERE post_id = ?').run(id)
    }
    removeNoticesAbout(ctx, ids)
  })()
  return ok(ids)
}

/** Stores a report about a record or comment. */
export function reportPost(ctx: Ctx, userId: number, postId: number, reason: string): Outcome {
  if (reason.trim() === '') return refuse('举报理由不能为空')
  // One answer for what is gone and what the reporter may not see, so hidden ids do not show.
  const row = getPost(ctx, postId)
  if (!row || !canSee(ctx, viewerOf(ctx, userId), row)) return refuse('记录不存在或已删除')
  ctx.sql("INSERT INTO reports (reporter_id, kind, target_id, reason, created_at) VALUES (?, 'post', ?, ?, ?)")
    .run(userId, postId, reason, ctx.clock.stamp())
  return done
}
