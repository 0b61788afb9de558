// Feed pages from cards kept as everyone sees them. Most of a card is the same for every reader (the
// record, its previews, authors, counts, links); what is a reader's own (their likes and stars, follows
// and names for the authors) is laid over it per request. The kept cards are valid for one generation
// of the data: the service writes its database through one connection, so the number of rows that
// connection changed, with SQLite's count of commits by any other, moves with every write there is,
// and any write drops them all. A reader who sees a card differently gets it built for them: an AI
// character (every card), the owner of an AI-only record a card quotes, and one who blocked someone
// whose presence changes the card (see `SharedCard.people`); the last two keep what was built for
// them for the same generation.
import { randomUUID } from 'node:crypto'
import type { Comment, Post } from '../shared/record_types.js'
import type { Ctx } from './context.js'
import type { DB } from './db.js'
import type { Feed, Page, PostRow } from './posts.js'
import { BLOCKED_BY_VIEWER, feedIds, feedRows, postsByIds, viewerParam } from './posts.js'
import type { Marks } from './post_records.js'
import { idList, postRecords, viewerMarks } from './post_records.js'
import type { Viewer } from './users.js'
import { GUEST } from './users.js'

/** A member of a card that is the reader's own: which, and of which item or author. */
interface Slot {
  kind: 'username' | 'liked' | 'stared' | 'from_fan' | 'from_following'
  /** The item's id, or for `username` the author's. */
  id: number
}

/** A card as a reader with no marks of their own reads it (the guest's view). */
interface SharedCard {
  /**
   * The card as it stands in a page's answer (its text as a JSON string, in UTF-8), written once: a
   * page is sent as these bytes side by side, not escaped and encoded again for each reader.
   */
  wire: Buffer
  slots: Slot[]
  /** Where in `wire` each slot's value stands (the guest's): slot i from `at[2i]` to `at[2i + 1]`. */
  at: Uint32Array
  /** Every item in it, and every author. */
  items: number[]
  authors: number[]
  /** Who liked its items, and which: a page's likes are read from its cards, not asked for each reader. */
  likes: Map<number, number[]>
  /** The owners of the AI-only records it quotes, who read those quotes where everyone else reads them hidden. */
  openers: number[]
  /**
   * Everyone a block of whom changes the card for the blocker: the authors of its items, of every
   * comment or reply under them (shown or only counted; one hidden lets an older one into the preview),
   * and of what its texts quote, with the author of that item's record and, for a reply, of its comment.
   */
  people: number[]
}

/**
 * A kept card costs about 12 KB (its wire form, slots, ids and likes) on a feed of records with up to
 * five comments and four replies each (as measured on the busy bench feed; one built for a reader about
 * a quarter of that): some 42 MB at most, the newest 175 pages of 20, more than people page through
 * between two writes.
 */
const MAX_CARDS = 3500

interface Store {
  generation: string
  cards: Map<number, SharedCard>
  /**
   * Cards built for one reader (`<reader>/<record>`, in their wire form), kept for the same generation:
   * what they show changes only with a write, like the shared ones. They count among the MAX_CARDS and go first.
   */
  own: Map<string, Buffer>
}

const stores = new WeakMap<DB, Store>()

// A slot is written as the marker and its number, quoted. The marker is drawn anew by each process and
// never shown, so no text can spell it, and a quote inside a text is escaped: `"<marker>N"` is a slot.
const MARKER = `~${randomUUID()}~`
const MARKED = new RegExp(`"${MARKER}(\\d+)"`)

const CHANGES = 'SELECT total_changes() AS n'
const COMMITS_BY_OTHERS = 'PRAGMA data_version'
const LIKES_OF = 'SELECT post_id AS item, user_id AS person FROM likes WHERE post_id IN (SELECT value FROM json_each(@ids))'
const CHILD_AUTHORS = 'SELECT DISTINCT parent_id AS item, user_id AS person FROM posts WHERE parent_id IN (SELECT value FROM json_each(@ids))'
// The records a card's texts point to, by the item pointing: who wrote each, its record and (a reply)
// its comment, whether that record is AI-only. A deleted one is hidden from all.
const QUOTED = `SELECT x.post_id AS item, s.user_id AS author, r.user_id AS owner, r.public AS public, c.user_id AS commenter FROM (
    SELECT post_id, link_to_post_id AS source FROM annotations WHERE post_id IN (SELECT value FROM json_each(@ids))
    UNION SELECT post_id, source_id FROM quotes WHERE post_id IN (SELECT value FROM json_each(@ids))
  ) x JOIN posts s ON s.id = x.source JOIN posts r ON r.id = s.root_id LEFT JOIN posts c ON c.id = s.parent_id AND s.level = 3`

function storeOf(ctx: Ctx): Store {
  const changes = (ctx.sql(CHANGES).get() as { n: number }).n
  const commits = (ctx.sql(COMMITS_BY_OTHERS).get() as { data_version: number }).data_version
  const generation = `${changes}/${commits}`
  let store = stores.get(ctx.db)
  if (!store || store.generation !== generation) stores.set(ctx.db, (store = { generation, cards: new Map(), own: new Map() }))
  return store
}

