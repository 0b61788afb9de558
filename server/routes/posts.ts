// Feeds, one record with its comments, and every operation that writes or flips a record or comment.
import type { Ctx } from '../context.js'
import type { RouteKit } from '../http.js'
import { S } from '../http.js'
import type { PostRow } from '../posts.js'
import { NOT_BLOCKED, canSee, childrenPage, getPost, postRecord, viewerParam } from '../posts.js'
import type { Viewer } from '../users.js'
import { createComment, createRecord, removePost, toggleLike, togglePin, togglePublic, toggleStar } from '../content.js'
import { countUsage } from './usage.js'

interface Page {
  next_cursor?: number
  k: number
}

const PAGE = { next_cursor: S.idCursor, k: S.k }
const MAX = Number.MAX_SAFE_INTEGER

function recordsPage(ctx: Ctx, viewer: Viewer, where: string, params: Record<string, unknown>, page: Page): string[] {
  const sql = `SELECT * FROM posts p WHERE level = 1 AND id <= @cursor AND ${NOT_BLOCKED('user_id')} AND (${where}) ORDER BY id DESC LIMIT @k`
  const rows = ctx.db.prepare(sql).all({ ...params, viewer: viewerParam(viewer), cursor: page.next_cursor ?? MAX, k: page.k }) as PostRow[]
  return rows.map((r) => JSON.stringify(postRecord(ctx, viewer, r)))
}

/** The records of one user that the viewer may see (AI-only ones only for the author and the AI). */
export function userRecords(ctx: Ctx, viewer: Viewer, userId: number, page: Page): string[] {
  const own = viewer.id === userId || viewer.isAi
  return recordsPage(ctx, viewer, `user_id = @target ${own ? '' : 'AND public = 1'}`, { target: userId }, page)
}

/** One page of an item's comments (or a comment's replies), the singled-out comment first. */
function commentsPage(ctx: Ctx, viewer: Viewer, item: PostRow, page: Page, specificId?: number): PostRow[] {
  const specific = specificId !== undefined ? getPost(ctx, specificId) : undefined
  const valid = specific !== undefined && specific.parent_id === item.id && canSee(ctx, viewer, specific)
  const exclude = valid ? specific.id : undefined
  if (valid && page.next_cursor === undefined) {
    return [specific, ...childrenPage(ctx, viewer, item.id, { k: page.k - 1, exclude })]
  }
  return childrenPage(ctx, viewer, item.id, { cursor: page.next_cursor, k: page.k, exclude })
}

