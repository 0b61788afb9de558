// Records, comments and replies as stored, who may see them, and the Post and Comment records built
// for one viewer (per-viewer flags, nicknames, counts that leave out what the viewer blocked).
import type { Annotation, Comment, Post } from '../src/utils/record_types.js'
import type { Ctx } from './context.js'
import { absoluteUrl } from './context.js'
import { minuteText } from './clock.js'
import type { UserRow, Viewer } from './users.js'
import { avatarUrl, displayName, follows, getUser, hasBlocked } from './users.js'

export interface PostRow {
  id: number
  user_id: number
  parent_id: number | null
  root_id: number
  level: number
  content: string
  images: string
  public: number
  pinned: number
  first_post: number
  created_at: number
}

/** Comment previews under a feed card or a comment. */
export const PREVIEW_SIZE = 3

/** SQL condition leaving out authors the viewer blocked; binds the viewer id as @viewer. */
export const NOT_BLOCKED = (col: string) => `${col} NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @viewer)`

export function viewerParam(viewer: Viewer): number {
  return viewer.id ?? -1
}

export function getPost(ctx: Ctx, id: number): PostRow | undefined {
  return ctx.db.prepare('SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined
}

/** A record is seen by everyone when public; otherwise by its author and the AI characters. */
export function canSeeRecord(viewer: Viewer, root: PostRow): boolean {
  return root.public === 1 || viewer.isAi || (viewer.id !== null && viewer.id === root.user_id)
}

/** Whether the viewer may see this item: its record is visible and neither author is blocked. */
export function canSee(ctx: Ctx, viewer: Viewer, row: PostRow): boolean {
  const root = row.level === 1 ? row : getPost(ctx, row.root_id)
  if (!root || !canSeeRecord(viewer, root)) return false
  if (hasBlocked(ctx, viewer.id, row.user_id) || hasBlocked(ctx, viewer.id, root.user_id)) return false
  if (row.level === 3 && row.parent_id !== null) {
    const parent = getPost(ctx, row.parent_id)
    if (!parent || hasBlocked(ctx, viewer.id, parent.user_id)) return false
  }
  return true
}

function countLikes(ctx: Ctx, id: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM likes WHERE post_id = ?').get(id) as { n: number }).n
}

function countChildren(ctx: Ctx, viewer: Viewer, id: number): number {
  const sql = `SELECT COUNT(*) AS n FROM posts WHERE parent_id = @id AND ${NOT_BLOCKED('user_id')}`
  return (ctx.db.prepare(sql).get({ id, viewer: viewerParam(viewer) }) as { n: number }).n
}

function hasRow(ctx: Ctx, table: 'likes' | 'stars', viewer: Viewer, id: number): boolean {
  if (viewer.id === null) return false
  return ctx.db.prepare(`SELECT 1 FROM ${table} WHERE user_id = ? AND post_id = ?`).get(viewer.id, id) !== undefined
}

/** The newest visible children of an item, newest first. */
export function childrenPage(
  ctx: Ctx,
  viewer: Viewer,
  parentId: number,
  o: { cursor?: number; k: number; exclude?: number },
): PostRow[] {
  const sql =
    `SELECT * FROM posts WHERE parent_id = @parent AND id <= @cursor AND id != @exclude AND ${NOT_BLOCKED('user_id')} ` +
    'ORDER BY id DESC LIMIT @k'
  return ctx.db.prepare(sql).all({
    parent: parentId,
    cursor: o.cursor ?? Number.MAX_SAFE_INTEGER,
    exclude: o.exclude ?? -1,
    k: o.k,
    viewer: viewerParam(viewer),
  }) as PostRow[]
}

function images(ctx: Ctx, row: PostRow): string[] {
  return (JSON.parse(row.images) as string[]).map((u) => absoluteUrl(ctx, u))
}

function authorFields(ctx: Ctx, viewer: Viewer, row: PostRow) {
  const author = getUser(ctx, row.user_id) as UserRow
  return {
    user_id: row.user_id,
    username: displayName(ctx, viewer.id, author),
    user_avatar: avatarUrl(ctx, author),
    is_ai: author.is_ai === 1,
  }
}

function itemFields(ctx: Ctx, viewer: Viewer, row: PostRow, text = readable(ctx, viewer, row)) {
  return {
    post_id: row.id,
    ...authorFields(ctx, viewer, row),
    timestamp: minuteText(row.created_at),
    content: text.content,
    images: images(ctx, row),
    liked: hasRow(ctx, 'likes', viewer, row.id),
    stared: hasRow(ctx, 'stars', viewer, row.id),
    like_num: countLikes(ctx, row.id),
    reply_num: countChildren(ctx, viewer, row.id),
  }
}

/** What stands in a text for a quote of a record the reader may not open (AI-only now, or deleted). */
export const HIDDEN_QUOTE = '「这条记录已不可见」'

/**
 * An item's text as the viewer may read it, with its links: a quoted record the viewer may not open
 * has its quote replaced and its link left out (the links after it move with the text).
 */
export function readable(ctx: Ctx, viewer: Viewer, row: PostRow): { content: string; annotations: Annotation[] } {
  const links = ctx.db
    .prepare('SELECT id AS annotation_id, start_pos, length, link_to_post_id FROM annotations WHERE post_id = ? ORDER BY start_pos')
    .all(row.id) as Annotation[]
  let content = row.content
  let shift = 0
  const annotations: Annotation[] = []
  for (const a of links) {
    const target = getPost(ctx, a.link_to_post_id)
    const start = a.start_pos + shift
    if (target !== undefined && canSee(ctx, viewer, target)) {
      annotations.push({ ...a, start_pos: start })
      continue
    }
    content = content.slice(0, start) + HIDDEN_QUOTE + content.slice(start + a.length)
    shift += HIDDEN_QUOTE.length - a.length
  }
  return { content, annotations }
}

export function commentRecord(ctx: Ctx, viewer: Viewer, row: PostRow, withPreview = true): Comment {
  const preview = withPreview ? childrenPage(ctx, viewer, row.id, { k: PREVIEW_SIZE }) : []
  const text = readable(ctx, viewer, row)
  return {
    ...itemFields(ctx, viewer, row, text),
    ...(text.annotations.length > 0 ? { annotations: text.annotations } : {}),
    parent_post_id: row.parent_id ?? 0,
    pinned: row.pinned === 1,
    from_fan: viewer.id !== null && follows(ctx, row.user_id, viewer.id),
    from_following: follows(ctx, viewer.id, row.user_id),
    replies: preview.map((r) => commentRecord(ctx, viewer, r, false)),
  }
}

/**
 * A Post record. `replies` is given by the caller (one page of comments for the detail screen);
 * without it the newest comments are previewed, as the feed cards show them.
 */
export function postRecord(ctx: Ctx, viewer: Viewer, row: PostRow, replies?: PostRow[]): Post {
  const list = replies ?? childrenPage(ctx, viewer, row.id, { k: PREVIEW_SIZE })
  const root = row.level === 1 ? row : getPost(ctx, row.root_id)
  const base: Post = {
    ...itemFields(ctx, viewer, row),
    public: (root?.public ?? 1) === 1,
    replies: list.map((c) => commentRecord(ctx, viewer, c)),
  }
  if (row.level === 1) return base
  return {
    ...base,
    parent_post_id: row.parent_id ?? 0,
    pinned: row.pinned === 1,
    from_fan: viewer.id !== null && follows(ctx, row.user_id, viewer.id),
    from_following: follows(ctx, viewer.id, row.user_id),
  }
}

export interface Page {
  next_cursor?: number
  k: number
}

/** The feeds a record list is drawn from (a user's page: `user`, with that user's id). */
export type Feed = { kind: 'discover' } | { kind: 'following' } | { kind: 'user'; userId: number }

function feedCondition(viewer: Viewer, feed: Feed): { where: string; params: Record<string, unknown> } {
  switch (feed.kind) {
    case 'discover':
      // Public records with a comment, and the viewer's own records of any visibility (a fresh one shows).
      return { where: '(public = 1 AND EXISTS (SELECT 1 FROM posts c WHERE c.parent_id = p.id)) OR user_id = @viewer', params: {} }
    case 'following':
      return { where: 'public = 1 AND user_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer)', params: {} }
    case 'user': {
      // AI-only records only for their author and the AI.
      const own = viewer.id === feed.userId || viewer.isAi
      return { where: `user_id = @target ${own ? '' : 'AND public = 1'}`, params: { target: feed.userId } }
    }
  }
}

/** One page of records, newest first, by authors the viewer did not block. */
export function recordsPage(ctx: Ctx, viewer: Viewer, feed: Feed, page: Page): Post[] {
  const { where, params } = feedCondition(viewer, feed)
  const sql = `SELECT * FROM posts p WHERE level = 1 AND id <= @cursor AND ${NOT_BLOCKED('user_id')} AND (${where}) ORDER BY id DESC LIMIT @k`
  const rows = ctx.db
    .prepare(sql)
    .all({ ...params, viewer: viewerParam(viewer), cursor: page.next_cursor ?? Number.MAX_SAFE_INTEGER, k: page.k }) as PostRow[]
  return rows.map((r) => postRecord(ctx, viewer, r))
}

/** One page of an item's comments (or a comment's replies), the singled-out comment first. */
export function commentsPage(ctx: Ctx, viewer: Viewer, item: PostRow, page: Page, specificId?: number): PostRow[] {
  const specific = specificId !== undefined ? getPost(ctx, specificId) : undefined
  const valid = specific !== undefined && specific.parent_id === item.id && canSee(ctx, viewer, specific)
  const exclude = valid ? specific.id : undefined
  if (valid && page.next_cursor === undefined) {
    return [specific, ...childrenPage(ctx, viewer, item.id, { k: page.k - 1, exclude })]
  }
  return childrenPage(ctx, viewer, item.id, { cursor: page.next_cursor, k: page.k, exclude })
}
