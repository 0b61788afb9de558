/*
 * Connects users to the service's MQTT broker, makes writes through the API and checks which
 * events arrive on each user's topic and what they carry. listen opens the connection and returns
 * a list that goes on filling, and events picks one kind out of it at the moment of the call. As
 * pushes arrive some time after the API has answered, the tests wait with until for what must
 * come, then use a pause or a marker event to show that nothing more follows. Each test has its
 * own service, and listening has to begin before the writes it is to observe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import type { Comment, Notice, Post } from '../../shared/record_types'
import { brokerClient, inbox, befriend, newUser, records, start, until, type Client } from './helpers'
import { decodeMessage, decodePost } from '../../src/utils/decoders'

let server: RunningServer
beforeEach(async () => {
  server = await start()
})
const sockets: MqttClient[] = []
afterEach(async () => {
  // splice(0) empties the shared list and hands over its sockets in one step, so the next test
  // does not end them again.
  for (const s of sockets.splice(0)) s.end(true)
  await server?.close()
})

type Got = ReturnType<typeof inbox>

/** Signs the installation in on the broker and collects what its own topic receives. */
async function listen(c: Client): Promise<Got> {
  await c.api.getUserInfo()
  const socket = await brokerClient(server, c)
  sockets.push(socket)
  // The collector is attached before the subscription, and the subscription is awaited, so an
  // event caused by a write made after listen returns is not missed.
  const got = inbox(socket)
  await socket.subscribeAsync(`mqtt/topic/${c.userId}`, { qos: 1 })
  return got
}

/**
 * Filters what has arrived so far, in order of arrival, so it has to be called anew inside until.
 */
