// Feed pages served from cards kept as everyone reads them: a reader gets the page that would have
// been built for them alone (their likes, stars, follows and names; nothing of anyone else's; no card
// or preview hidden from them), and any write shows on the next page asked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { HIDDEN_QUOTE, feedRows, type Feed } from '../../server/posts'
import { postRecords } from '../../server/post_records'
import type { Post } from '../../shared/record_types'
import { decodePost } from '../../src/utils/decoders'
import { GUEST_TOKEN } from '../../server/auth'
import { appClient, guideComment, newUser, records, start, type Client } from './helpers'

/**
 * `builtFor`, `world`, `link` and `quote` all read this variable when they are called, so they
 * work on the current test's server and must not run before `beforeEach`.
 */
let server: RunningServer
beforeEach(async () => {
  server = await start()
})
afterEach(async () => {
  await server?.close()
})

/** The Discover page's JSON texts as the client receives them, and decoded. */
async function discover(c: Client): Promise<{ texts: string[]; cards: Post[] }> {
  // The size of 50 has to match `k` in `builtFor`: with different sizes the two pages could differ
  // in length without either being wrong.
  const answer = await c.api.getPublicPostsWithAReplyCursored(undefined, 50)
  expect(answer.success).toBe(true)
  // The raw texts are kept beside the decoded cards because comparing strings also catches a
  // difference in key order, or in a field the decoder might not carry over.
  return { texts: answer.data as string[], cards: records(answer, decodePost) }
}

/**
 * Gives undefined when the record is not on the page. Tests of hidden or deleted records rely on
 * that, and the others use `!` where the card has to be there.
 */
const card = (cards: Post[], id: number) => cards.find((p) => p.post_id === id)

/** A feed's page as it is built for `c` alone, none of it from kept cards. */
const builtFor = (c: Client, feed: Feed = { kind: 'discover' }) => {
  // `isAi` is fixed to false, so this suits clients of ordinary users only. The rows are chosen
  // and turned into records directly on `server.ctx`, without going through the API, and then
  // written as JSON to be comparable with `texts`.
  const viewer = { id: c.userId, isAi: false }
  return postRecords(server.ctx, viewer, feedRows(server.ctx, viewer, feed, { k: 50 })).map((post) => JSON.stringify(post))
}

/** Records by two authors, each answered by a character and by people, with likes, stars, follows and names. */
async function world() {
  // `bystander` never writes anything, so a block on them hides no content. `plain` leaves no
  // marks of their own and serves as the neutral reader.
  const a = newUser(server, '甲')
  const b = newUser(server, '乙')
  const reader = newUser(server, '读者')
  const plain = newUser(server, '路人')
  const bystander = newUser(server, '旁观者')
  const ids: number[] = []
  // Gives `ids[0]` and `ids[2]` to `a` and `ids[1]` to `b`. Tests depend on this order, for
  // example when blocking `b` must remove exactly the card of `ids[1]`.
  for (const [author, text] of [[a, '甲的第一条'], [b, '乙的第一条'], [a, '甲的第二条']] as const) {
    ids.push(((await author.api.createPost(text, [])) as { post_id: number }).post_id)
  }
  // Lets the characters' answers land first, so that the people's comments below are the newer
  // ones.
  await server.aiIdle()
  const { post_id: comment } = (await b.api.replyPost(ids[0], '乙来评论', [])) as { post_id: number }
  await a.api.replyPost(comment, '甲回复乙', [])
  // From here on the reader collects one mark of each kind: two likes, a star, a follow of `a`, a
  // follower in `b`, and a private name for `b`. Each should show on the reader's page alone.
  await reader.api.likePost(ids[1])
  await reader.api.likePost(comment)
  await reader.api.star_post(comment)
  await reader.api.followUser(a.userId)
  await b.api.followUser(reader.userId)
  await reader.api.editNickName(b.userId, '小乙')
  // Gives `a` a like of their own, so that a second reader's page also differs from the guest's.
  await a.api.likePost(ids[2])
  return { a, b, reader, plain, bystander, ids, comment }
}

