import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { isLastPage, nextPostCursor, nextTimestampCursor } from '../../src/utils/cursors'
import { parsePage } from '../../src/utils/record_texts'
import { befriend, newUser, record, records, start, type Client } from './helpers'
import { decodeComment, decodeMessage, decodeNotice, decodePost, decodeTrace, type Decoder } from '../../src/utils/decoders'

let server: RunningServer
afterEach(() => server?.close())

/** Reads a whole list page by page with the client's own cursor rule; returns the pages' ids. */
async function readAll<T>(
  fetchPage: (cursor: string | number | undefined) => Promise<{ data?: unknown }>,
  decode: Decoder<T>,
  cursorOf: (list: T[]) => string | number | undefined,
  idOf: (item: T) => number,
  k: number,
): Promise<number[][]> {
  const pages: number[][] = []
  const held: T[] = []
  let cursor: string | number | undefined
  for (;;) {
    const page = parsePage((await fetchPage(cursor)).data, decode)
    pages.push(page.items.map(idOf))
    held.push(...page.items)
    if (isLastPage(page, k)) return pages
    cursor = cursorOf(held)
  }
}

async function records7(author: Client, n: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const { post_id } = (await author.api.createPost(`记录 ${i}`, [])) as { post_id: number }
    ids.push(post_id)
  }
  return ids
}

