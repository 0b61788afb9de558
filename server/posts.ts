// Records, comments and replies as stored, who may see them, and the pages they are listed in. The
// Post and Comment records built from them are post_records.ts's.
import type { Ctx } from './context.js'
import type { Viewer } from './users.js'
import { hasBlocked } from './users.js'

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

/** What stands in a text for a quote of a record the reader may not open (AI-only now, or deleted). */
export const HIDDEN_QUOTE = '「这条记录已不可见」'

/** The people whose writing the viewer no longer sees: those the viewer blocked. Binds the viewer id as @viewer. */
export const BLOCKED_BY_VIEWER = 'SELECT blocked_id FROM blocks WHERE blocker_id = @viewer'

/** SQL condition leaving out authors the viewer blocked; binds the viewer id as @viewer. */
export const NOT_BLOCKED = (col: string) => `${col} NOT IN (${BLOCKED_BY_VIEWER})`

const COLUMNS = ['id', 'user_id', 'parent_id', 'root_id', 'level', 'content', 'images', 'public', 'pinned', 'first_post', 'created_at'] as const

/** The columns `postRows` reads, of the table named `alias` in the query. */
export const postColumns = (alias = 'posts') => COLUMNS.map((c) => `${alias}.${c}`).join(', ')

/**
 * The rows of a query that selects `postColumns()`. They are read as arrays and made into objects
 * here, which takes half the time of better-sqlite3's own objects (a feed page reads ~200 rows).
 */
export function postRows(ctx: Ctx, sql: string, params: Record<string, unknown>): PostRow[] {
  const rows = ctx.sql(sql, { raw: true }).all(params) as Array<[number, number, number | null, number, number, string, string, number, number, number, number]>
  return rows.map((r) => ({
    id: r[0],
    user_id: r[1],
    parent_id: r[2],
    root_id: r[3],
    level: r[4],
    content: r[5],
    images: r[6],
    public: r[7],
    pinned: r[8],
    first_post: r[9],
    created_at: r[10],
  }))
}

export function viewerParam(viewer: Viewer): number {
  return viewer.id ?? -1
}

export function getPost(ctx: Ctx, id: number): PostRow | undefined {
  return ctx.sql('SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined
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

/** The newest visible children of an item, newest first, without the ones in `exclude`. */
export function childrenPage(
  ctx: Ctx,
  viewer: Viewer,
  parentId: number,
  o: { cursor?: number; k: number; exclude?: number[] },
): PostRow[] {
  const sql =
    `SELECT ${postColumns()} FROM posts WHERE parent_id = @parent AND id <= @cursor ` +
    `AND id NOT IN (SELECT value FROM json_each(@exclude)) AND ${NOT_BLOCKED('user_id')} ORDER BY id DESC LIMIT @k`
  return postRows(ctx, sql, {
    parent: parentId,
    cursor: o.cursor ?? Number.MAX_SAFE_INTEGER,
    exclude: JSON.stringify(o.exclude ?? []),
    k: o.k,
    viewer: viewerParam(viewer),
  })
}

/** The item's pinned child, when the viewer may see it. */
function pinnedChild(ctx: Ctx, viewer: Viewer, parentId: number): PostRow | undefined {
  const sql = `SELECT ${postColumns()} FROM posts WHERE parent_id = @parent AND pinned = 1 AND ${NOT_BLOCKED('user_id')} LIMIT 1`
  return postRows(ctx, sql, { parent: parentId, viewer: viewerParam(viewer) })[0]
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

/** The query of one page of a feed's records, newest first, by authors the viewer did not block. */
function feedQuery(viewer: Viewer, feed: Feed, page: Page, columns: string): { sql: string; params: Record<string, unknown> } {
  const { where, params } = feedCondition(viewer, feed)
  return {
    sql: `SELECT ${columns} FROM posts p WHERE level = 1 AND id <= @cursor AND ${NOT_BLOCKED('user_id')} AND (${where}) ORDER BY id DESC LIMIT @k`,
    params: { ...params, viewer: viewerParam(viewer), cursor: page.next_cursor ?? Number.MAX_SAFE_INTEGER, k: page.k },
  }
}

/** One page of a feed's records, newest first, by authors the viewer did not block. */
export function feedRows(ctx: Ctx, viewer: Viewer, feed: Feed, page: Page): PostRow[] {
  const { sql, params } = feedQuery(viewer, feed, page, postColumns('p'))
  return postRows(ctx, sql, params)
}

/** The ids of `feedRows`, for a reader whose cards are mostly kept (reading the rows costs twice as much). */
export function feedIds(ctx: Ctx, viewer: Viewer, feed: Feed, page: Page): number[] {
  const { sql, params } = feedQuery(viewer, feed, page, 'p.id')
  return (ctx.sql(sql, { raw: true }).all(params) as [number][]).map((r) => r[0])
}

/** The rows of the items `ids` (an `idList`), in no particular order. */
export function postsByIds(ctx: Ctx, ids: string): PostRow[] {
  return postRows(ctx, `SELECT ${postColumns()} FROM posts WHERE id IN (SELECT value FROM json_each(@ids))`, { ids })
}

/**
 * One page of an item's comments (or a comment's replies): on the first page the singled-out comment
 * first, then the pinned one, then the newest others; later pages leave both out. The heads go first
 * only while the page keeps room for one other at least, so the cursor (taken from the page's last
 * item) is always an ordinary comment's.
 */
export function commentsPage(ctx: Ctx, viewer: Viewer, item: PostRow, page: Page, specificId?: number): PostRow[] {
  const specific = specificId !== undefined ? getPost(ctx, specificId) : undefined
  const heads: PostRow[] = []
  if (specific !== undefined && specific.parent_id === item.id && canSee(ctx, viewer, specific)) heads.push(specific)
  const pinned = pinnedChild(ctx, viewer, item.id)
  if (pinned && pinned.id !== specific?.id && heads.length + 1 < page.k) heads.push(pinned)
  const exclude = heads.map((row) => row.id)
  if (page.next_cursor === undefined && heads.length > 0) {
    return [...heads, ...childrenPage(ctx, viewer, item.id, { k: page.k - heads.length, exclude })]
  }
  return childrenPage(ctx, viewer, item.id, { cursor: page.next_cursor, k: page.k, exclude })
}
