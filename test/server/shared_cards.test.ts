// Feed pages served from cards kept as everyone reads them: a reader gets the page that would have
// been built for them alone (their likes, stars, follows and names; nothing of anyone else's; no card
// or preview hidden from them), and any write shows on the next page asked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { HIDDEN_QUOTE } from '../../server/posts'
import type { Post } from '../../shared/record_types'
import { decodePost } from '../../src/utils/decoders'
import { GUEST_TOKEN } from '../../server/auth'
import { appClient, guideComment, newUser, records, start, type Client } from './helpers'

let server: RunningServer
beforeEach(async () => {
  server = await start()
})
afterEach(async () => {
  await server?.close()
})

/** The Discover page's JSON texts as the client receives them, and decoded. */
async function discover(c: Client): Promise<{ texts: string[]; cards: Post[] }> {
  const answer = await c.api.getPublicPostsWithAReplyCursored(undefined, 50)
  expect(answer.success).toBe(true)
  return { texts: answer.data as string[], cards: records(answer, decodePost) }
}

const card = (cards: Post[], id: number) => cards.find((p) => p.post_id === id)

/** Records by two authors, each answered by a character and by people, with likes, stars, follows and names. */
async function world() {
  const a = newUser(server, '甲')
  const b = newUser(server, '乙')
  const reader = newUser(server, '读者')
  const plain = newUser(server, '路人')
  const bystander = newUser(server, '旁观者')
  const ids: number[] = []
  for (const [author, text] of [[a, '甲的第一条'], [b, '乙的第一条'], [a, '甲的第二条']] as const) {
    ids.push(((await author.api.createPost(text, [])) as { post_id: number }).post_id)
  }
  await server.aiIdle()
  const { post_id: comment } = (await b.api.replyPost(ids[0], '乙来评论', [])) as { post_id: number }
  await a.api.replyPost(comment, '甲回复乙', [])
  await reader.api.likePost(ids[1])
  await reader.api.likePost(comment)
  await reader.api.star_post(comment)
  await reader.api.followUser(a.userId)
  await b.api.followUser(reader.userId)
  await reader.api.editNickName(b.userId, '小乙')
  await a.api.likePost(ids[2])
  return { a, b, reader, plain, bystander, ids, comment }
}

describe('a page of kept cards', () => {
  it('reads, for each reader in turn, exactly as the page built for that reader alone', async () => {
    const { a, b, reader, plain, bystander, ids, comment } = await world()
    // The guest's view of the cards is kept first; each reader's page comes from it.
    const guest = await discover(appClient(server, GUEST_TOKEN))
    expect(card(guest.cards, ids[1])!.liked).toBe(false)
    const kept = new Map<Client, string[]>()
    for (const c of [reader, plain, a, b]) kept.set(c, (await discover(c)).texts)

    // The reader's own marks are on their page, and on no one else's.
    const mine = (await discover(reader)).cards
    expect(card(mine, ids[1])!.liked).toBe(true)
    const theirs = card(mine, ids[0])!.replies.find((r) => r.post_id === comment)!
    expect(theirs).toMatchObject({ liked: true, stared: true, username: '小乙', from_fan: true })
    expect(card(mine, ids[0])!.replies.flatMap((r) => r.replies).find((r) => r.user_id === a.userId)).toMatchObject({ from_following: true })
    for (const c of [plain, a, b]) {
      const other = (await discover(c)).cards
      expect(card(other, ids[1])!.liked).toBe(false)
      expect(card(other, ids[0])!.replies.find((r) => r.post_id === comment)).toMatchObject({ liked: false, stared: false, username: '乙' })
    }
    expect(card((await discover(a)).cards, ids[2])!.liked).toBe(true)

    // A reader who blocked someone has every card built for them: blocking one who wrote nothing
    // changes nothing they see, so that page is the reference.
    for (const c of [reader, plain, a, b]) {
      expect((await c.api.reportPerson(bystander.userId, '测试')).success).toBe(true)
      expect((await discover(c)).texts).toEqual(kept.get(c))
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
    expect(comment!.content).toContain(`「${quoted}」`)
    await other.api.publicPost(source)

    const quote = async (c: Client) => card((await discover(c)).cards, mine)!.replies.find((r) => r.post_id === comment!.post_id)!
    for (const c of [reader, other, reader, me]) {
      const seen = await quote(c)
      if (c === other) {
        expect(seen.content).toContain(quoted)
        expect(seen.annotations).toEqual(comment!.annotations)
      } else {
        expect(seen.content).not.toContain(quoted)
        expect(seen.content).toContain(HIDDEN_QUOTE)
        expect(seen.annotations).toBeUndefined()
      }
    }
    const kept = (await discover(other)).texts
    await other.api.reportPerson(bystander.userId, '测试')
    expect((await discover(other)).texts).toEqual(kept)
  })

  it('leaves out, for a reader who blocked someone, the cards and previews of that person, while others still see them', async () => {
    const { a, b, reader, plain, ids, comment } = await world()
    for (const c of [plain, reader]) await discover(c)
    await reader.api.reportPerson(b.userId, '不想看')
    const blocked = (await discover(reader)).cards
    expect(card(blocked, ids[1])).toBeUndefined()
    expect(card(blocked, ids[0])!.replies.map((r) => r.post_id)).not.toContain(comment)
    const open = (await discover(plain)).cards
    expect(card(open, ids[1])).toBeDefined()
    expect(card(open, ids[0])!.replies.map((r) => r.post_id)).toContain(comment)
    expect(card(open, ids[0])!.replies.find((r) => r.post_id === comment)!.replies[0]?.user_id).toBe(a.userId)
  })
})

describe('a kept card changes with the next write', () => {
  type World = Awaited<ReturnType<typeof world>>
  it.each<[string, (w: World) => Promise<unknown>, (cards: Post[], w: World) => void]>([
    ['a like', (w) => w.plain.api.likePost(w.ids[1]), (cards, w) => expect(card(cards, w.ids[1])!.like_num).toBe(2)],
    [
      'a comment',
      (w) => w.plain.api.replyPost(w.ids[1], '新评论', []),
      (cards, w) => {
        expect(card(cards, w.ids[1])!.replies[0]).toMatchObject({ content: '新评论', user_id: w.plain.userId })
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
        const avatar = (server.db.prepare('SELECT avatar FROM users WHERE id = ?').get(w.b.userId) as { avatar: string }).avatar
        expect((await w.b.api.editUser('乙改名', avatar)).success).toBe(true)
      },
      (cards, w) => expect(card(cards, w.ids[1])!.username).toBe('乙改名'),
    ],
  ])('%s', async (_, write, check) => {
    const w = await world()
    const before = (await discover(w.plain)).texts
    await discover(appClient(server, GUEST_TOKEN))
    await write(w)
    const after = await discover(w.plain)
    expect(after.texts).not.toEqual(before)
    check(after.cards, w)
  })
})
