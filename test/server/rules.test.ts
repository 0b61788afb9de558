/*
 * Checks the social rules end to end: each test starts a server, signs up users on it, lets one of
 * them act through their client's `api`, then reads the outcome back as that user or as someone
 * else. The small helpers turn decoded answers into ids or flags, so an expectation can state a
 * whole page in one line. What differs between viewers is the main subject, so the client a read
 * goes through matters as much as the call itself. Some tests wait for `server.aiIdle()` before
 * reading lists or counts, and a few query the database directly to see what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import type { Comment } from '../../shared/record_types'
import { parseRecord } from '../../src/utils/record_texts'
import { appClient, befriend, newUser, record, records, start, type Client } from './helpers'
import { decodeConversationSummary, decodeMessage, decodeFollowEntry, decodeNotice, decodeNoticeStatus, decodePost, decodeStar, decodeUser } from '../../src/utils/decoders'

/**
 * Assigned only once `beforeEach` has run, so it must be read inside a test and not while a
 * `describe` body is being collected.
 */
let server: RunningServer
beforeEach(async () => {
  server = await start()
})
// The optional chaining covers a first `start()` that fails: `server` is then still undefined, and
// teardown would otherwise add a second error. Returning the result of `close()` lets vitest wait
// for it if it is a promise.
afterEach(() => server?.close())

/**
 * Returns the new record's id. The cast checks nothing, so a refused call would give an undefined
 * id here; use it where creation must succeed. Passing `false` for `isPublic` makes an AI-only
 * record.
 */
async function post(c: Client, text: string, isPublic = true): Promise<number> {
  return ((await c.api.createPost(text, [], isPublic)) as { post_id: number }).post_id
}
/**
 * `id` may be a record or a comment: given a comment, it makes a reply nested one level deeper.
 * Tests of a refused reply call `replyPost` themselves, because this helper drops `success` and
 * `reason`.
 */
async function reply(c: Client, id: number, text: string): Promise<number> {
  return ((await c.api.replyPost(id, text, [])) as { post_id: number }).post_id
}
/**
 * For records the viewer is expected to be able to open. Where a refusal is expected, the tests
 * call `getPostCursored` directly and look at `success`.
 */
const detail = async (c: Client, id: number) => record(await c.api.getPostCursored(id, undefined, 20), decodePost)
/**
 * Keeps the order of the answer, so `toEqual` on the result checks order as well as membership.
 */
const ids = (list: Array<{ post_id: number }>) => list.map((p) => p.post_id)
const feed = async (c: Client) => ids(records(await c.api.getPublicPostsWithAReplyCursored(undefined, 20), decodePost))
const following = async (c: Client) => ids(records(await c.api.getPublicPostsFollowingOnly(undefined, 20), decodePost))