/** Drops the oldest kept cards beyond MAX_CARDS, a reader's own ones first. */
function bound(store: Store): void {
  for (const key of store.own.keys()) {
    if (store.own.size + store.cards.size <= MAX_CARDS) return
    store.own.delete(key)
  }
  for (const id of store.cards.keys()) {
    if (store.cards.size <= MAX_CARDS) return
    store.cards.delete(id)
  }
}

/** A card of one reader's page: a kept one, with the reader's marks to lay over it, or one built for them alone. */
type PageCard = { kept: SharedCard; marks?: Marks; me: number | null } | { built: Buffer }

const ownCard = (post: Post): Buffer => Buffer.from(JSON.stringify(JSON.stringify(post)))

function pageCards(ctx: Ctx, viewer: Viewer, feed: Feed, page: Page): PageCard[] {
  if (viewer.isAi) return postRecords(ctx, viewer, feedRows(ctx, viewer, feed, page)).map((post) => ({ built: ownCard(post) }))
  // The page's ids alone: only the records of cards not kept are read whole.
  const ids = feedIds(ctx, viewer, feed, page)
  const store = storeOf(ctx)
  const cards = new Map<number, SharedCard>()
  const missing: number[] = []
  for (const id of ids) {
    const card = store.cards.get(id)
    if (card) cards.set(id, card)
    else missing.push(id)
  }
  if (missing.length > 0) {
    for (const [id, card] of shareCards(ctx, postsByIds(ctx, idList(missing)))) {
      cards.set(id, card)
      store.cards.set(id, card)
    }
    bound(store)
  }
  const me = viewer.id
  if (me === null) return ids.map((id) => ({ kept: cards.get(id)!, me }))
  const blocked = new Set((ctx.sql(BLOCKED_BY_VIEWER, { raw: true }).all({ viewer: viewerParam(viewer) }) as [number][]).map((r) => r[0]))
  const seenAlike = (card: SharedCard) => !card.openers.includes(me) && (blocked.size === 0 || !card.people.some((id) => blocked.has(id)))
  const built = new Map<number, Buffer>()
  const unbuilt: number[] = []
  for (const id of ids) {
    if (seenAlike(cards.get(id)!)) continue
    const kept = store.own.get(`${me}/${id}`)
    if (kept) built.set(id, kept)
    else unbuilt.push(id)
  }
  if (unbuilt.length > 0) {
    for (const post of postRecords(ctx, viewer, postsByIds(ctx, idList(unbuilt)))) {
      const card = ownCard(post)
      built.set(post.post_id, card)
      store.own.set(`${me}/${post.post_id}`, card)
    }
    bound(store)
  }
  const shared = ids.filter((id) => !built.has(id)).map((id) => cards.get(id)!)
  const marks = viewerMarks(ctx, viewer, idList(shared.flatMap((c) => c.items)), idList(shared.flatMap((c) => c.authors)), { likes: false })
  for (const card of shared) for (const id of card.likes.get(me) ?? []) marks.liked.add(id)
  return ids.map((id) => {
    const text = built.get(id)
    return text === undefined ? { kept: cards.get(id)!, marks, me } : { built: text }
  })
}

/** The card's wire form as its reader reads it, in pieces. */
const wireOf = (c: PageCard): Buffer[] => ('built' in c ? [c.built] : c.marks ? marked(c.kept, c.marks, c.me) : [c.kept.wire])

/** One page of a feed, as the JSON texts of its cards (read back from their wire form). */
export function pageTexts(ctx: Ctx, viewer: Viewer, feed: Feed, page: Page): string[] {
  return pageCards(ctx, viewer, feed, page).map((c) => JSON.parse(Buffer.concat(wireOf(c)).toString()) as string)
}

const ANSWER_HEAD = Buffer.from('{"success":true,"data":[')
const ANSWER_TAIL = Buffer.from(']}')
const COMMA = Buffer.from(',')

/** One page of a feed as the whole answer, `{"success":true,"data":[...its cards' texts]}`, in UTF-8. */
export function pageAnswer(ctx: Ctx, viewer: Viewer, feed: Feed, page: Page): Buffer {
  const pieces: Buffer[] = [ANSWER_HEAD]
  for (const c of pageCards(ctx, viewer, feed, page)) {
    if (pieces.length > 1) pieces.push(COMMA)
    pieces.push(...wireOf(c))
  }
  pieces.push(ANSWER_TAIL)
  return Buffer.concat(pieces)
}