describe('newest-first cursor paging', () => {
  it.each([
    [7, 3],
    [6, 3],
    [2, 5],
    [0, 4],
  ])('%i own records in pages of %i: each once, newest first, exact pages then a short one', async (n, k) => {
    server = await start()
    const me = newUser(server, '我')
    const ids = await records7(me, n)
    const pages = await readAll((c) => me.api.getPostsCursored(c, k), decodePost, (l) => nextPostCursor(l), (p) => p.post_id, k)
    expect(pages.flat()).toEqual([...ids].reverse())
    expect(pages.slice(0, -1).every((p) => p.length === k)).toBe(true)
    expect(pages[pages.length - 1].length).toBeLessThan(k)
  })

  it('answers the records not greater than the cursor', async () => {
    server = await start()
    const me = newUser(server, '我')
    const ids = await records7(me, 4)
    const page = records(await me.api.getPostsCursored(ids[2], 10), decodePost)
    expect(page.map((p) => p.post_id)).toEqual([ids[2], ids[1], ids[0]])
  })

  /** A record of mine with seven comments of a friend's, and the AI characters' answers. */
  async function recordWithComments() {
    server = await start()
    const me = newUser(server, '我')
    const friend = newUser(server, '朋友')
    const { post_id } = (await me.api.createPost('记录', [])) as { post_id: number }
    const comments: number[] = []
    for (let i = 0; i < 7; i++) comments.push(((await friend.api.replyPost(post_id, `评论 ${i}`, [])) as { post_id: number }).post_id)
    await server.aiIdle()
    return { me, post_id, comments }
  }

  it('pages comments and brings the singled-out comment first, never twice', async () => {
    const { me, post_id, comments } = await recordWithComments()
    // The AI characters' comments on the record are in the list too.
    const all = (server.db.prepare('SELECT id FROM posts WHERE parent_id = ? ORDER BY id DESC').all(post_id) as { id: number }[]).map((r) => r.id)
    const special = comments[1]
    const fetchPage = async (c: string | number | undefined) => {
      const post = record(await me.api.getPostCursored(post_id, c, 3, special), decodePost)
      return { data: post.replies.map((r) => JSON.stringify(r)) }
    }
    const pages = await readAll(fetchPage, decodeComment, (l) => nextPostCursor(l), (c) => c.post_id, 3)
    expect(pages[0][0]).toBe(special)
    expect(pages.flat()).toEqual([special, ...all.filter((id) => id !== special)])
    expect(pages.flat().filter((id) => id === special)).toHaveLength(1)
  })

  it.each([
    // page size, singled-out comment (index), pinned comment (index)
    [3, null, 6],
    [3, 1, 6],
    [3, 6, 6],
    [2, 1, 6],
    [1, null, 6],
    [4, null, 0],
  ])('with %i a page, singled out %s and pinned %s: the pinned comment heads the first page, and no comment is skipped or repeated', async (k, specialAt, pinnedAt) => {
    const { me, post_id, comments } = await recordWithComments()
    const all = (server.db.prepare('SELECT id FROM posts WHERE parent_id = ? ORDER BY id DESC').all(post_id) as { id: number }[]).map((r) => r.id)
    // The oldest of the friend's comments is pinned, so it would come last in newest-first order.
    const pinned = comments[pinnedAt]
    await me.api.pin_post(pinned)
    const special = specialAt === null ? undefined : comments[specialAt]
    const fetchPage = async (c: string | number | undefined) => {
      const post = record(await me.api.getPostCursored(post_id, c, k, special), decodePost)
      return { data: post.replies.map((r) => JSON.stringify(r)) }
    }
    const pages = await readAll(fetchPage, decodeComment, (l) => nextPostCursor(l), (c) => c.post_id, k)
    const heads = [...new Set([special, pinned].filter((id): id is number => id !== undefined))]
    // A page of one has no room for the pinned one beside an ordinary comment: it keeps its place.
    const first = k > heads.length ? heads : heads.slice(0, special === undefined ? 0 : 1)
    expect(pages[0].slice(0, first.length)).toEqual(first)
    expect(pages.flat()).toEqual([...first, ...all.filter((id) => !first.includes(id))])
  })

  it('timestamp cursors neither skip nor repeat items made within the same displayed time', async () => {
    // A frozen clock: every like, notice and message is made "at the same time".
    server = await start({ now: () => 1_700_000_000_000 })
    const me = newUser(server, '我')
    const fans = [newUser(server, '甲'), newUser(server, '乙'), newUser(server, '丙')]
    const { post_id } = (await me.api.createPost('记录', [])) as { post_id: number }
    const liked: number[] = []
    for (let i = 0; i < 5; i++) liked.push(((await fans[0].api.replyPost(post_id, `评论 ${i}`, [])) as { post_id: number }).post_id)
    for (const id of liked) await me.api.likePost(id)
    await server.aiIdle()
    const commented = (server.db.prepare('SELECT id FROM posts WHERE parent_id = ? ORDER BY id DESC').all(post_id) as { id: number }[]).map((r) => r.id)
    for (const fan of fans) await fan.api.likePost(post_id)

    const likes = await readAll((c) => me.api.getUserLikeCursored(c, 2), decodeTrace, (l) => nextTimestampCursor(l), (t) => t.post_id, 2)
    expect(likes.flat()).toEqual([...liked].reverse())

    const notices = await readAll((c) => me.api.getNoticeLikeCursored(2, c), decodeNotice, (l) => nextTimestampCursor(l), (n) => n.id, 2)
    expect(notices.flat()).toHaveLength(3)
    expect(new Set(notices.flat()).size).toBe(3)

    const comments = await readAll((c) => me.api.getNoticeCommentCursored(2, c), decodeNotice, (l) => nextTimestampCursor(l), (n) => n.reply_id, 2)
    expect(comments.flat()).toEqual(commented)
  })

  it('pages a conversation by message timestamps', async () => {
    server = await start({ now: () => 1_700_000_000_000 })
    const a = newUser(server, '甲')
    const b = newUser(server, '乙')
    await befriend(a, b)
    const sent: number[] = []
    for (let i = 0; i < 5; i++) {
      const answer = await (i % 2 ? b : a).api.createMessage(`消息 ${i}`, i % 2 ? a.userId : b.userId)
      sent.push(decodeMessage(answer.message).message_id)
    }
    const pages = await readAll((c) => a.api.getConversations(b.userId, c, 2), decodeMessage, (l) => nextTimestampCursor(l) as string, (m) => m.message_id, 2)
    expect(pages.flat()).toEqual([...sent].reverse())
  })

  it('refuses a page size outside 1..50 and a cursor that is not a number or one of its times', async () => {
    server = await start()
    const me = newUser(server, '我')
    for (const k of [0, 51]) await expect(me.api.getPostsCursored(undefined, k)).rejects.toMatchObject({ statusCode: 400 })
    await expect(me.api.getPostsCursored('abc', 10)).rejects.toMatchObject({ statusCode: 400 })
    await expect(me.api.getUserLikeCursored('yesterday', 10)).rejects.toMatchObject({ statusCode: 400 })
  })
})
