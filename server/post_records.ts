// The Post and Comment records, built a page at a time. The items of a page and their previews are
// gathered first (one query per level of the tree), then every fact the records show (authors and
// the viewer's names for them, counts, the viewer's likes, stars and follows, links) is read in one
// query per kind for the whole page, never once per item: a Discover page of 20 costs about fifteen
// queries, whatever its previews hold (it cost 600 to 1,400 before, one set per item).
import type { Annotation, Comment, Post } from '../shared/record_types.js'
import type { Ctx } from './context.js'
import { absoluteUrl } from './context.js'
import { minuteText } from './clock.js'
import type { PostRow } from './posts.js'
import { BLOCKED_BY_VIEWER, HIDDEN_QUOTE, NOT_BLOCKED, PREVIEW_SIZE, canSeeRecord, getPost, postColumns, postRows, postsByIds, viewerParam } from './posts.js'
import type { UserRow, Viewer } from './users.js'
import { avatarUrl } from './users.js'

type Author = Pick<UserRow, 'id' | 'name' | 'avatar' | 'is_ai'>

/** A list of ids bound as one JSON text (`@ids`), so that one statement serves any number of them. */
export const idList = (ids: Iterable<number>) => JSON.stringify([...new Set(ids)])
const IN_IDS = 'IN (SELECT value FROM json_each(@ids))'

/** An item's text as one reader may read it, with the links it keeps. */
export interface Readable {
  content: string
  annotations: Annotation[]
}

/**
 * A span of a character's words quoting someone's text (a pinned comment, a reply answered). Where
 * the reader may not see the source, the span reads as a hidden record quote does, or goes entirely
 * when `whole` (a lead-in such as "看到置顶的那条说「…」，").
 */
export interface Quote {
  post_id: number
  start_pos: number
  length: number
  source_id: number
  whole: boolean
}

/** The links and quotes inside some items' texts, by item. */
interface Spans {
  links: Annotation[]
  quotes: Quote[]
}

/**
 * `content` with every quote of an item outside `open` replaced (a record link, a quote) or taken
 * out (a `whole` quote), and the links of hidden records left out; the spans after one move with
 * the text. What was quoted and is gone, turned AI-only or blocked leaves nothing of itself behind.
 */
function hideQuotes(content: string, spans: Spans, open: Set<number>): Readable {
  type Span = { start_pos: number; length: number; source: number; hidden: string; link?: Annotation }
  const all: Span[] = [
    ...spans.links.map((a) => ({ start_pos: a.start_pos, length: a.length, source: a.link_to_post_id, hidden: HIDDEN_QUOTE, link: a })),
    ...spans.quotes.map((q) => ({ start_pos: q.start_pos, length: q.length, source: q.source_id, hidden: q.whole ? '' : HIDDEN_QUOTE })),
  ].sort((x, y) => x.start_pos - y.start_pos)
  let text = content
  let shift = 0
  const annotations: Annotation[] = []
  for (const span of all) {
    const start = span.start_pos + shift
    if (open.has(span.source)) {
      if (span.link) annotations.push(shift === 0 ? span.link : { ...span.link, start_pos: start })
      continue
    }
    text = text.slice(0, start) + span.hidden + text.slice(start + span.length)
    shift += span.hidden.length - span.length
  }
  return { content: text, annotations }
}

const LINKS_OF = `SELECT id AS annotation_id, post_id, start_pos, length, link_to_post_id FROM annotations WHERE post_id IN (SELECT value FROM json_each(@ids)) ORDER BY post_id, start_pos, id`
const QUOTES_OF = `SELECT post_id, start_pos, length, source_id, whole FROM quotes WHERE post_id IN (SELECT value FROM json_each(@ids))`

/** The links and quotes of the items `ids`, by item, and the ids of every item they point to. */
function spansOf(ctx: Ctx, ids: string): { byItem: Map<number, Spans>; sources: number[] } {
  const byItem = new Map<number, Spans>()
  const sources: number[] = []
  const of = (id: number) => {
    let spans = byItem.get(id)
    if (!spans) byItem.set(id, (spans = { links: [], quotes: [] }))
    return spans
  }
  for (const { post_id, ...link } of ctx.sql(LINKS_OF).all({ ids }) as Array<Annotation & { post_id: number }>) {
    of(post_id).links.push(link)
    sources.push(link.link_to_post_id)
  }
  for (const q of ctx.sql(QUOTES_OF).all({ ids }) as Array<Omit<Quote, 'whole'> & { whole: number }>) {
    of(q.post_id).quotes.push({ ...q, whole: q.whole === 1 })
    sources.push(q.source_id)
  }
  return { byItem, sources }
}