export function postRoutes(r: RouteKit, ctx: Ctx): void {
  r.get<Page>('/api/cursored/discover_posts_with_a_reply', 'read', PAGE, ({ query, viewer }) => ({
    success: true,
    data: recordsPage(
      ctx,
      viewer,
      '(public = 1 AND EXISTS (SELECT 1 FROM posts c WHERE c.parent_id = p.id)) OR user_id = @viewer',
      {},
      query,
    ),
  }))

  r.get<Page>('/api/cursored/discover_posts_following_only', 'read', PAGE, ({ query, viewer }) => ({
    success: true,
    data:
      viewer.id === null
        ? []
        : recordsPage(ctx, viewer, 'public = 1 AND user_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer)', {}, query),
  }))

  r.get<Page & { user_id?: number }>('/api/cursored/posts', 'read', { ...PAGE, user_id: S.id }, ({ query, viewer }) => {
    const target = query.user_id ?? viewer.id
    return { success: true, data: target === null ? [] : userRecords(ctx, viewer, target, query) }
  })

  r.get<Page & { post_id: number; specific_comment_id?: number }>(
    '/api/cursored/post',
    'read',
    { post_id: S.id, ...PAGE, specific_comment_id: S.id },
    ({ query, viewer }) => {
      const item = getPost(ctx, query.post_id)
      if (!item || !canSee(ctx, viewer, item)) return { success: false, reason: '记录不存在或已删除' }
      const comments = commentsPage(ctx, viewer, item, query, query.specific_comment_id)
      return { success: true, data: JSON.stringify(postRecord(ctx, viewer, item, comments)) }
    },
    ['post_id'],
  )

  const RECORD = { content: S.text(2000), images: S.images }
  r.post<{ content: string; images?: string[]; public?: boolean }>(
    '/api/post',
    'write',
    { ...RECORD, public: S.bool },
    ['content'],
    async ({ body, userId }) => {
      const res = await createRecord(ctx, userId, { content: body.content, images: body.images ?? [], public: body.public ?? true })
      return res.ok ? { success: true, post_id: res.value.id } : { success: false, reason: res.reason }
    },
  )

  r.post<{ content: string; images?: string[]; bePublic?: boolean }>(
    '/api/post/first',
    'write',
    { ...RECORD, bePublic: S.bool },
    ['content'],
    async ({ body, userId }) => {
      const res = await createRecord(ctx, userId, {
        content: body.content,
        images: body.images ?? [],
        public: body.bePublic ?? false,
        first: true,
      })
      return res.ok ? { success: true, post_id: res.value.id } : { success: false, reason: res.reason }
    },
  )

  r.post<{ post_id: number; content: string; images?: string[] }>(
    '/api/post/reply',
    'write',
    { post_id: S.id, ...RECORD },
    ['post_id', 'content'],
    async ({ body, userId }) => {
      const res = await createComment(ctx, userId, body.post_id, { content: body.content, images: body.images ?? [] })
      return res.ok ? { success: true, post_id: res.value.id } : { success: false, reason: res.reason }
    },
  )

  const ID = { post_id: S.id }
  r.get<{ post_id: number }>('/api/post/like', 'write', ID, async ({ query, userId }) => {
    const res = await toggleLike(ctx, userId, query.post_id)
    return res.ok ? { success: true, liked: res.value } : { success: false, reason: res.reason }
  }, ['post_id'])

  r.get<{ post_id: number }>('/api/post/del', 'write', ID, ({ query, userId }) => {
    const res = removePost(ctx, userId, query.post_id)
    return res.ok ? { success: true } : { success: false, reason: res.reason }
  }, ['post_id'])

  r.get<{ post_id: number }>('/api/post/public', 'write', ID, async ({ query, userId }) => {
    const res = await togglePublic(ctx, userId, query.post_id)
    return res.ok ? { success: true, public: res.value } : { success: false, reason: res.reason }
  }, ['post_id'])

  r.get<{ post_id: number }>('/api/post/pin', 'write', ID, ({ query, userId }) => {
    const res = togglePin(ctx, userId, query.post_id)
    return res.ok ? { success: true, pinned: res.value } : { success: false, reason: res.reason }
  }, ['post_id'])

  r.get<{ post_id: number }>('/api/post/star', 'write', ID, ({ query, userId }) => {
    const res = toggleStar(ctx, userId, query.post_id)
    return res.ok ? { success: true, stared: res.value } : { success: false, reason: res.reason }
  }, ['post_id'])

  r.get<{ post_id: number }>('/api/post/share', 'read', ID, () => {
    countUsage(ctx, 'share_post')
    return { success: true }
  }, ['post_id'])

  r.post<{ post_id: number; reason: string }>(
    '/api/post/report_post',
    'write',
    { post_id: S.id, reason: S.text(500) },
    ['post_id', 'reason'],
    ({ body, userId }) => {
      if (body.reason.trim() === '') return { success: false, reason: '举报理由不能为空' }
      if (!getPost(ctx, body.post_id)) return { success: false, reason: '记录不存在或已删除' }
      ctx.db
        .prepare("INSERT INTO reports (reporter_id, kind, target_id, reason, created_at) VALUES (?, 'post', ?, ?, ?)")
        .run(userId, body.post_id, body.reason, ctx.clock.stamp())
      return { success: true }
    },
  )

  r.get('/api/post/should_public', 'read', {}, () => ({ success: true, default_be_public: true }))
}