describe('toggles and per-viewer flags', () => {
  it('likePost, star_post and followUser flip on each call and show in the flags', async () => {
    const me = newUser(server, '我')
    const other = newUser(server, '他')
    const rec = await post(other, '记录')
    const com = await reply(other, rec, '评论')
    // Fetches everything again on each call, so each comparison sees the server's current state.
    // The comment is found by id rather than position, as others may stand under the same record.
    // `other` wrote that comment, so its `from_following` has to move together with `is_following`
    // on the user.
    const flags = async () => {
      const p = await detail(me, rec)
      const c = p.replies.find((r) => r.post_id === com) as Comment
      const u = record(await me.api.getUserInfo(other.userId), decodeUser)
      return { liked: p.liked, like_num: p.like_num, stared: c.stared, following: u.is_following, from_following: c.from_following }
    }
    // The starting state is asserted too, so the later change to true is known to come from the
    // three calls.
    expect(await flags()).toEqual({ liked: false, like_num: 0, stared: false, following: false, from_following: false })
    await me.api.likePost(rec)
    await me.api.star_post(com)
    await me.api.followUser(other.userId)
    expect(await flags()).toEqual({ liked: true, like_num: 1, stared: true, following: true, from_following: true })
    // The same calls serve as their own undo: `like_num` goes 0, 1, 0. The check in between is
    // what tells a real toggle from calls that do nothing.
    await me.api.likePost(rec)
    await me.api.star_post(com)
    await me.api.followUser(other.userId)
    expect(await flags()).toEqual({ liked: false, like_num: 0, stared: false, following: false, from_following: false })
  })

  it('keeps at most one pinned comment, and only the author of the record may pin', async () => {
    const author = newUser(server, '作者')
    const reader = newUser(server, '读者')
    const rec = await post(author, '记录')
    const a = await reply(reader, rec, 'A')
    const b = await reply(reader, rec, 'B')
    // Gives a list rather than a single id, so two comments pinned at once would show up as two
    // entries.
    const pinned = async () => (await detail(author, rec)).replies.filter((r) => r.pinned).map((r) => r.post_id)
    // The reader wrote comment A and is still refused: the right to pin belongs to the author of
    // the record, not of the comment.
    expect(await reader.api.pin_post(a)).toMatchObject({ success: false, reason: expect.stringContaining('作者') })
    expect((await author.api.pin_post(a)).success).toBe(true)
    expect(await pinned()).toEqual([a])
    // Pinning B while A is pinned moves the pin, from [a] to [b]. Pinning B a second time takes it
    // off, leaving [].
    await author.api.pin_post(b)
    expect(await pinned()).toEqual([b])
    await author.api.pin_post(b)
    expect(await pinned()).toEqual([])
  })

  it('publicPost flips the visibility for its author only', async () => {
    const author = newUser(server, '作者')
    const other = newUser(server, '他人')
    const rec = await post(author, '记录')
    // The refused call must leave the record untouched. Had it flipped the visibility, the
    // author's call below would flip it back and `public` would read true instead of false.
    expect((await other.api.publicPost(rec)).success).toBe(false)
    await author.api.publicPost(rec)
    expect((await detail(author, rec)).public).toBe(false)
    expect((await other.api.getPostCursored(rec, undefined, 20)).success).toBe(false)
    // The second flip is read through `other`, which shows that the record is open to others again
    // and not merely marked so for its author.
    await author.api.publicPost(rec)
    expect((await detail(other, rec)).public).toBe(true)
  })

  it('marks friends and fans on comments', async () => {
    const me = newUser(server, '我')
    const friend = newUser(server, '朋友')
    const fan = newUser(server, '粉丝')
    // Mutual follows, against the one-way follow below. `from_fan` means the commenter follows the
    // viewer, `from_following` that the viewer follows the commenter; the two cases differ only in
    // the second.
    await befriend(friend, me)
    await fan.api.followUser(me.userId)
    const rec = await post(me, '记录')
    await reply(friend, rec, '朋友的评论')
    await reply(fan, rec, '粉丝的评论')
    // Keyed by username, so comments from anyone else do not disturb the two lookups. This relies
    // on the names being distinct, since a later entry with the same key replaces the earlier one.
    const byName = Object.fromEntries((await detail(me, rec)).replies.map((c) => [c.username, [c.from_fan, c.from_following]]))
    expect(byName['朋友']).toEqual([true, true])
    expect(byName['粉丝']).toEqual([true, false])
  })
})