/** One item's text as the viewer may read it (notices, traces and stars show single items). */
export function readable(ctx: Ctx, viewer: Viewer, row: PostRow): Readable {
  const { byItem, sources } = spansOf(ctx, idList([row.id]))
  const spans = byItem.get(row.id)
  if (!spans) return { content: row.content, annotations: [] }
  return hideQuotes(row.content, spans, visibleItems(ctx, viewer, sources))
}

interface Node {
  row: PostRow
  children: Node[]
}

/** The newest visible children of each parent (PREVIEW_SIZE at most), newest first. */
function previews(ctx: Ctx, viewer: Viewer, parents: Node[]): void {
  if (parents.length === 0) return
  const sql = `SELECT ${postColumns('c')} FROM json_each(@ids) j JOIN posts c ON c.id IN (
      SELECT id FROM posts WHERE parent_id = j.value AND ${NOT_BLOCKED('user_id')} ORDER BY id DESC LIMIT @k
    ) ORDER BY c.parent_id, c.id DESC`
  const rows = postRows(ctx, sql, { ids: idList(parents.map((n) => n.row.id)), viewer: viewerParam(viewer), k: PREVIEW_SIZE })
  const byParent = new Map(parents.map((n) => [n.row.id, n]))
  for (const row of rows) byParent.get(row.parent_id!)?.children.push({ row, children: [] })
}

/** Grows each node's previews `depth` levels down, one query per level. */
function grow(ctx: Ctx, viewer: Viewer, nodes: Node[], depth: number): void {
  let level = nodes
  for (let d = 0; d < depth && level.length > 0; d++) {
    previews(ctx, viewer, level)
    level = level.flatMap((n) => n.children)
  }
}

function rowsOf(nodes: Node[], into: PostRow[] = []): PostRow[] {
  for (const n of nodes) {
    into.push(n.row)
    rowsOf(n.children, into)
  }
  return into
}

/** What is the viewer's own about some items and their authors: their likes, stars, follows and names for them. */
export interface Marks {
  liked: Set<number>
  stared: Set<number>
  following: Set<number>
  fans: Set<number>
  names: Map<number, string>
}

/**
 * The viewer's marks on the items `items` and the authors `authors` (`idList`s), one query per kind;
 * with `likes: false` their likes are left to the caller, who knows them already.
 */
export function viewerMarks(ctx: Ctx, viewer: Viewer, items: string, authors: string, o: { likes?: boolean } = {}): Marks {
  const marks: Marks = { liked: new Set(), stared: new Set(), following: new Set(), fans: new Set(), names: new Map() }
  if (viewer.id === null) return marks
  const me = viewerParam(viewer)
  const mine = (into: Set<number>, sql: string, ids: string) => {
    for (const r of ctx.sql(sql).all({ ids, viewer: me }) as Array<{ id: number }>) into.add(r.id)
  }
  if (o.likes !== false) mine(marks.liked, `SELECT post_id AS id FROM likes WHERE user_id = @viewer AND post_id ${IN_IDS}`, items)
  mine(marks.stared, `SELECT post_id AS id FROM stars WHERE user_id = @viewer AND post_id ${IN_IDS}`, items)
  mine(marks.following, `SELECT followee_id AS id FROM follows WHERE follower_id = @viewer AND followee_id ${IN_IDS}`, authors)
  mine(marks.fans, `SELECT follower_id AS id FROM follows WHERE followee_id = @viewer AND follower_id ${IN_IDS}`, authors)
  const named = ctx.sql(`SELECT target_id, nickname FROM nicknames WHERE owner_id = @viewer AND target_id ${IN_IDS}`).all({ ids: authors, viewer: me })
  for (const r of named as { target_id: number; nickname: string }[]) marks.names.set(r.target_id, r.nickname)
  return marks
}

/** What the records of a set of items show to one viewer, read in one query per kind. */
class Facts {
  private readonly users = new Map<number, Author>()
  private readonly likeCounts = new Map<number, number>()
  private readonly childCounts = new Map<number, number>()
  private readonly marks: Marks
  private readonly texts = new Map<number, Readable>()

  constructor(
    private readonly ctx: Ctx,
    private readonly viewer: Viewer,
    rows: PostRow[],
  ) {
    const items = idList(rows.map((r) => r.id))
    const authors = idList(rows.map((r) => r.user_id))
    const me = viewerParam(viewer)
    const all = (sql: string, params: Record<string, unknown>) => ctx.sql(sql).all(params) as Array<Record<string, number>>

    for (const u of ctx.sql(`SELECT id, name, avatar, is_ai FROM users WHERE id ${IN_IDS}`).all({ ids: authors }) as Author[]) this.users.set(u.id, u)
    const counted = (into: Map<number, number>, sql: string, params: Record<string, unknown>) => {
      for (const r of all(sql, params)) into.set(r.id, r.n)
    }
    counted(this.likeCounts, `SELECT post_id AS id, COUNT(*) AS n FROM likes WHERE post_id ${IN_IDS} GROUP BY post_id`, { ids: items })
    counted(
      this.childCounts,
      `SELECT parent_id AS id, COUNT(*) AS n FROM posts WHERE parent_id ${IN_IDS} AND ${NOT_BLOCKED('user_id')} GROUP BY parent_id`,
      { ids: items, viewer: me },
    )
    this.marks = viewerMarks(ctx, viewer, items, authors)
    this.readTexts(rows, items)
  }

