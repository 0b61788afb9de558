/*
 * Sends writes to a started service a second time under the same client key and counts rows in its
 * database to see that the repeat added none. lostAnswer makes the first request with plain fetch,
 * then the client's api repeats it with that key and has to get an equal answer. One service, its
 * users and its rows are shared by the tests, which stay apart through their own texts, keys and
 * targets. The last cases check keys that must be refused, where the row count has to stay at 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { newUser, start, type Client } from './helpers'

let server: RunningServer
let author: Client
let friend: Client
let stranger: Client
let likedRecord: number

beforeAll(async () => {
  server = await start()
  author = newUser(server, '作者')
  friend = newUser(server, '朋友')
  await author.api.followUser(friend.userId)
  await friend.api.followUser(author.userId)
  stranger = newUser(server, '路人')
  // Neither author nor friend follows stranger, and author has not liked this record, so the like
  // and follow tests below start from 0 rows.
  likedRecord = ((await friend.api.createPost('被点赞的记录', [])) as { post_id: number }).post_id
})
afterAll(() => server.close())

/** A write whose answer the phone never read: sent straight, its answer dropped. */
async function lostAnswer(who: Client, path: string, body: unknown, key: string): Promise<Response> {
  // Built by hand, so path and body must use the wire names such as receiver_id, not the argument
  // order of the api methods.
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify(body),
  })
}

/**
 * The SQL must name its result n, because that is the one column read from the row.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n

// The tables hold functions because it.each reads its rows while tests are collected, before
// beforeAll has set author and friend; a bare friend.userId there would throw on undefined.
describe('a write sent again with its client key', () => {
  it.each([
    ['a record', '/api/post', () => ({ content: '只发一次的记录', images: [] }), () => author.api.createPost('只发一次的记录', [], true, 'key-record-0001'), 'key-record-0001', "SELECT COUNT(*) n FROM posts WHERE content = '只发一次的记录'"],
    ['a message', '/api/message/send', () => ({ content: '只发一次的私信', receiver_id: friend.userId }), () => author.api.createMessage('只发一次的私信', friend.userId, 'key-message-001'), 'key-message-001', "SELECT COUNT(*) n FROM messages WHERE content = '只发一次的私信'"],
  ])('%s is made once and the resend gets the first answer', async (_, path, body, resend, key, counting) => {
    const first = await (await lostAnswer(author, path, body(), key)).json()
    const again = await resend()
    expect(again).toEqual(first)
    expect(count(counting)).toBe(1)
  })

  it('a comment too, and a new key (or none) is a new write', async () => {
    const { post_id } = (await author.api.createPost('有人评论的记录', [])) as { post_id: number }
    await lostAnswer(friend, '/api/post/reply', { post_id, content: '同一条评论', images: [] }, 'key-comment-001')
    await friend.api.replyPost(post_id, '同一条评论', [], 'key-comment-001')
    expect(count("SELECT COUNT(*) n FROM posts WHERE content = '同一条评论'")).toBe(1)
    await friend.api.replyPost(post_id, '同一条评论', [], 'key-comment-002')
    await friend.api.replyPost(post_id, '同一条评论', [])
    // Four sends make three rows: the two with key-comment-001 count once, key-comment-002 adds
    // one, and the send without a key adds another.
    expect(count("SELECT COUNT(*) n FROM posts WHERE content = '同一条评论'")).toBe(3)
  })

  it.each([
    ['a like', () => author.api.likePost(likedRecord, 'key-like-00001'), () => count('SELECT COUNT(*) n FROM likes WHERE post_id = ? AND user_id = ?', likedRecord, author.userId)],
    ['a follow', () => author.api.followUser(stranger.userId, 'key-follow-0001'), () => count('SELECT COUNT(*) n FROM follows WHERE follower_id = ? AND followee_id = ?', author.userId, stranger.userId)],
  ])('%s sent again with its key is switched once, not switched back, and the resend gets the first answer', async (_, send, state) => {
    const first = await send()
    expect(first).toMatchObject({ success: true })
    expect(await send()).toEqual(first)
    // Both operations are toggles, so two effective runs would leave 0 rows here.
    expect(state()).toBe(1)
  })

  it("is another person's own key, and one key serves one operation only", async () => {
    await author.api.createPost('钥匙相同的两人', [], true, 'shared-key-0001')
    await friend.api.createPost('钥匙相同的两人', [], true, 'shared-key-0001')
    expect(count("SELECT COUNT(*) n FROM posts WHERE content = '钥匙相同的两人'")).toBe(2)
    // The key is well formed and the receiver exists; the refusal comes from author having spent
    // this key on createPost.
    const reused = await author.api.createMessage('换了操作', friend.userId, 'shared-key-0001')
    expect(reused).toMatchObject({ success: false, reason: '无效的请求标识' })
    expect(count("SELECT COUNT(*) n FROM messages WHERE content = '换了操作'")).toBe(0)
  })

  it.each([['short'], ['a'.repeat(65)], ['with space 12'], ['semi;colon-key'], ['../../etc/passwd']])('refuses the malformed key %j and writes nothing', async (key) => {
    const res = await lostAnswer(author, '/api/post', { content: `坏钥匙 ${key.length}`, images: [] }, key)
    const body = (await res.json()) as { success: boolean; reason: string }
    expect(body).toMatchObject({ success: false, reason: '无效的请求标识' })
    // The text carries the key's length, which differs in the five cases (5, 65, 13, 14 and 16),
    // so each count looks for its own record in the shared database.
    expect(count('SELECT COUNT(*) n FROM posts WHERE content = ?', `坏钥匙 ${key.length}`)).toBe(0)
  })
})