describe('visibility, blocks and deletion', () => {
  it('an AI-only record is seen by its author and the AI, never in feeds or on the author’s page for others', async () => {
    const author = newUser(server, '作者')
    const follower = newUser(server, '关注者')
    const ai = newUser(server, '机器人', { ai: true })
    await follower.api.followUser(author.userId)
    const hidden = await post(author, '只给 AI 看', false)
    const open = await post(author, '公开')
    await server.aiIdle()
    // Uses `toContain` for the author, while the other viewers get an exact list: for them `open`
    // must be there and `hidden` must not.
    expect(await feed(author)).toContain(hidden)
    expect(await feed(follower)).toEqual([open])
    expect(await following(follower)).toEqual([open])
    // The third argument limits the list to one author's records. Following that author does not
    // open the hidden one.
    expect(ids(records(await follower.api.getPostsCursored(undefined, 20, author.userId), decodePost))).toEqual([open])
    expect((await follower.api.getPostCursored(hidden, undefined, 20)).success).toBe(false)
    expect((await ai.api.getPostCursored(hidden, undefined, 20)).success).toBe(true)
    expect(await feed(appClient(server, 'drifter'))).toEqual([open])
  })

  it('the Following tab holds public records of followed users only', async () => {
    const me = newUser(server, '我')
    const followed = newUser(server, '关注的人')
    const stranger = newUser(server, '陌生人')
    await me.api.followUser(followed.userId)
    // Of the three records here only this one meets both conditions: the stranger's is public but
    // not followed, and the last is followed but not public.
    const mine = await post(followed, '被关注者的记录')
    await post(stranger, '陌生人的记录')
    await post(followed, '私密', false)
    expect(await following(me)).toEqual([mine])
  })

  it('a block (reporting a person) hides their records and comments from the blocker only', async () => {
    const me = newUser(server, '我')
    const pest = newUser(server, '烦人')
    const third = newUser(server, '第三人')
    const theirs = await post(pest, '他的记录')
    const mine = await post(me, '我的记录')
    await reply(pest, mine, '他的评论')
    await server.aiIdle()
    // A reason made only of spaces is refused. The exact row list at the end of the test also
    // proves that this attempt stored nothing.
    expect(await me.api.reportPerson(pest.userId, '   ')).toMatchObject({ success: false })
    // The id goes in as a string here, yet the stored `target_id` has to equal the numeric user
    // id.
    expect((await me.api.reportPerson(String(pest.userId), '骚扰')).success).toBe(true)
    expect(await feed(me)).not.toContain(theirs)
    expect((await detail(me, mine)).replies.map((c) => c.username)).not.toContain('烦人')
    expect((await me.api.getPostCursored(theirs, undefined, 20)).success).toBe(false)
    expect(await feed(third)).toContain(theirs)
    const stored = server.db.prepare('SELECT kind, target_id, reason FROM reports').all()
    expect(stored).toEqual([{ kind: 'person', target_id: pest.userId, reason: '骚扰' }])
  })

  it('a block hides everything under the blocked person’s records, whoever wrote it', async () => {
    const me = newUser(server, '我')
    const pest = newUser(server, '烦人')
    const third = newUser(server, '第三人')
    const theirs = await post(pest, '他的记录')
    // Both the comment and the answer are by `third`, whom `me` never blocks. They become
    // unreachable only because the record above them belongs to the blocked person.
    const comment = await reply(third, theirs, '第三人的评论')
    const answer = await reply(third, comment, '第三人的回复')
    await server.aiIdle()
    await me.api.reportPerson(pest.userId, '骚扰')
    // Reading, liking, starring and replying are each tried by id, since a client could still hold
    // an id from before the block.
    for (const id of [comment, answer]) {
      expect((await me.api.getPostCursored(id, undefined, 20)).success).toBe(false)
      expect((await me.api.likePost(id)).success).toBe(false)
      expect((await me.api.star_post(id)).success).toBe(false)
      expect((await me.api.replyPost(id, '我也说一句', [])).success).toBe(false)
    }
    expect((await third.api.getPostCursored(comment, undefined, 20)).success).toBe(true)
  })

  it('a block stops messages both ways with a reason, and takes the blocked one out of the inbox and its count', async () => {
    const me = newUser(server, '我')
    const pest = newUser(server, '烦人')
    // Messages need mutual follows, so without this the first message would be refused, and the
    // later refusals would not show the effect of the block.
    await befriend(me, pest)
    await pest.api.createMessage('拉黑之前', me.userId)
    await me.api.reportPerson(pest.userId, '骚扰')
    // The awaits inside the array run left to right, so the blocked person's answer comes first
    // and the blocker's second, matching the two reasons expected below.
    const refused = [await pest.api.createMessage('拉黑之后', me.userId), await me.api.createMessage('我也发不了', pest.userId)]
    expect(refused).toEqual([
      { success: false, reason: '对方不接收你的私信' },
      { success: false, reason: '你已拉黑对方，不能私信' },
    ])
    expect(records(await me.api.getMessages(undefined, 20), decodeConversationSummary)).toEqual([])
    expect((await me.api.getNoticeNum()).data).toMatchObject({ unread_message_num: 0 })
    // The message sent before the block stays in the table although the inbox is empty, so it is
    // hidden on reading and not deleted. The two refused messages left no rows.
    const stored = server.db.prepare('SELECT content FROM messages').all()
    expect(stored).toEqual([{ content: '拉黑之前' }])
  })

  it('removePost: only the author; the record and its comments disappear', async () => {
    const author = newUser(server, '作者')
    const other = newUser(server, '他人')
    const rec = await post(author, '记录')
    const com = await reply(other, rec, '评论')
    await reply(author, com, '回复')
    await other.api.star_post(com)
    await server.aiIdle()
    expect((await other.api.removePost(rec)).success).toBe(false)
    expect((await author.api.removePost(rec)).success).toBe(true)
    expect((await author.api.getPostCursored(rec, undefined, 20)).success).toBe(false)
    expect((await author.api.getPostCursored(com, undefined, 20)).success).toBe(false)
    expect(await feed(other)).toEqual([])
    // Removing the record also clears what pointed at its comments: the star `other` put on `com`,
    // and the author's notice of that comment.
    expect(records(await other.api.getUserStarCursored(undefined, 20), decodeStar)).toEqual([])
    expect(records(await author.api.getNoticeCommentCursored(20), decodeNotice)).toEqual([])
  })

  it('a nickname is shown to the one who gave it, in messages and comments', async () => {
    const me = newUser(server, '我')
    const pal = newUser(server, '本名')
    await befriend(me, pal)
    const rec = await post(me, '记录')
    await reply(pal, rec, '评论')
    await pal.api.createMessage('你好', me.userId)
    // Given after the comment and the message were written, so the name must be looked up when
    // they are read. The last check shows that another viewer still gets the original name.
    await me.api.editNickName(pal.userId, '老铁')
    expect((await detail(me, rec)).replies.map((c) => c.username)).toContain('老铁')
    expect(records(await me.api.getMessages(undefined, 20), decodeConversationSummary)[0].user_name).toBe('老铁')
    expect((await detail(appClient(server, 'drifter'), rec)).replies.map((c) => c.username)).toContain('本名')
  })
})