  /** The texts of the items that quote records or people, as the viewer may read them (`hideQuotes`). */
  private readTexts(rows: PostRow[], items: string): void {
    const { byItem, sources } = spansOf(this.ctx, items)
    if (byItem.size === 0) return
    const open = visibleItems(this.ctx, this.viewer, sources)
    for (const row of rows) {
      const spans = byItem.get(row.id)
      if (spans) this.texts.set(row.id, hideQuotes(row.content, spans, open))
    }
  }

  private readonly authorFacts = new Map<number, { username: string; user_avatar: string; is_ai: boolean }>()

  /** The author as this viewer sees them: the viewer's nickname for them, if any. */
  private author(id: number) {
    let facts = this.authorFacts.get(id)
    if (!facts) {
      const user = this.users.get(id)!
      const me = this.viewer.id
      const username = me !== null && me !== user.id ? (this.marks.names.get(user.id) ?? user.name) : user.name
      facts = { username, user_avatar: avatarUrl(this.ctx, user), is_ai: user.is_ai === 1 }
      this.authorFacts.set(id, facts)
    }
    return facts
  }

  private images(row: PostRow): string[] {
    return row.images === '[]' ? [] : (JSON.parse(row.images) as string[]).map((u) => absoluteUrl(this.ctx, u))
  }

  // The records are written out member by member, in the order of the wire form (spreads cost a
  // feed page a tenth of its time).
  comment(node: Node): Comment {
    const row = node.row
    const author = this.author(row.user_id)
    const text = this.texts.get(row.id)
    const comment: Comment = {
      post_id: row.id,
      user_id: row.user_id,
      username: author.username,
      user_avatar: author.user_avatar,
      is_ai: author.is_ai,
      timestamp: minuteText(row.created_at),
      content: text?.content ?? row.content,
      images: this.images(row),
      liked: this.marks.liked.has(row.id),
      stared: this.marks.stared.has(row.id),
      like_num: this.likeCounts.get(row.id) ?? 0,
      reply_num: this.childCounts.get(row.id) ?? 0,
    } as Comment
    if (text && text.annotations.length > 0) comment.annotations = text.annotations
    comment.parent_post_id = row.parent_id ?? 0
    comment.pinned = row.pinned === 1
    comment.from_fan = this.viewer.id !== null && this.marks.fans.has(row.user_id)
    comment.from_following = this.marks.following.has(row.user_id)
    comment.replies = node.children.map((c) => this.comment(c))
    return comment
  }

  post(node: Node, root: PostRow | undefined): Post {
    const row = node.row
    const author = this.author(row.user_id)
    const text = this.texts.get(row.id)
    const post: Post = {
      post_id: row.id,
      user_id: row.user_id,
      username: author.username,
      user_avatar: author.user_avatar,
      is_ai: author.is_ai,
      timestamp: minuteText(row.created_at),
      content: text?.content ?? row.content,
      images: this.images(row),
      liked: this.marks.liked.has(row.id),
      stared: this.marks.stared.has(row.id),
      like_num: this.likeCounts.get(row.id) ?? 0,
      reply_num: this.childCounts.get(row.id) ?? 0,
      public: (root?.public ?? 1) === 1,
      replies: node.children.map((c) => this.comment(c)),
    }
    if (row.level !== 1) {
      // A comment shown as the head of its thread.
      post.parent_post_id = row.parent_id ?? 0
      post.pinned = row.pinned === 1
      post.from_fan = this.viewer.id !== null && this.marks.fans.has(row.user_id)
      post.from_following = this.marks.following.has(row.user_id)
    }
    return post
  }
}

/**
 * The ids among `ids` of the items the viewer may see (as `canSee` decides one at a time): the record
 * is visible to the viewer, and the viewer blocked neither the item's author, the record's, nor (for
 * a reply) the comment's.
 */