describe('a page of kept cards', () => {
  it('reads, for each reader in turn, exactly as the page built for that reader alone', async () => {
    const { a, b, reader, plain, bystander, ids, comment } = await world()
    // The guest's view of the cards is kept first; each reader's page comes from it.
    const guest = await discover(appClient(server, GUEST_TOKEN))
    // The reader has already liked this record, so `liked` being false here shows that the like
    // does not reach the guest's view.
    expect(card(guest.cards, ids[1])!.liked).toBe(false)
    // Keyed by the client object, and filled before any block is made. These texts are the
    // reference for the comparison at the end of the test.
    const kept = new Map<Client, string[]>()
    for (const c of [reader, plain, a, b]) kept.set(c, (await discover(c)).texts)

    // The reader's own marks are on their page, and on no one else's.
    const mine = (await discover(reader)).cards
    expect(card(mine, ids[1])!.liked).toBe(true)
    // This comment is by `b`, who follows the reader and was given a private name by them, hence
    // `from_fan` and '小乙'. The reply nested below it is by `a`, whom the reader follows, hence
    // `from_following`.
    const theirs = card(mine, ids[0])!.replies.find((r) => r.post_id === comment)!
    expect(theirs).toMatchObject({ liked: true, stared: true, username: '小乙', from_fan: true })
    expect(card(mine, ids[0])!.replies.flatMap((r) => r.replies).find((r) => r.user_id === a.userId)).toMatchObject({ from_following: true })
    for (const c of [plain, a, b]) {
      const other = (await discover(c)).cards
      expect(card(other, ids[1])!.liked).toBe(false)
      // The private name must not leak: other readers get '乙', while the reader gets '小乙'.
      expect(card(other, ids[0])!.replies.find((r) => r.post_id === comment)).toMatchObject({ liked: false, stared: false, username: '乙' })
    }
    expect(card((await discover(a)).cards, ids[2])!.liked).toBe(true)

    // Blocking one who wrote nothing changes nothing the blocker sees.
    for (const c of [reader, plain, a, b]) {
      expect((await c.api.reportPerson(bystander.userId, '测试')).success).toBe(true)
      // Compares the whole text, so an added, missing or reordered field would fail here as well
      // as a changed card.
      expect((await discover(c)).texts).toEqual(kept.get(c))
    }
  })

  it("reads, for each reader, as built for them alone, on Discover and on an author's page", async () => {
    const { a, b, reader, plain } = await world()
    // Asked first so that the pages compared below are read after cards have been kept, not on a
    // server that has served no page yet.
    await discover(appClient(server, GUEST_TOKEN))
    for (const c of [reader, plain, a, b]) {
      expect((await discover(c)).texts).toEqual(builtFor(c))
      // The author's page can be reached by two calls, this one and `getPostsCursored`. Both must
      // match the same separately built page, so they also have to agree with each other.
      const own = await c.api.userContentInit(a.userId, 50)
      expect((own.data as { posts: string[] }).posts).toEqual(builtFor(c, { kind: 'user', userId: a.userId }))
      const records = await c.api.getPostsCursored(undefined, 50, a.userId)
      expect(records.data).toEqual(builtFor(c, { kind: 'user', userId: a.userId }))
    }
  })

  it("shows the owner of an AI-only record the quote of it that everyone else reads hidden, and the same page as if built for them", async () => {
    const other = newUser(server, '别人')
    const me = newUser(server, '我')
    const reader = newUser(server, '读者')
    const bystander = newUser(server, '旁观者')
    const quoted = '周末的海边很安静'
    const { post_id: source } = (await other.api.createPost(quoted, [])) as { post_id: number }
    const { record: mine, comment } = await guideComment(server, me)
    // A precondition for the rest: if the comment did not contain the quoted text, the later
    // checks that it is hidden would pass without proving anything.
    expect(comment!.content).toContain(`「${quoted}」`)
    // Turns the source AI-only after the comment has quoted it, so the quote has to be hidden when
    // it is read, although the comment was written while the source was still public.
    await other.api.publicPost(source)

    const quote = async (c: Client) => card((await discover(c)).cards, mine)!.replies.find((r) => r.post_id === comment!.post_id)!
    // The order matters. The reader is asked before and after the owner, so the owner's version
    // must not replace the one others get. `me` owns the record holding the comment but not the
    // quoted source, and so reads it hidden too.
    for (const c of [reader, other, reader, me]) {
      const seen = await quote(c)
      if (c === other) {
        expect(seen.content).toContain(quoted)
        // The owner gets the annotations unchanged, while for the others they are dropped together
        // with the quoted text.
        expect(seen.annotations).toEqual(comment!.annotations)
      } else {
        expect(seen.content).not.toContain(quoted)
        expect(seen.content).toContain(HIDDEN_QUOTE)
        expect(seen.annotations).toBeUndefined()
      }
    }
    const kept = (await discover(other)).texts
    // With a block in place the owner must still get their own version, quote included, and not
    // the one with the quote hidden.
    await other.api.reportPerson(bystander.userId, '测试')
    expect((await discover(other)).texts).toEqual(kept)
  })

  it('leaves out, for a reader who blocked someone, the cards and previews of that person, while others still see them', async () => {
    const { a, b, reader, plain, ids, comment } = await world()
    // Both pages are read before the block, so the block has to take effect on cards that have
    // already been served.
    for (const c of [plain, reader]) await discover(c)
    await reader.api.reportPerson(b.userId, '不想看')
    const blocked = (await discover(reader)).cards
    expect(card(blocked, ids[1])).toBeUndefined()
    // The card of `ids[0]` is by `a` and stays; only the comment `b` left in it goes. Blocking
    // removes a whole card only where the blocked person wrote the record.
    expect(card(blocked, ids[0])!.replies.map((r) => r.post_id)).not.toContain(comment)
    const open = (await discover(plain)).cards
    expect(card(open, ids[1])).toBeDefined()
    expect(card(open, ids[0])!.replies.map((r) => r.post_id)).toContain(comment)
    expect(card(open, ids[0])!.replies.find((r) => r.post_id === comment)!.replies[0]?.user_id).toBe(a.userId)
  })
})

