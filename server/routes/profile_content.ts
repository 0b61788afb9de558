// The own content (records, likes, stars) and another user's page (records and footprints).
import type { Ctx } from '../context.js'
import { absoluteUrl } from '../context.js'
import { cursorText } from '../clock.js'
import type { RouteKit } from '../http.js'
import { S, timeCursor } from '../http.js'
import type { PostRow } from '../posts.js'
import { NOT_BLOCKED, getPost, viewerParam } from '../posts.js'
import type { Viewer } from '../users.js'
import { avatarUrl, displayName, getUser, noUserRecord, userRecord } from '../users.js'
import { userRecords } from './posts.js'

type TraceRow = PostRow & { kind: 'like' | 'comment'; at: number }

/** Items whose record the viewer may see, by authors the viewer did not block. */
const VISIBLE = `(r.public = 1 OR r.user_id = @viewer OR @ai = 1) AND ${NOT_BLOCKED('p.user_id')} AND ${NOT_BLOCKED('r.user_id')}`

function traceRows(ctx: Ctx, viewer: Viewer, target: number, kinds: 'all' | 'likes', cursor: number | undefined, k: number): TraceRow[] {
  const comments = kinds === 'all' ? "UNION ALL SELECT 'comment', c.created_at, c.id FROM posts c WHERE c.user_id = @target AND c.level > 1" : ''
  const sql = `SELECT p.*, x.kind AS kind, x.at AS at FROM (
      SELECT 'like' AS kind, l.created_at AS at, l.post_id AS item FROM likes l WHERE l.user_id = @target ${comments}
    ) x JOIN posts p ON p.id = x.item JOIN posts r ON r.id = p.root_id
    WHERE x.at < @cursor AND ${VISIBLE} ORDER BY x.at DESC LIMIT @k`
  return ctx.db
    .prepare(sql)
    .all({ target, viewer: viewerParam(viewer), ai: viewer.isAi ? 1 : 0, cursor: cursor ?? Number.MAX_SAFE_INTEGER, k }) as TraceRow[]
}

function traceRecord(ctx: Ctx, row: TraceRow) {
  const parent = row.parent_id !== null ? getPost(ctx, row.parent_id) : undefined
  if (row.kind === 'like') {
    return {
      trace_type: '赞',
      level: row.level,
      post_id: row.id,
      reply_id: row.parent_id ?? 0,
      post_content: row.content,
      timestamp: cursorText(row.at),
    }
  }
  return {
    trace_type: '评论',
    level: row.level,
    post_id: row.parent_id ?? 0,
    reply_id: row.id,
    post_content: parent?.content ?? '',
    reply_content: row.content,
    timestamp: cursorText(row.at),
  }
}

function traces(ctx: Ctx, viewer: Viewer, target: number, kinds: 'all' | 'likes', cursor: number | undefined, k: number): string[] {
  return traceRows(ctx, viewer, target, kinds, cursor, k).map((row) => JSON.stringify(traceRecord(ctx, row)))
}

function stars(ctx: Ctx, viewer: Viewer & { id: number }, cursor: number | undefined, k: number): string[] {
  const sql = `SELECT p.*, s.created_at AS at FROM stars s JOIN posts p ON p.id = s.post_id JOIN posts r ON r.id = p.root_id
    WHERE s.user_id = @viewer AND s.created_at < @cursor AND ${VISIBLE} ORDER BY s.created_at DESC LIMIT @k`
  const rows = ctx.db
    .prepare(sql)
    .all({ viewer: viewer.id, ai: viewer.isAi ? 1 : 0, cursor: cursor ?? Number.MAX_SAFE_INTEGER, k }) as (PostRow & { at: number })[]
  return rows.map((row) => {
    const owner = row.level === 1 ? row : getPost(ctx, row.parent_id!)!
    const author = getUser(ctx, row.user_id)
    const star = {
      reply_user: author ? { user_id: author.id, user_name: displayName(ctx, viewer.id, author), avatar_url: avatarUrl(ctx, author) } : null,
      reply_content: row.content,
      post_content: owner.content,
      post_images: (JSON.parse(owner.images) as string[]).map((u) => absoluteUrl(ctx, u)),
      level: row.level,
      post_id: row.level === 1 ? 0 : owner.id,
      reply_id: row.id,
      timestamp: cursorText(row.at),
    }
    return JSON.stringify(star)
  })
}

function traceTarget(ctx: Ctx, viewer: number): number {
  const row = ctx.db.prepare('SELECT target_id FROM trace_targets WHERE viewer_id = ?').get(viewer) as { target_id: number } | undefined
  return row?.target_id ?? viewer
}

export function profileContentRoutes(r: RouteKit, ctx: Ctx): void {
  const PAGE = { next_cursor: S.timeCursor, k: S.k }
  type Page = { next_cursor?: string; k: number }

  r.get<{ k: number }>('/api/user/new_my_content', 'read', { k: S.k }, ({ query, viewer }) => {
    if (viewer.id === null) return { success: true, data: { posts: [], likes: [], stars: [] } }
    const me = { ...viewer, id: viewer.id }
    return {
      success: true,
      data: {
        posts: userRecords(ctx, viewer, viewer.id, { k: query.k }),
        likes: traces(ctx, viewer, viewer.id, 'likes', undefined, query.k),
        stars: stars(ctx, me, undefined, query.k),
      },
    }
  })

  r.get<{ user_id: number; k: number }>('/api/user/user_content', 'read', { k: S.k, user_id: S.id }, ({ query, viewer }) => {
    const user = getUser(ctx, query.user_id)
    if (!user) return { success: false, reason: '用户不存在', data: { user: JSON.stringify(noUserRecord(ctx)), posts: [], traces: [] } }
    // Later footprint pages carry no user id: they continue the page opened last.
    if (viewer.id !== null) {
      ctx.db
        .prepare('INSERT INTO trace_targets (viewer_id, target_id) VALUES (?, ?) ON CONFLICT(viewer_id) DO UPDATE SET target_id = excluded.target_id')
        .run(viewer.id, user.id)
    }
    return {
      success: true,
      data: {
        user: JSON.stringify(userRecord(ctx, viewer, user)),
        posts: userRecords(ctx, viewer, user.id, { k: query.k }),
        traces: traces(ctx, viewer, user.id, 'all', undefined, query.k),
      },
    }
  })

  r.get<Page & { user_id?: number }>('/api/cursored/user/trace', 'read', { ...PAGE, user_id: S.id }, ({ query, viewer }) => {
    const target = query.user_id ?? (viewer.id === null ? null : traceTarget(ctx, viewer.id))
    return { success: true, data: target === null ? [] : traces(ctx, viewer, target, 'all', timeCursor(query.next_cursor), query.k) }
  })

  r.get<Page>('/api/cursored/user/like', 'read', PAGE, ({ query, viewer }) => ({
    success: true,
    data: viewer.id === null ? [] : traces(ctx, viewer, viewer.id, 'likes', timeCursor(query.next_cursor), query.k),
  }))

  r.get<Page>('/api/cursored/user/star', 'read', PAGE, ({ query, viewer }) => ({
    success: true,
    data: viewer.id === null ? [] : stars(ctx, { ...viewer, id: viewer.id }, timeCursor(query.next_cursor), query.k),
  }))
}
