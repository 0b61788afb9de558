// Footprints: a user's likes and comments as traces (the own content's likes tab, another user's
// page), the own stars, and which user's footprints a viewer is paging through.
import type { Star, Trace } from '../shared/record_types.js'
import type { Ctx } from './context.js'
import { absoluteUrl } from './context.js'
import { cursorText } from './clock.js'
import type { PostRow } from './posts.js'
import { NOT_BLOCKED, getPost, viewerParam } from './posts.js'
import { readable } from './post_records.js'
import type { Viewer } from './users.js'
import { avatarUrl, displayName, getUser } from './users.js'

/**
 * `at` is when the like or comment was made. For a like it differs from the post's own created_at,
 * and paging follows `at`.
 */
type TraceRow = PostRow & { kind: 'like' | 'comment'; at: number }

/** Items whose record the viewer may see, by authors the viewer did not block. */
const VISIBLE = `(r.public = 1 OR r.user_id = @viewer OR @ai = 1) AND ${NOT_BLOCKED('p.user_id')} AND ${NOT_BLOCKED('r.user_id')}`

/**
 * Collects likes and, for `all`, comments as (kind, at, item) rows, then joins each to its post p
 * and that post's root r. Visibility is judged on the root, since a comment is as public as its
 * record.
 */
function traceRows(ctx: Ctx, viewer: Viewer, target: number, kinds: 'all' | 'likes', cursor: number | undefined, k: number): TraceRow[] {
  // Columns match the like half by position. Level 1 is left out because records are not traces.
  // UNION ALL keeps both rows when someone likes their own comment.
  const comments = kinds === 'all' ? "UNION ALL SELECT 'comment', c.created_at, c.id FROM posts c WHERE c.user_id = @target AND c.level > 1" : ''
  const sql = `SELECT p.*, x.kind AS kind, x.at AS at FROM (
      SELECT 'like' AS kind, l.created_at AS at, l.post_id AS item FROM likes l WHERE l.user_id = @target ${comments}
    ) x JOIN posts p ON p.id = x.item JOIN posts r ON r.id = p.root_id
    WHERE x.at < @cursor AND ${VISIBLE} ORDER BY x.at DESC LIMIT @k`
  // Without a cursor the largest safe integer lets every time through. The comparison is strict,
  // so the row a cursor was taken from does not come back on the next page.
  return ctx.sql(sql)
    .all({ target, viewer: viewerParam(viewer), ai: viewer.isAi ? 1 : 0, cursor: cursor ?? Number.MAX_SAFE_INTEGER, k }) as TraceRow[]
}

/**
 * The two kinds fill the ids in opposite ways. In the demo data, su's like of c8 gives post_id c8
 * and reply_id r3, while lin's writing of c8 gives post_id r3 and reply_id c8.
 */
function traceRecord(ctx: Ctx, viewer: Viewer, row: TraceRow): Trace {
  const parent = row.parent_id !== null ? getPost(ctx, row.parent_id) : undefined
  const text = (item: PostRow) => readable(ctx, viewer, item).content
  if (row.kind === 'like') {
    return {
      trace_type: '赞',
      level: row.level,
      post_id: row.id,
      reply_id: row.parent_id ?? 0,
      post_content: text(row),
      timestamp: cursorText(row.at),
    }
  }
  return {
    trace_type: '评论',
    level: row.level,
    post_id: row.parent_id ?? 0,
    reply_id: row.id,
    post_content: parent ? text(parent) : '',
    reply_content: text(row),
    timestamp: cursorText(row.at),
  }
}

/** A user's likes (`likes`), or likes and comments (`all`), newest first, as the viewer may see them. */
export function traces(ctx: Ctx, viewer: Viewer, target: number, kinds: 'all' | 'likes', cursor: number | undefined, k: number): Trace[] {
  return traceRows(ctx, viewer, target, kinds, cursor, k).map((row) => traceRecord(ctx, viewer, row))
}

/** The viewer's stars, newest first. */
export function stars(ctx: Ctx, viewer: Viewer & { id: number }, cursor: number | undefined, k: number): Star[] {
  const sql = `SELECT p.*, s.created_at AS at FROM stars s JOIN posts p ON p.id = s.post_id JOIN posts r ON r.id = p.root_id
    WHERE s.user_id = @viewer AND s.created_at < @cursor AND ${VISIBLE} ORDER BY s.created_at DESC LIMIT @k`
  // `at` is the time of starring, selected under its own name because p.* already brings the
  // post's created_at.
  const rows = ctx.sql(sql)
    .all({ viewer: viewer.id, ai: viewer.isAi ? 1 : 0, cursor: cursor ?? Number.MAX_SAFE_INTEGER, k }) as (PostRow & { at: number })[]
  return rows.map((row): Star => {
    // For a starred comment the owner is its direct parent, not the root, so a level 3 item shows
    // the level 2 comment as its post. Comments have a parent id, which the first `!` relies on.
    const owner = row.level === 1 ? row : getPost(ctx, row.parent_id!)!
    const author = getUser(ctx, row.user_id)
    return {
      reply_user: author ? { user_id: author.id, user_name: displayName(ctx, viewer.id, author), avatar_url: avatarUrl(ctx, author) } : null,
      reply_content: readable(ctx, viewer, row).content,
      post_content: readable(ctx, viewer, owner).content,
      post_images: (JSON.parse(owner.images) as string[]).map((u) => absoluteUrl(ctx, u)),
      level: row.level,
      post_id: row.level === 1 ? 0 : owner.id,
      reply_id: row.id,
      timestamp: cursorText(row.at),
    }
  })
}

/** Later footprint pages carry no user id: they continue the user page the viewer opened last. */
export function setTraceTarget(ctx: Ctx, viewer: number, target: number): void {
  // One row per viewer, so opening another user's page replaces the earlier target. The upsert
  // needs viewer_id to be unique.
  ctx.sql('INSERT INTO trace_targets (viewer_id, target_id) VALUES (?, ?) ON CONFLICT(viewer_id) DO UPDATE SET target_id = excluded.target_id')
    .run(viewer, target)
}

export function traceTarget(ctx: Ctx, viewer: number): number {
  const row = ctx.sql('SELECT target_id FROM trace_targets WHERE viewer_id = ?').get(viewer) as { target_id: number } | undefined
  // A viewer who has not opened a user page yet gets their own footprints.
  return row?.target_id ?? viewer
}
