// Every operation of the client's API against the running service, decoded with the client's record
// rules: this keeps both sides on the same wire form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import type { Api } from '../../src/utils/api'
import { parseOptionalRecord, parseRecord, parseRecords } from '../../src/utils/record_texts'
import { targetOf } from '../../src/utils/entry_targets'
import { decodeActivity, decodeConversationSummary, decodeFollowEntry, decodeMessage, decodeNotice, decodeNoticeStatus, decodePost, decodeStar, decodeTrace, decodeUser, decodeUserStatistics, type Decoder } from '../../src/utils/decoders'
import sharp from 'sharp'
import { befriend, newUser, start, type Client } from './helpers'

/**
 * One service, two users and their records serve the whole table, so a row that changes them
 * changes what the rows after it see.
 */
let server: RunningServer
let me: Client
let friend: Client
/**
 * My record, level 1 in the notices and traces checked below, with com directly under it.
 */
let rec: number
let com: number
/**
 * Id of the AI character whose ai_key is 'guide'. One row reports it and a later one follows it.
 */
let guide: number
/** A record of friend's that the toggling operations act on, so the lists checked stay as set up. */
let spare: number
/** A record of friend's that only the AI characters see: no feed of people shows it. */
let aiOnly: number

beforeAll(async () => {
  server = await start({ seed: true })
  me = newUser(server, '我')
  friend = newUser(server, '朋友')
  // This needs a user with that ai_key in the started database: with no such row, get returns
  // undefined and reading id throws, which fails the set-up.
  guide = (server.db.prepare("SELECT id FROM users WHERE ai_key = 'guide'").get() as { id: number }).id
  // Both follow each other, which the rows on followers, followings, user info and statistics (1
  // and 1) rely on.
  await befriend(me, friend)
  rec = ((await me.api.createPost('我的记录', ['/demo/images/sea.png'])) as { post_id: number }).post_id
  com = ((await friend.api.replyPost(rec, '朋友的评论', [])) as { post_id: number }).post_id
  await friend.api.replyPost(com, '朋友的回复', [])
  // This like gives me the unread level 1 like notice that get_like_notice_status and
  // getNoticeLikeCursored look for, while the two lines after it fill my own lists of likes and
  // stars.
  await friend.api.likePost(rec)
  await me.api.likePost(com)
  await me.api.star_post(com)
  await friend.api.createMessage('在吗', me.userId)
  spare = ((await friend.api.createPost('备用记录', [])) as { post_id: number }).post_id
  aiOnly = ((await friend.api.createPost('只给 AI 看', [], false)) as { post_id: number }).post_id
  // Waits for the AI characters after the last write, so that what they add in response is in
  // place before the table starts reading.
  await server.aiIdle()
})
afterAll(() => server.close())

/**
 * The result may be a promise, as it is for the upload row, so whoever runs a Check has to await
 * it.
 */
type Check = (answer: Record<string, unknown>) => unknown
/**
 * Here data is a list of encoded records. They go through the client's own decoder first, so check
 * compares typed fields, and a wire form the decoder cannot read does not pass as a plain object
 * would.
 */
const texts = <T>(decode: Decoder<T>, check: (list: T[]) => void): Check => (a) => check(parseRecords(a.data, decode))
/**
 * The same for an answer whose data is one encoded record instead of a list.
 */
const text = <T>(decode: Decoder<T>, check: (r: T) => void): Check => (a) => check(parseRecord(a.data, decode))
/**
 * For operations where the answer's success flag is all that is checked; an answer without the
 * flag fails too, since undefined is not true.
 */
const ok: Check = (a) => expect(a.success).toBe(true)
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
/** The upload answers the address of the stored picture (alone: the call puts it in `url`), and that address serves it. */
const served = async (url: string) => {
  // Anchored at both ends, so a bare path such as /uploads/x.gif fails: the client must get a full
  // address it can load.
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/\w+\.gif$/)
  const res = await fetch(url)
  expect(res.status).toBe(200)
  // Reading the bytes back with sharp proves that the address serves the picture itself; a status
  // of 200 alone would also fit some other body.
  expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ format: 'gif', width: 1, height: 1 })
}