export function visibleItems(ctx: Ctx, viewer: Viewer, ids: number[]): Set<number> {
  const rows = postsByIds(ctx, idList(ids))
  const related = idList(rows.flatMap((r) => (r.level === 1 ? [] : r.level === 3 && r.parent_id !== null ? [r.root_id, r.parent_id] : [r.root_id])))
  const others = new Map(postsByIds(ctx, related).map((r) => [r.id, r]))
  const blocked = new Set<number>()
  if (viewer.id !== null) {
    for (const r of ctx.sql(BLOCKED_BY_VIEWER).all({ viewer: viewer.id }) as { blocked_id: number }[]) blocked.add(r.blocked_id)
  }
  const open = new Set<number>()
  for (const row of rows) {
    const root = row.level === 1 ? row : others.get(row.root_id)
    if (!root || !canSeeRecord(viewer, root) || blocked.has(row.user_id) || blocked.has(root.user_id)) continue
    if (row.level === 3 && row.parent_id !== null) {
      const parent = others.get(row.parent_id)
      if (!parent || blocked.has(parent.user_id)) continue
    }
    open.add(row.id)
  }
  return open
}

/** Feed cards: each record with its newest comments, each comment with its newest replies. */
export function postRecords(ctx: Ctx, viewer: Viewer, rows: PostRow[]): Post[] {
  const nodes = rows.map((row): Node => ({ row, children: [] }))
  grow(ctx, viewer, nodes, 2)
  const facts = new Facts(ctx, viewer, rowsOf(nodes))
  return nodes.map((n) => facts.post(n, n.row.level === 1 ? n.row : getPost(ctx, n.row.root_id)))
}

/**
 * A Post record. `replies` is given by the caller (one page of comments for the detail screen), each
 * with its newest replies; without it the newest comments are previewed, as the feed cards show them.
 */
export function postRecord(ctx: Ctx, viewer: Viewer, row: PostRow, replies?: PostRow[]): Post {
  if (replies === undefined) return postRecords(ctx, viewer, [row])[0]
  const children = replies.map((r): Node => ({ row: r, children: [] }))
  grow(ctx, viewer, children, 1)
  const head: Node = { row, children }
  const facts = new Facts(ctx, viewer, rowsOf([head]))
  return facts.post(head, row.level === 1 ? row : getPost(ctx, row.root_id))
}

/** A Comment record with its newest replies (a reply's list is empty), as pushed events carry it. */
export function commentRecord(ctx: Ctx, viewer: Viewer, row: PostRow): Comment {
  const node: Node = { row, children: [] }
  grow(ctx, viewer, [node], 1)
  return new Facts(ctx, viewer, rowsOf([node])).comment(node)
}

/**
 * One record (level 1) as each of `receivers` sees it, for those who may see it: a fan-out of `new_post`. What
 * the record shows alike to everyone is read and built once; per receiver only the name they give
 * the author and their own like and star are set (three queries for all receivers together). A
 * record that already has comments (made public again) shows each receiver the comments they may
 * see, so it is built per receiver.
 */
export function recordForReceivers(ctx: Ctx, row: PostRow, receivers: number[]): Map<number, Post> {
  const out = new Map<number, Post>()
  if (receivers.length === 0) return out
  const ids = idList(receivers)
  const isAi = new Set((ctx.sql(`SELECT id FROM users WHERE is_ai = 1 AND id ${IN_IDS}`).all({ ids }) as { id: number }[]).map((r) => r.id))
  const blockedAuthor = new Set(
    (ctx.sql(`SELECT blocker_id AS id FROM blocks WHERE blocked_id = @author AND blocker_id ${IN_IDS}`).all({ ids, author: row.user_id }) as {
      id: number
    }[]).map((r) => r.id),
  )
  const viewers = receivers
    .map((id): Viewer & { id: number } => ({ id, isAi: isAi.has(id) }))
    .filter((v) => canSeeRecord(v, row) && !blockedAuthor.has(v.id))
  if (ctx.sql('SELECT 1 FROM posts WHERE parent_id = ? LIMIT 1').get(row.id) !== undefined) {
    for (const v of viewers) out.set(v.id, postRecord(ctx, v, row))
    return out
  }
  const shared = new Facts(ctx, { id: null, isAi: false }, [row]).post({ row, children: [] }, row)
  const param = { ids, post: row.id, author: row.user_id }
  const nicknames = new Map(
    (ctx.sql(`SELECT owner_id, nickname FROM nicknames WHERE target_id = @author AND owner_id ${IN_IDS}`).all(param) as {
      owner_id: number
      nickname: string
    }[]).map((r) => [r.owner_id, r.nickname]),
  )
  const of = (table: 'likes' | 'stars') =>
    new Set((ctx.sql(`SELECT user_id AS id FROM ${table} WHERE post_id = @post AND user_id ${IN_IDS}`).all(param) as { id: number }[]).map((r) => r.id))
  const liked = of('likes')
  const stared = of('stars')
  for (const v of viewers) {
    const username = v.id !== row.user_id ? (nicknames.get(v.id) ?? shared.username) : shared.username
    const same = username === shared.username && !liked.has(v.id) && !stared.has(v.id)
    out.set(v.id, same ? shared : { ...shared, username, liked: liked.has(v.id), stared: stared.has(v.id) })
  }
  return out
}