describe('notices and messages', () => {
  it('counts unread notices and messages, and reading marks them read', async () => {
    const me = newUser(server, '我')
    const fan = newUser(server, '粉丝')
    const rec = await post(me, '记录')
    await server.aiIdle()
    // Empties the table after the AI work on the new record has finished, so the counts below come
    // only from the people in this test.
    server.db.prepare('DELETE FROM notices').run()
    await fan.api.likePost(rec)
    await fan.api.followUser(me.userId)
    await reply(fan, rec, '评论一下')
    // Makes the follow mutual, which the message on the next line needs. Its notice goes to the
    // fan and does not add to the counts of `me`.
    await me.api.followUser(fan.userId)
    await fan.api.createMessage('嗨', me.userId)
    const counts = async () => (await me.api.getNoticeNum()).data
    // The three are the like, the follow and the comment; the message is counted separately.
    expect(await counts()).toEqual({ notice_num: 3, unread_message_num: 1 })

    const statuses = async () =>
      Promise.all([me.api.get_like_notice_status(), me.api.get_comment_notice_status(), me.api.get_follow_notice_status()]).then((all) =>
        all.map((a) => parseRecord(a.data, decodeNoticeStatus).status),
      )
    expect(await statuses()).toEqual(['unread', 'unread', 'unread'])
    // Fetching the like list is itself what marks it read, and it leaves the other two kinds
    // alone. After the comment list is fetched as well, 3 - 2 = 1 notice is left, the follow.
    await me.api.getNoticeLikeCursored(20)
    expect(await statuses()).toEqual(['read', 'unread', 'unread'])
    const [comment] = records(await me.api.getNoticeCommentCursored(20), decodeNotice)
    expect(comment).toMatchObject({ notice_type: '评论', level: 2, post_id: rec, user_id: fan.userId, reply_content: '评论一下' })
    expect((await counts())?.notice_num).toBe(1)

    const [message] = records(await me.api.getConversations(fan.userId, undefined, 20), decodeMessage)
    await me.api.message_read(message.message_id)
    expect(await counts()).toEqual({ notice_num: 1, unread_message_num: 0 })
    expect(records(await me.api.getFollowers(undefined, 20), decodeFollowEntry)[0]).toMatchObject({ user_id: fan.userId, is_following: true })
  })

  it('notice_read marks one notice read, only the receiver’s', async () => {
    const me = newUser(server, '我')
    const fan = newUser(server, '粉丝')
    await fan.api.followUser(me.userId)
    // The fan's follow is the only event so far, so the first row is its notice. The fan caused it
    // but did not receive it, and is therefore refused.
    const id = (server.db.prepare('SELECT id FROM notices').get() as { id: number }).id
    expect((await fan.api.notice_read(id)).success).toBe(false)
    expect((await me.api.notice_read(id)).success).toBe(true)
    expect((await me.api.getNoticeNum()).data?.notice_num).toBe(0)
  })

  it.each([
    ['nobody follows', [], false],
    ['only the receiver follows', ['b→a'], false],
    ['only the sender follows', ['a→b'], false],
    ['both follow each other', ['a→b', 'b→a'], true],
  ])('private messages when %s: sent %s', async (_case, edges, allowed) => {
    const a = newUser(server, 'A')
    const b = newUser(server, 'B')
    // Each edge reads as follower, then followed, so 'a→b' makes A follow B. A is the sender in
    // each case; the two one-way rows show that neither direction is enough alone.
    for (const e of edges as string[]) await (e === 'a→b' ? a.api.followUser(b.userId) : b.api.followUser(a.userId))
    const answer = await a.api.createMessage('你好', b.userId)
    expect(answer.success).toBe(allowed)
    if (!allowed) expect(answer.reason).toBe('互相关注后才能私信')
    if (allowed) expect(answer.message).toMatchObject({ user_id: a.userId, message_content: '你好' })
  })
})