/**
 * The rows run in order on shared state, so their places matter. getMessages and getConversations
 * expect friend's '在吗' first and stand before createMessage sends another message. getUserStatics
 * expects one person followed and stands before followUser adds the guide. The rows that expect
 * the name 朋友 come before editNickName turns it into 好友 for me, and sendCode precedes login for
 * the same number. removePost aims at rec + 1000, far past the few records made here, and expects
 * a refusal, so rec survives for later rows.
 */
const OPERATIONS: Array<[keyof Api, (api: Api) => Promise<unknown>, Check]> = [
  ['getPostsCursored', (api) => api.getPostsCursored(undefined, 20), texts(decodePost, (l) => expect(l[0]).toMatchObject({ post_id: rec, public: true, images: [expect.stringMatching(/^http.*\/demo\/images\/sea\.png$/)] }))],
  ['getNoticesCursored', (api) => api.getNoticesCursored(undefined, 20), texts(decodeNotice, (l) => expect(l.length).toBeGreaterThan(0))],
  ['getTracesCursored', (api) => api.getTracesCursored(undefined, 20), texts(decodeTrace, (l) => expect(l.some((t) => t.trace_type === '赞')).toBe(true))],
  ['getMessages', (api) => api.getMessages(undefined, 20), texts(decodeConversationSummary, (l) => expect(l[0]).toMatchObject({ user_id: friend.userId, message_content: '在吗', message_status: 'unread', create_time: expect.any(Number) }))],
  ['getConversations', (api) => api.getConversations(friend.userId, undefined, 20), texts(decodeMessage, (l) => expect(l[0]).toMatchObject({ user_id: friend.userId, message_content: '在吗' }))],
  ['getFollowers', (api) => api.getFollowers(undefined, 20), texts(decodeFollowEntry, (l) => expect(l.map((f) => f.user_id)).toContain(friend.userId))],
  ['getFollowings', (api) => api.getFollowings(undefined, 20), texts(decodeFollowEntry, (l) => expect(l.find((f) => f.user_id === friend.userId)?.is_followed).toBe(true))],
  ['getNoticeNum', (api) => api.getNoticeNum(), (a) => expect(a.data).toEqual({ notice_num: expect.any(Number), unread_message_num: expect.any(Number) })],
  ['reportPost', (api) => api.reportPost(com, '不友善'), ok],
  ['likePost', (api) => api.likePost(spare), ok],
  ['removePost', (api) => api.removePost(rec + 1000), (a) => expect(a.success).toBe(false)],
  ['reportPerson', (api) => api.reportPerson(guide, '测试'), ok],
  ['getPublicPostsWithAReplyCursored', (api) => api.getPublicPostsWithAReplyCursored(undefined, 20), texts(decodePost, (l) => expect(l.map((p) => p.post_id)).toContain(rec))],
  ['getPostCursored', (api) => api.getPostCursored(rec, undefined, 20), text(decodePost, (p) => expect(p.replies.find((c) => c.post_id === com)?.replies[0]).toMatchObject({ username: '朋友', content: '朋友的回复' }))],
  ['uploadImage', (api) => api.uploadImage(`data:image/gif;base64,${GIF}`).then((url) => ({ url })), (a) => served(a.url as string)],
  ['createPost', (api) => api.createPost('又一条', []), ok],
  ['createFirstPost', (api) => api.createFirstPost('第一条', []), ok],
  ['replyPost', (api) => api.replyPost(rec, '自己评论', []), ok],
  ['sendCode', (api) => api.sendCode('13700000000'), ok],
  ['login', (api) => api.login('13700000000', '000000'), (a) => expect(typeof a.success).toBe('boolean')],
  ['verifyToken', (api) => api.verifyToken(), ok],
  ['getUserInfo', (api) => api.getUserInfo(friend.userId), text(decodeUser, (u) => expect(u).toMatchObject({ user_id: friend.userId, is_following: true, is_follower: true }))],
  ['createMessage', (api) => api.createMessage('你好', friend.userId), (a) => expect(a.message).toMatchObject({ message_content: '你好', user_id: me.userId })],
  ['getUserStatics', (api) => api.getUserStatics(), text(decodeUserStatistics, (s) => expect(s).toMatchObject({ signup_days: 1, following_num: 1, follower_num: 1 }))],
  ['publicPost', (api) => api.publicPost(rec), ok],
  ['editUser', (api) => api.editUser('新名字', '/demo/avatars/default-1.png'), ok],
  ['getVersion', (api) => api.getVersion(), (a) => expect(a).toMatchObject({ latest_version: '1.1.1', min_supported_version: '1.0.0', version_update_description: expect.any(String) })],
  ['firstLaunch', (api) => api.firstLaunch(), ok],
  ['launch', (api) => api.launch(), ok],
  ['refreshDiscoverPage', (api) => api.refreshDiscoverPage(), ok],
  ['refreshPostDetail', (api) => api.refreshPostDetail(rec), ok],
  ['refreshReplyDetail', (api) => api.refreshReplyDetail(com), ok],
  ['clickNewPost', (api) => api.clickNewPost(), ok],
  ['clickMine', (api) => api.clickMine(), ok],
  ['clickAnnotation', (api) => api.clickAnnotation(1), ok],
  ['clickDiscover', (api) => api.clickDiscover(), ok],
  ['clickMessage', (api) => api.clickMessage(), ok],
  ['clickStart', (api) => api.clickStart(), ok],
  ['getActivity', (api) => api.getActivity(), text(decodeActivity, (a) => expect(a).toMatchObject({ activity_id: expect.any(Number), button_content: expect.any(String), redirect_url: '/pages/post/send_post' }))],
  ['clickActivity', (api) => api.clickActivity(1), ok],
  ['myContentInit', (api) => api.myContentInit(20), (a) => {
    // One answer carries three separate lists of encoded records, each with its own decoder:
    // posts, likes as traces, and stars.
    const d = a.data as { posts: string[]; likes: string[]; stars: string[] }
    expect(parseRecords(d.posts, decodePost).map((p) => p.post_id)).toContain(rec)
    // In a like trace post_id is the liked item itself and reply_id the record it belongs to, so a
    // liked comment gives post_id com and reply_id rec.
    expect(parseRecords(d.likes, decodeTrace).find((t) => t.post_id === com)).toMatchObject({ trace_type: '赞', level: 2, post_id: com, reply_id: rec })
    // Stars name the two the other way round: reply_id is the starred comment and post_id its
    // record. Searching by post_id, as for likes, would look for the wrong item.
    const star = parseRecords(d.stars, decodeStar).find((t) => t.reply_id === com)!
    expect(star).toMatchObject({ level: 2, post_id: rec, reply_id: com, reply_content: '朋友的评论', post_content: '我的记录', reply_user: { user_id: friend.userId } })
    // The link opens the record and passes the comment as special_comment; with the two ids
    // swapped it would open the comment as if it were the record.
    expect(targetOf(star, 'star')).toBe(`/pages/post/post_detail?post_id=${rec}&special_comment=${com}`)
  }],
  ['userContentInit', (api) => api.userContentInit(friend.userId, 20), (a) => {
    const d = a.data as { user: string; posts: string[]; traces: string[] }
    // Unlike posts and traces beside it, user is a single encoded record, hence parseRecord.
    expect(parseRecord(d.user, decodeUser).user_id).toBe(friend.userId)
    const traces = parseRecords(d.traces, decodeTrace)
    // Friend also wrote com, a level 2 comment, so the type alone would not single out the reply.
    // At level 3 post_id is the comment answered, not the record at the top: post_content is the
    // text of com and reply_content the reply's own.
    expect(traces.find((t) => t.trace_type === '评论' && t.level === 3)).toMatchObject({ post_id: com, reply_content: '朋友的回复', post_content: '朋友的评论' })
  }],
  ['notice_read', (api) => api.notice_read(1), (a) => expect(typeof a.success).toBe('boolean')],
  ['message_read', (api) => api.message_read(1), (a) => expect(typeof a.success).toBe('boolean')],
  ['pin_post', (api) => api.pin_post(com), ok],
  ['star_post', (api) => api.star_post(spare), ok],
  ['share_post', (api) => api.share_post(com), ok],
  ['get_like_notice_status', (api) => api.get_like_notice_status(), (a) => expect(parseOptionalRecord(a.data, decodeNoticeStatus)).toMatchObject({ status: 'unread', user_name: '朋友', level: 1 })],
  ['get_comment_notice_status', (api) => api.get_comment_notice_status(), (a) => expect(parseOptionalRecord(a.data, decodeNoticeStatus)?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+08:00$/)],
  ['get_follow_notice_status', (api) => api.get_follow_notice_status(), (a) => expect(parseOptionalRecord(a.data, decodeNoticeStatus)?.user_name).toBe('朋友')],
  ['getNoticeLikeCursored', (api) => api.getNoticeLikeCursored(20), texts(decodeNotice, (l) => expect(targetOf(l[0], 'notice')).toBe(`/pages/post/post_detail?post_id=${rec}`))],
  ['getNoticeCommentCursored', (api) => api.getNoticeCommentCursored(20), texts(decodeNotice, (l) => expect(l.find((n) => n.user_id === friend.userId)).toMatchObject({ level: 2, post_id: rec, reply_id: com }))],
  ['getNoticeFollowCursored', (api) => api.getNoticeFollowCursored(20), texts(decodeNotice, (l) => expect(l[0]).toMatchObject({ user_id: friend.userId, user_name: '朋友' }))],
  ['getUserLikeCursored', (api) => api.getUserLikeCursored(undefined, 20), texts(decodeTrace, (l) => expect(l.map((t) => t.post_id)).toContain(com))],
  ['getUserStarCursored', (api) => api.getUserStarCursored(undefined, 20), texts(decodeStar, (l) => expect(l.map((t) => t.reply_id)).toContain(com))],
  ['followUser', (api) => api.followUser(guide), ok],
  ['editNickName', (api) => api.editNickName(friend.userId, '好友'), ok],
  ['getPublicPostsFollowingOnly', (api) => api.getPublicPostsFollowingOnly(undefined, 20), texts(decodePost, (l) => {
    // The public records of the people followed (friend, and the guide followed above), and nothing else.
    expect(l.find((p) => p.post_id === spare)).toMatchObject({ user_id: friend.userId, content: '备用记录', public: true })
    // Collects the records that break a rule instead of testing one by one, so a failure prints
    // the offenders. A record offends when its author is neither friend nor guide, when it is not
    // public, when it is aiOnly, or when it has a parent and is therefore a comment.
    expect(l.filter((p) => ![friend.userId, guide].includes(p.user_id) || !p.public || p.post_id === aiOnly || p.parent_post_id !== undefined)).toEqual([])
    expect(l.map((p) => p.post_id)).not.toContain(rec)
  })],
  ['should_public_post', (api) => api.should_public_post(), (a) => expect(a).toMatchObject({ success: true, default_be_public: true })],
]

describe('every operation of the API', () => {
  it('the table covers all 59 operations', () => {
    // The set counts a name once even if two rows share it. The type of the table checks that each
    // name exists in Api but not that none is left out, so a new operation needs both a row and a
    // higher number here.
    expect(new Set(OPERATIONS.map(([name]) => name)).size).toBe(59)
  })

  it.each(OPERATIONS)('%s answers in the form the client reads', async (_name, call, check) => {
    // Both awaits matter: the first gets the answer, the second waits for checks that fetch
    // something, whose failure would otherwise surface after the test had ended.
    await check((await call(me.api)) as Record<string, unknown>)
  })
})