describe('a kept card changes with the next write', () => {
  type World = Awaited<ReturnType<typeof world>>
  // Each row holds a title, a write made on the prepared world, and a check on the cards read
  // afterwards. In the first row the count is 2 because the reader liked `ids[1]` in `world` and
  // `plain` adds a second like.
  it.each<[string, (w: World) => Promise<unknown>, (cards: Post[], w: World) => void]>([
    ['a like', (w) => w.plain.api.likePost(w.ids[1]), (cards, w) => expect(card(cards, w.ids[1])!.like_num).toBe(2)],
    [
      'a comment',
      (w) => w.plain.api.replyPost(w.ids[1], '新评论', []),
      (cards, w) => {
        // The newest comment comes first in the preview, so the one just written has to be at
        // index 0.
        expect(card(cards, w.ids[1])!.replies[0]).toMatchObject({ content: '新评论', user_id: w.plain.userId })
        // A lower bound rather than an exact number: `world` adds no comment by a person here, so
        // the rest of the count comes from the characters' answers.
        expect(card(cards, w.ids[1])!.reply_num).toBeGreaterThanOrEqual(2)
      },
    ],
    ['a deleted record', (w) => w.b.api.removePost(w.ids[1]), (cards, w) => expect(card(cards, w.ids[1])).toBeUndefined()],
    [
      'a deleted comment',
      (w) => w.b.api.removePost(w.comment),
      (cards, w) => expect(card(cards, w.ids[0])!.replies.map((r) => r.post_id)).not.toContain(w.comment),
    ],
    ['a record turned AI-only', (w) => w.b.api.publicPost(w.ids[1]), (cards, w) => expect(card(cards, w.ids[1])).toBeUndefined()],
    ['a pin', (w) => w.a.api.pin_post(w.comment), (cards, w) => expect(card(cards, w.ids[0])!.replies.find((r) => r.post_id === w.comment)!.pinned).toBe(true)],
    [
      'a new name',
      async (w) => {
        // `editUser` takes the name and the avatar together, so the stored avatar is passed back
        // and only the name changes.
        const avatar = (server.db.prepare('SELECT avatar FROM users WHERE id = ?').get(w.b.userId) as { avatar: string }).avatar
        expect((await w.b.api.editUser('乙改名', avatar)).success).toBe(true)
      },
      (cards, w) => expect(card(cards, w.ids[1])!.username).toBe('乙改名'),
    ],
  ])('%s', async (_, write, check) => {
    const w = await world()
    // Read before the write, so that there is an earlier page which could wrongly be served again.
    const before = (await discover(w.plain)).texts
    await discover(appClient(server, GUEST_TOKEN))
    await write(w)
    const after = await discover(w.plain)
    // Proves that something changed for this reader; `check` then looks for the particular change
    // its row expects.
    expect(after.texts).not.toEqual(before)
    check(after.cards, w)
  })
})