const events = (got: Got, name: string) => got.filter((g) => g.event === name).map((g) => g.data)
/**
 * Absence cannot be waited for, so this allows 150 ms for stray events to show up before a test
 * says there were none.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

describe('pushed events', () => {
  it('a comment comes back to its writer and the record author; a reply also reaches the comment author', async () => {
    // AI characters would add their own comments; an AI author gets none.
    const author = newUser(server, '作者', { ai: true })
    const commenter = newUser(server, '评论者')
    const replier = newUser(server, '回复者')
    const bystander = newUser(server, '路人')
    const [gA, gC, gR, gB] = await Promise.all([author, commenter, replier, bystander].map(listen))
    const { post_id: rec } = (await author.api.createPost('记录', [])) as { post_id: number }
    const { post_id: com } = (await commenter.api.replyPost(rec, '评论', [])) as { post_id: number }
    const { post_id: rep } = (await replier.api.replyPost(com, '回复', [])) as { post_id: number }
    // The reply is the last of the three writes, so once all three people have it the earlier
    // pushes should be in as well; settle then leaves room for duplicates.
    await until(() => events(gA, 'new_reply').length === 1 && events(gC, 'new_reply').length === 1 && events(gR, 'new_reply').length === 1)
    await settle()

    for (const got of [gA, gC]) {
      // Comparing with a one-element list also fails on a second copy, which a search for the
      // comment would let through.
      expect(events(got, 'new_comment')).toEqual([expect.objectContaining({ post_id: com, parent_post_id: rec, content: '评论' })])
    }
    // The replier wrote under the comment but not the comment itself, and does not own the record,
    // so just the reply concerns them.
    expect(events(gR, 'new_comment')).toEqual([])
    for (const got of [gA, gC, gR]) {
      expect(events(got, 'new_reply')).toEqual([expect.objectContaining({ post_id: rep, parent_post_id: com, username: '回复者' })])
    }
    expect(gB).toEqual([])

    const comment = events(gA, 'new_comment')[0] as Comment
    // The push shows the comment as it was when made: reply_num is 0 although a reply has been
    // written since.
    expect(comment).toMatchObject({ liked: false, like_num: 0, reply_num: 0, replies: [], pinned: false })
  })

  it('new_notice is a JSON text with the names of both the feed and the detail screens', async () => {
    const author = newUser(server, '作者', { ai: true })
    const fan = newUser(server, '粉丝')
    const got = await listen(author)
    const { post_id: rec } = (await author.api.createPost('记录', [])) as { post_id: number }
    await fan.api.likePost(rec)
    await until(() => events(got, 'new_notice').length === 1)
    const text = events(got, 'new_notice')[0]
    expect(typeof text).toBe('string')
    const notice = JSON.parse(text as string) as Notice
    // The same facts appear under two sets of names: '赞' and 'like' for the kind, post_id and
    // receiver_post_id for the record, user_id and sender_user_id for the fan. Dropping either set
    // would break one of the two screens.
    expect(notice).toMatchObject({
      notice_type: '赞',
      level: 1,
      post_id: rec,
      user_id: fan.userId,
      user_name: '粉丝',
      type: 'like',
      receiver_post_id: rec,
      sender_user_id: fan.userId,
      post_content: '记录',
    })
    expect(notice.id).toBeGreaterThan(0)
    // Taking the like back and giving it again does not notify twice.
    await fan.api.likePost(rec)
    // likePost is a toggle: the first call gave the like and notified, the second took it back,
    // and this third one gives it again, still with one notice in total.
    await fan.api.likePost(rec)
    await settle()
    expect(events(got, 'new_notice')).toHaveLength(1)
  })

  it.each([
    ['a comment on a record', 2, 'comment'],
    ['a reply to a comment', 3, 'reply'],
  ])('%s notifies with level %i and type %s', async (_name, level, type) => {
    const author = newUser(server, '作者', { ai: true })
    const other = newUser(server, '他人')
    const { post_id: rec } = (await author.api.createPost('记录', [])) as { post_id: number }
    const { post_id: com } = (await author.api.replyPost(rec, '作者的评论', [])) as { post_id: number }
    // Listening starts after the author's own record and comment exist, so the notice counted
    // below can only come from the other person's write.
    const got = await listen(author)
    const target = level === 2 ? rec : com
    const { post_id: made } = (await other.api.replyPost(target, '新的', [])) as { post_id: number }
    await until(() => events(got, 'new_notice').length === 1)
    // post_id is what was answered, not the top of the thread: the record at level 2, the author's
    // comment at level 3. The new entry's id is in reply_id.
    expect(JSON.parse(events(got, 'new_notice')[0] as string)).toMatchObject({ notice_type: '评论', level, post_id: target, reply_id: made, type })
  })

  it('new_post reaches the author and the followers of a public record; an AI-only one the author alone', async () => {
    const author = newUser(server, '作者', { ai: true })
    const fan = newUser(server, '粉丝')
    await fan.api.followUser(author.userId)
    const [gA, gF] = await Promise.all([author, fan].map(listen))
    await author.api.createPost('公开', [])
    await author.api.createPost('私密', [], false)
    // The author gets both records, so the arrival of the second shows that the private one has
    // been pushed too; the fan's list is judged after that.
    await until(() => events(gA, 'new_post').length === 2)
    await settle()
    expect((events(gA, 'new_post') as Post[]).map((p) => p.content)).toEqual(['公开', '私密'])
    expect((events(gF, 'new_post') as Post[]).map((p) => p.content)).toEqual(['公开'])
  })

  // The record is built once for the fan-out and each receiver's own flags set apart: what each one
  // receives must be the card that receiver's own feed lists for it.
  it('every follower receives the record as their own feed shows it: names they gave, likes, stars, blocks', async () => {
    const author = newUser(server, '作者')
    const plain = newUser(server, '粉丝')
    const naming = newUser(server, '起名的粉丝')
    const blocking = newUser(server, '拉黑的粉丝')
    const liking = newUser(server, '点赞的粉丝')
    const ai = newUser(server, '机器人粉丝', { ai: true })
    const gone = newUser(server, '拉黑作者的粉丝')
    const fans = [plain, naming, blocking, liking, ai]
    for (const f of [...fans, gone]) await f.api.followUser(author.userId)
    await naming.api.editNickName(author.userId, '老作者')
    // This one follows the author and then blocks them, so the last check expects no new_post here
    // although the follow came first.
    await gone.api.reportPerson(author.userId, '不想看')
    const listened = await Promise.all([author, gone, ...fans].map(listen))
    // Pairs each user with their inbox by position, so this list must keep the order used for
    // listening above.
    const got = new Map([author, gone, ...fans].map((c, i) => [c.userId, listened[i]]))
    // The receiver's own feed is the yardstick: it is fetched with that person's client and
    // narrowed to this author's records.
    const card = async (c: Client, id: number) =>
      records(await c.api.getPostsCursored(undefined, 20, author.userId), decodePost).find((p) => p.post_id === id)
    const received = (c: Client, id: number) => (events(got.get(c.userId)!, 'new_post') as Post[]).filter((p) => p.post_id === id)

    const { post_id: fresh } = (await author.api.createPost('新记录', [])) as { post_id: number }
    await until(() => fans.every((f) => received(f, fresh).length === 1))
    await server.aiIdle()
    // The push left when the record was new, while the feed is read after AI characters may have
    // commented. The feed's card is therefore set back to no replies before comparing; all other
    // fields must match as they are.
    for (const c of [author, ...fans]) expect(received(c, fresh)).toEqual([{ ...(await card(c, fresh))!, reply_num: 0, replies: [] }])
    expect(received(naming, fresh)[0].username).toBe('老作者')

    // Made public again with comments, likes and stars under it, for the fans who did not follow when
    // it was first announced: each receiver's own view of those (the blocking fan blocked the
    // commenting one). The fans who had it already do not get it again.
    const newcomers = [plain, blocking, liking]
    // followUser toggles, so this call ends the follow. naming and ai stay followers and get the
    // old record at its first announcement; the three newcomers do not.
    for (const f of newcomers) await f.api.followUser(author.userId)
    const { post_id: old } = (await author.api.createPost('旧记录', [])) as { post_id: number }
    // Lets AI comments on the old record finish first, so they cannot slip in between the later
    // push and the reading of the feed.
    await server.aiIdle()
    await plain.api.replyPost(old, '粉丝的评论', [])
    await liking.api.likePost(old)
    await liking.api.star_post(old)
    await blocking.api.reportPerson(plain.userId, '不想看')
    // The second toggle restores the follow, so publicPost now finds three followers who have not
    // had this record.
    for (const f of newcomers) await f.api.followUser(author.userId)
    await author.api.publicPost(old)
    // Publishing twice in a row must not send the record twice, which the counts of 1 below
    // confirm.
    await author.api.publicPost(old)
    await until(() => fans.every((f) => received(f, old).length === 1))
    // Each fan's pushes arrive in order: a marker after them shows that nothing more is coming.
    for (const f of fans) await server.publish(f.userId, 'marker', null)
    await until(() => fans.every((f) => events(got.get(f.userId)!, 'marker').length === 1))
    // No resetting of replies this time: the comment, like and star were in place before the push,
    // so card and feed must agree in full.
    for (const c of newcomers) expect(received(c, old)[0]).toEqual(await card(c, old))
    expect(fans.map((f) => received(f, old).length)).toEqual(fans.map(() => 1))
    expect(received(liking, old)[0]).toMatchObject({ liked: true, stared: true, like_num: 1 })
    // Counts the plain fan's comments in the card c received. The plain fan sees the one they
    // wrote; the blocking fan, who blocked its writer, sees 0.
    const hidden = (c: Client) => received(c, old)[0].replies.filter((r) => r.user_id === plain.userId)
    expect([hidden(plain).length, hidden(blocking).length]).toEqual([1, 0])
    // The author had the record when it was created, so making it public again adds no second copy
    // for them either.
    expect(received(author, old)).toHaveLength(1)
    expect(events(got.get(gone.userId)!, 'new_post')).toEqual([])
  })

  it('a message pushes new_message with the sender summary (nickname included) and message_send to the sender', async () => {
    const a = newUser(server, '甲')
    const b = newUser(server, '乙')
    await befriend(a, b)
    // The receiver names the sender, so the push to b must say 小甲 where the account name is 甲.
    await b.api.editNickName(a.userId, '小甲')
    const [gA, gB] = await Promise.all([a, b].map(listen))
    const answer = await a.api.createMessage('晚上好', b.userId)
    await until(() => events(gB, 'new_message').length === 1 && events(gA, 'message_send').length === 1)
    expect(events(gB, 'new_message')[0]).toMatchObject({
      message_id: decodeMessage(answer.message).message_id,
      user_id: a.userId,
      message_content: '晚上好',
      user_name: '小甲',
      user_avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/demo\/avatars\//),
      message_status: 'unread',
    })
    // An exact match: the sender's event holds the receiver's id and the very message the API call
    // returned, and nothing else.
    expect(events(gA, 'message_send')[0]).toEqual({ to_user: b.userId, message: answer.message })
  })
})