/** The cards of `rows` as the guest reads them. */
function shareCards(ctx: Ctx, rows: PostRow[]): Map<number, SharedCard> {
  const posts = postRecords(ctx, GUEST, rows)
  const cardOf = new Map<number, SharedCard>()
  const byItem = new Map<number, SharedCard>()
  for (const post of posts) {
    const slots: Slot[] = []
    const names: string[] = []
    const card: SharedCard = { wire: EMPTY, slots: [], at: new Uint32Array(), items: [], authors: [], likes: new Map(), openers: [], people: [] }
    // Each of the reader's members is written as a marker naming its slot, and the text cut there.
    const slot = (s: Slot) => `${MARKER}${slots.push(s) - 1}`
    const walk = (item: Post | Comment): Post | Comment => {
      card.items.push(item.post_id)
      if (!card.authors.includes(item.user_id)) card.authors.push(item.user_id)
      byItem.set(item.post_id, card)
      const marked = { ...item } as Record<string, unknown>
      names[slots.length] = item.username
      marked.username = slot({ kind: 'username', id: item.user_id })
      marked.liked = slot({ kind: 'liked', id: item.post_id })
      marked.stared = slot({ kind: 'stared', id: item.post_id })
      if (item.from_fan !== undefined) {
        marked.from_fan = slot({ kind: 'from_fan', id: item.user_id })
        marked.from_following = slot({ kind: 'from_following', id: item.user_id })
      }
      marked.replies = item.replies.map(walk)
      return marked as unknown as Post
    }
    // The cut keeps each slot's number between the parts: the text's order, which is not always the walk's.
    // The wire form is written piece by piece, each escaped on its own as it would be inside the whole
    // text (a cut falls beside an ASCII quote), the guest's value in each slot, whose place is noted.
    const cut = JSON.stringify(walk(post)).split(MARKED)
    const order = cut.filter((_, i) => i % 2 === 1).map(Number)
    const pieces = [`"${escaped(cut[0])}`]
    const at = new Uint32Array(order.length * 2)
    let length = Buffer.byteLength(pieces[0])
    order.forEach((n, i) => {
      const value = slots[n].kind === 'username' ? escaped(JSON.stringify(names[n])) : 'false'
      const part = escaped(cut[2 * i + 2])
      at[2 * i] = length
      at[2 * i + 1] = length += Buffer.byteLength(value)
      length += Buffer.byteLength(part)
      pieces.push(value, part)
    })
    card.wire = Buffer.from(`${pieces.join('')}"`)
    card.slots = order.map((n) => slots[n])
    card.at = at
    cardOf.set(post.post_id, card)
  }
  const ids = idList(byItem.keys())
  const people = new Map<SharedCard, Set<number>>([...cardOf.values()].map((card) => [card, new Set(card.authors)]))
  for (const { item, person } of ctx.sql(CHILD_AUTHORS).all({ ids }) as Array<{ item: number; person: number }>) people.get(byItem.get(item)!)!.add(person)
  for (const { item, person } of ctx.sql(LIKES_OF).all({ ids }) as Array<{ item: number; person: number }>) {
    const likes = byItem.get(item)!.likes
    const theirs = likes.get(person)
    if (theirs) theirs.push(item)
    else likes.set(person, [item])
  }
  type Quoted = { item: number; author: number; owner: number; public: number; commenter: number | null }
  for (const q of ctx.sql(QUOTED).all({ ids }) as Quoted[]) {
    const card = byItem.get(q.item)!
    if (q.public === 0 && !card.openers.includes(q.owner)) card.openers.push(q.owner)
    const of = people.get(card)!
    of.add(q.author).add(q.owner)
    if (q.commenter !== null) of.add(q.commenter)
  }
  for (const [card, of] of people) card.people = [...of]
  return cardOf
}

/** A text as it stands inside a JSON string, without the quotes. */
const escaped = (text: string) => JSON.stringify(text).slice(1, -1)
const EMPTY = Buffer.alloc(0)
const TRUE = Buffer.from('true')

/**
 * The card's wire form as `me` reads it, in pieces: the kept bytes, with the reader's own value in each
 * slot where it is not the guest's (a name they gave the author, a mark of theirs).
 */
function marked(card: SharedCard, marks: Marks, me: number | null): Buffer[] {
  const pieces: Buffer[] = []
  let from = 0
  for (let i = 0; i < card.slots.length; i++) {
    const value = ownValue(card.slots[i], marks, me)
    if (value === undefined) continue
    pieces.push(card.wire.subarray(from, card.at[2 * i]), value)
    from = card.at[2 * i + 1]
  }
  if (from === 0) return [card.wire]
  pieces.push(card.wire.subarray(from))
  return pieces
}

/** The reader's value of a slot where it differs from the guest's (who gave no names and marked nothing). */
function ownValue(slot: Slot, marks: Marks, me: number | null): Buffer | undefined {
  switch (slot.kind) {
    case 'username': {
      const name = slot.id === me ? undefined : marks.names.get(slot.id)
      return name === undefined ? undefined : Buffer.from(escaped(JSON.stringify(name)))
    }
    case 'liked':
      return marks.liked.has(slot.id) ? TRUE : undefined
    case 'stared':
      return marks.stared.has(slot.id) ? TRUE : undefined
    // Only comments (and a comment heading its thread) say how the reader knows their author.
    case 'from_fan':
      return marks.fans.has(slot.id) ? TRUE : undefined
    case 'from_following':
      return marks.following.has(slot.id) ? TRUE : undefined
  }
}