describe('a reader who blocked someone, or whom someone blocked', () => {
  // Inserts the row directly, covering the first two characters of the item's text (start 0,
  // length 2), so that text needs at least two characters. It must run before the first page is
  // read.
  const link = (item: number, source: number) =>
    server.db.prepare('INSERT INTO annotations (post_id, start_pos, length, link_to_post_id) VALUES (?, 0, 2, ?)').run(item, source)
  const quote = (item: number, source: number) =>
    server.db.prepare('INSERT INTO quotes (post_id, start_pos, length, source_id, whole) VALUES (?, 0, 2, ?, 0)').run(item, source)
  // Takes the unawaited answer so that a call can be wrapped in one expression. The cast is
  // unchecked, so it is meant for writes that succeed.
  const created = async (answer: Promise<unknown>) => ((await answer) as { post_id: number }).post_id

  // `other` is the person on one side of the block, `author` owns the card in the places where
  // `other` does not, and `plain` writes whatever else is needed around them.
  type Cast = { other: Client; author: Client; plain: Client }
  // Where the other person stands in someone else's card; each returns the record whose card it is.
  // A record quoting is written before what it quotes, so that the guide's link to the newest record
  // (under every new record) does not bring the other person into the card as well.
  const places: Array<[string, (c: Cast) => Promise<number>]> = [
    ['the author of the card', ({ other }) => created(other.api.createPost('别人的记录', []))],
    [
      'an answerer in its preview',
      async ({ other, author }) => {
        const record = await created(author.api.createPost('作者的记录', []))
        await other.api.replyPost(record, '别人的评论', [])
        return record
      },
    ],
    [
      "a replier in a comment's preview",
      async ({ other, author, plain }) => {
        const record = await created(author.api.createPost('作者的记录', []))
        const comment = await created(plain.api.replyPost(record, '路人的评论', []))
        // Here `other` stands two levels down, under a comment by someone unrelated, so looking
        // only at the authors of comments would miss them.
        await other.api.replyPost(comment, '别人的回复', [])
        return record
      },
    ],
    [
      'an answerer older than the preview, only counted',
      async ({ other, author, plain }) => {
        const record = await created(author.api.createPost('作者的记录', []))
        await other.api.replyPost(record, '别人的评论', [])
        // Settles the characters' answers first, so that the three comments below are the newest
        // and push the one by `other` out of the preview. It still counts towards the total, which
        // is what this case is about.
        await server.aiIdle()
        for (let i = 0; i < 3; i++) await plain.api.replyPost(record, `路人的评论 ${i}`, [])
        return record
      },
    ],
    [
      'the author of a record a comment links to',
      async ({ other, author, plain }) => {
        const source = await created(other.api.createPost('别人的记录', []))
        const record = await created(author.api.createPost('作者的记录', []))
        // The link sits on a comment, not on the record itself, so `other` is reached only by
        // following the annotation of a previewed comment.
        link(await created(plain.api.replyPost(record, '看这条', [])), source)
        return record
      },
    ],
    [
      'the author of a comment the record quotes',
      async ({ other, author, plain }) => {
        const record = await created(author.api.createPost('引用一下', []))
        const elsewhere = await created(plain.api.createPost('路人的记录', []))
        const source = await created(other.api.replyPost(elsewhere, '别人的评论', []))
        // `other` wrote nothing under this record; the quote is the only tie between them and the
        // card.
        quote(record, source)
        return record
      },
    ],
    [
      'the author of the record a quoted comment is under',
      async ({ other, author, plain }) => {
        const record = await created(author.api.createPost('引用一下', []))
        const elsewhere = await created(other.api.createPost('别人的记录', []))
        const source = await created(plain.api.replyPost(elsewhere, '路人的评论', []))
        // One step further than the case before: the quoted comment is by `plain`, and `other` is
        // only the author of the record above it.
        quote(record, source)
        return record
      },
    ],
    [
      'the author of the comment a quoted reply answers',
      async ({ other, author, plain }) => {
        const record = await created(author.api.createPost('引用一下', []))
        const elsewhere = await created(plain.api.createPost('路人的记录', []))
        const comment = await created(other.api.replyPost(elsewhere, '别人的评论', []))
        const source = await created(plain.api.replyPost(comment, '路人的回复', []))
        // The longest path: a comment under the record quotes a reply by `plain`, and that reply
        // answers a comment by `other`.
        quote(await created(plain.api.replyPost(record, '看这条', [])), source)
        return record
      },
    ],
  ]
  // Pairs each of the two directions with each of the eight places, 16 cases in all. `as const`
  // keeps the directions as literal types, so the comparisons in the test are checked against the
  // two allowed texts.
  const cases = (['the reader blocked them', 'they blocked the reader'] as const).flatMap((direction) =>
    places.map(([where, place]) => [direction, where, place] as const),
  )

  it.each(cases)('%s, the other person being %s: the reader gets the page built for them alone', async (direction, _, place) => {
    const other = newUser(server, '别人')
    const reader = newUser(server, '读者')
    // Another reader in the same place, who likes the record: a card built for one is not the other's.
    const second = newUser(server, '读者二')
    const plain = newUser(server, '路人')
    const record = await place({ other, author: newUser(server, '作者'), plain })
    await server.aiIdle()
    // The like must come before the blocks: where `other` wrote the record, it would be refused
    // once `second` had blocked them.
    await second.api.likePost(record)
    for (const c of [reader, second]) {
      // The same pair is swapped by direction, so the reader either makes the block or is the
      // target of it. Both readers get one, which puts them in the same position apart from the
      // like.
      const [blocker, blocked] = direction === 'the reader blocked them' ? [c, other] : [other, c]
      expect((await blocker.api.reportPerson(blocked.userId, '测试')).success).toBe(true)
    }
    // The cards are kept as everyone reads them first; the reader's page is then served from them,
    // and so is the next one, from the cards built for the reader the first time.
    const open = await discover(plain)
    // Ensures the record is on the open page, so that the later inequality compares against a real
    // card. For the blocker the card itself may be absent, and that counts as a difference too.
    expect(card(open.cards, record)).toBeDefined()
    for (const c of [reader, reader, second]) {
      const page = await discover(c)
      // The expected page is built afresh for each client. For `second` it includes their own
      // like, so being served the reader's card would fail here.
      expect(page.texts).toEqual(builtFor(c))
      // Where the block hides something, it shows: the reader's card is not the one everyone reads.
      if (direction === 'the reader blocked them' && c === reader) expect(card(page.cards, record)).not.toEqual(card(open.cards, record))
    }
  })
})
