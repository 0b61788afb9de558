/*
 * Checks that each API operation turns its arguments into the right request, with the real API and
 * request client running on a scripted transport. A table gives the operation, its arguments and
 * the method, path and fields expected; one test runs each row, and another compares the table
 * with the names that createApi returns, so a new operation cannot be left out. uploadImage is
 * tested apart because it goes through the transport's upload call, and report because it deals
 * with a promise that fails. Each test builds its own transport, so recorded requests never mix.
 */
import { describe, expect, it } from 'vitest'
import { createApi, report, type Api } from '../../src/utils/api'
import { createRequestClient } from '../../src/utils/request'
import { captureLogs } from '../fakes/logs'
import { ScriptedHttp, json } from '../fakes/platform'

/**
 * The expected fields are a list of pairs, not an object, because comparing lists also checks
 * their order. The operation name is typed as a key of Api, so a row for a renamed or removed
 * operation does not compile.
 */
type Row = [op: keyof Api, args: unknown[], method: 'GET' | 'POST', path: string, sent: Array<[string, unknown]>]

// Every operation with the arguments left out (defaults), plus the paged ones with explicit arguments.
const rows: Row[] = [
  ['getPostsCursored', [], 'GET', '/api/cursored/posts', [['next_cursor', 1], ['k', 10]]],
  ['getPostsCursored', [56, 20, 7], 'GET', '/api/cursored/posts', [['next_cursor', 56], ['k', 20], ['user_id', 7]]],
  ['getNoticesCursored', [], 'GET', '/api/cursored/user/notice', [['k', 10]]],
  ['getTracesCursored', ['2024-03-07 09:05', 20], 'GET', '/api/cursored/user/trace', [['next_cursor', '2024-03-07 09:05'], ['k', 20]]],
  ['getTracesCursored', [], 'GET', '/api/cursored/user/trace', [['k', 10]]],
  ['getTracesCursored', ['2024-03-07 09:05', 20, 7], 'GET', '/api/cursored/user/trace', [['next_cursor', '2024-03-07 09:05'], ['k', 20], ['user_id', 7]]],
  ['getMessages', [], 'GET', '/api/message/list', [['k', 10]]],
  ['getConversations', [5], 'GET', '/api/message/conversation', [['receiver_id', 5], ['k', 10]]],
  ['getConversations', [5, 'c', 20], 'GET', '/api/message/conversation', [['receiver_id', 5], ['next_cursor', 'c'], ['k', 20]]],
  ['getFollowers', [], 'GET', '/api/cursored/user/follower', [['k', 10]]],
  ['getFollowings', ['t', 20], 'GET', '/api/cursored/user/following', [['next_cursor', 't'], ['k', 20]]],
  ['getNoticeNum', [], 'GET', '/api/user/notice_num', []],
  ['reportPost', [3, '广告'], 'POST', '/api/post/report_post', [['post_id', 3], ['reason', '广告']]],
  ['likePost', [3], 'GET', '/api/post/like', [['post_id', 3]]],
  ['removePost', [3], 'GET', '/api/post/del', [['post_id', 3]]],
  ['reportPerson', [8, '骚扰'], 'POST', '/api/post/report_person', [['user_id', 8], ['reason', '骚扰']]],
  ['getPublicPostsWithAReplyCursored', [], 'GET', '/api/cursored/discover_posts_with_a_reply', [['next_cursor', 1], ['k', 10]]],
  ['getPostCursored', [9], 'GET', '/api/cursored/post', [['post_id', 9], ['next_cursor', 1], ['k', 10]]],
  // A screen's first page passes an absent cursor: it must not become the default 1.
  ['getPostCursored', [9, undefined, 20, 12], 'GET', '/api/cursored/post', [['post_id', 9], ['k', 20], ['specific_comment_id', 12]]],
  ['getPublicPostsWithAReplyCursored', [undefined, 20], 'GET', '/api/cursored/discover_posts_with_a_reply', [['k', 20]]],
  ['createPost', ['你好', ['/a.png']], 'POST', '/api/post', [['content', '你好'], ['images', ['/a.png']], ['public', true]]],
  ['createPost', ['你好', [], false], 'POST', '/api/post', [['content', '你好'], ['images', []], ['public', false]]],
  ['createFirstPost', ['第一条', []], 'POST', '/api/post/first', [['content', '第一条'], ['images', []], ['bePublic', false]]],
  ['replyPost', [4, '回复', []], 'POST', '/api/post/reply', [['post_id', 4], ['content', '回复'], ['images', []]]],
  ['sendCode', ['13800000000'], 'POST', '/api/send_code', [['phone', '13800000000']]],
  ['login', ['13800000000', '123456'], 'POST', '/api/login', [['phone', '13800000000'], ['code', '123456']]],
  ['verifyToken', [], 'GET', '/api/verify_token', []],
  ['getUserInfo', [], 'GET', '/api/user', []],
  ['getUserInfo', [42], 'GET', '/api/user', [['user_id', 42]]],
  ['createMessage', ['在吗', 6], 'POST', '/api/message/send', [['content', '在吗'], ['receiver_id', 6]]],
  ['getUserStatics', [], 'GET', '/api/user/statics', []],
  ['publicPost', [3], 'GET', '/api/post/public', [['post_id', 3]]],
  ['editUser', ['新名字', '/b.png'], 'POST', '/api/user', [['user_name', '新名字'], ['avatar_url', '/b.png']]],
  ['getVersion', [], 'GET', '/api/server_info/check_version', []],
  ['firstLaunch', [], 'GET', '/api/event/first_launch', []],
  ['launch', [], 'GET', '/api/event/launch', []],
  ['refreshDiscoverPage', [], 'GET', '/api/event/refresh_discover_page', []],
  ['refreshPostDetail', [3], 'GET', '/api/event/refresh_post_detail', [['post_id', 3]]],
  ['refreshReplyDetail', [3], 'GET', '/api/event/refresh_reply_detail', [['post_id', 3]]],
  ['clickNewPost', [], 'GET', '/api/event/click_new_post', []],
  ['clickMine', [], 'GET', '/api/event/new_click_mine', []],
  ['clickAnnotation', [11], 'GET', '/api/event/click_annotation', [['annotation_id', 11]]],
  ['clickDiscover', [], 'GET', '/api/event/click_discover', []],
  ['clickMessage', [], 'GET', '/api/event/click_message', []],
  ['clickStart', [], 'GET', '/api/event/click_start', []],
  ['getActivity', [], 'GET', '/api/activity', []],
  ['clickActivity', [2], 'GET', '/api/activity/click', [['activity_id', 2]]],
  ['myContentInit', [], 'GET', '/api/user/new_my_content', [['k', 10]]],
  ['userContentInit', [7], 'GET', '/api/user/user_content', [['k', 10], ['user_id', 7]]],
  ['userContentInit', [7, 20], 'GET', '/api/user/user_content', [['k', 20], ['user_id', 7]]],
  ['notice_read', [15], 'GET', '/api/event/notice_read', [['notice_id', 15]]],
  ['message_read', [16], 'GET', '/api/message/message_read', [['message_id', 16]]],
  ['pin_post', [3], 'GET', '/api/post/pin', [['post_id', 3]]],
  ['star_post', [3], 'GET', '/api/post/star', [['post_id', 3]]],
  ['share_post', [3], 'GET', '/api/post/share', [['post_id', 3]]],
  ['get_like_notice_status', [], 'GET', '/api/notice/status/like', []],
  ['get_comment_notice_status', [], 'GET', '/api/notice/status/comment', []],
  ['get_follow_notice_status', [], 'GET', '/api/notice/status/follow', []],
  ['getNoticeLikeCursored', [], 'GET', '/api/cursored/notice/like', [['k', 10]]],
  ['getNoticeLikeCursored', [20], 'GET', '/api/cursored/notice/like', [['k', 20]]],
  ['getNoticeLikeCursored', [20, '2024-03-07'], 'GET', '/api/cursored/notice/like', [['next_cursor', '2024-03-07'], ['k', 20]]],
  ['getNoticeCommentCursored', [20, 'x'], 'GET', '/api/cursored/notice/comment', [['next_cursor', 'x'], ['k', 20]]],
  ['getNoticeFollowCursored', [20], 'GET', '/api/cursored/notice/follow', [['k', 20]]],
  ['getUserLikeCursored', [], 'GET', '/api/cursored/user/like', [['k', 10]]],
  ['getUserStarCursored', ['s', 20], 'GET', '/api/cursored/user/star', [['next_cursor', 's'], ['k', 20]]],
  ['followUser', [8], 'GET', '/api/follower/follow', [['user_id', 8]]],
  ['editNickName', [8, '老朋友'], 'POST', '/api/user/nickname', [['user_id', 8], ['nickname', '老朋友']]],
  ['getPublicPostsFollowingOnly', [], 'GET', '/api/cursored/discover_posts_following_only', [['next_cursor', 1], ['k', 10]]],
  ['should_public_post', [], 'GET', '/api/post/should_public', []],
]

/**
 * Only the transport is replaced. Joining the address, setting the timeout and handling the answer
 * run through the real request client, so the rows cover them as well.
 */
function setup() {
  const http = new ScriptedHttp()
  const api = createApi(createRequestClient({ http, baseUrl: 'http://127.0.0.1:8080' }))
  return { http, api }
}

describe('API operations', () => {
  it('covers all 59 operations, each in the table', () => {
    // The names come from the object itself, so an operation added to createApi is counted without
    // being listed here.
    const { api } = setup()
    const names = Object.keys(api).sort()
    expect(names).toHaveLength(59)
    // A set, because many operations have several rows, one for the defaults and others for
    // explicit arguments.
    const tabled = new Set(rows.map((r) => r[0]))
    // Filters for names without a row, so a failure prints the operations that are missing. The
    // opposite case, a row without an operation, is ruled out by the Row type.
    expect(names.filter((n) => n !== 'uploadImage' && !tabled.has(n as keyof Api))).toEqual([])
  })

  // The placeholders in the title are filled from the row in order: operation, arguments as JSON,
  // method, path. The expected fields come last and are not printed in it.
  it.each(rows)('%s(%j) sends %s %s with exactly its fields in order', async (op, args, method, path, sent) => {
    const { http, api } = setup()
    const answer = { success: true, data: 'x' }
    // The same answer is given whatever is asked, so a wrong path shows up in the checks on the
    // request and not as a failed call.
    http.handler = () => json(answer)
    // Spreading keeps the number of arguments as the row has it, and that matters: [9] leaves the
    // cursor out and sends next_cursor 1, while [9, undefined, 20, 12] passes an absent cursor and
    // sends no next_cursor. The cast is needed because the operations take different parameters.
    const result = await (api[op] as (...a: unknown[]) => Promise<unknown>)(...args)
    expect(result).toEqual(answer)
    // One call makes one request; a repeat or an extra request on the side would fail here.
    expect(http.requests).toHaveLength(1)
    const req = http.requests[0]
    expect(req.method).toBe(method)
    // The address is compared in full and has no query string: for GET operations too, the fields
    // are handed to the transport as data.
    expect(req.url).toBe(`http://127.0.0.1:8080${path}`)
    // A field whose value is undefined counts as not sent, so an operation may name an optional
    // field without a value. For getNoticesCursored without arguments only k = 10 remains. Null,
    // false and empty lists are kept, and entries come in insertion order, which is what makes the
    // order comparable.
    const present = Object.entries(req.data ?? {}).filter(([, v]) => v !== undefined)
    expect(present).toEqual(sent)
    expect(req.timeout).toBe(60000)
  })
})

describe('uploadImage', () => {
  // Each row expects either a value or an error text. toThrow with a string looks for it inside
  // the message, so the empty text in the last row requires a rejection but says nothing about its
  // wording. In that row the url is an object, which must not be passed on as an address.
  it.each([
    ['resolves with url on success', { success: true, url: '/uploads/1.png' }, { value: '/uploads/1.png' }],
    ['rejects with the service message on refusal', { success: false, message: '图片太大' }, { error: '图片太大' }],
    ['rejects a success without an address', { success: true, url: { href: '/uploads/1.png' } }, { error: '' }],
  ])('%s', async (_name, body, expected) => {
    const { http, api } = setup()
    // The transport hands back the upload's body as text, so the client has to parse it. The
    // status is 200 in all rows, refusals included, so the outcome depends on the body alone.
    http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify(body) })
    // Left without await so that the same promise can be checked for either outcome below.
    const outcome = api.uploadImage('blob:http://127.0.0.1/abc')
    if ('value' in expected) await expect(outcome).resolves.toBe(expected.value)
    else await expect(outcome).rejects.toThrow(expected.error)
    // Checked after the promise has settled, when the upload has been recorded. The file travels
    // under the field name image.
    expect(http.uploads[0]).toMatchObject({ url: 'http://127.0.0.1:8080/api/upload_image', filePath: 'blob:http://127.0.0.1/abc', name: 'image' })
  })
})

describe('report', () => {
  it('swallows a failed report and logs it', async () => {
    const { http, api } = setup()
    // The 500 makes launch() fail, which gives report a rejected promise to deal with.
    http.handler = () => json({}, 500)
    // Capturing starts before the report is sent, so the log line cannot slip past it.
    const logs = captureLogs()
    const unhandled: unknown[] = []
    const onUnhandled = (e: unknown) => unhandled.push(e)
    // Node emits this event when a rejection has no handler. The listener must be in place before
    // report runs, and it collects the errors so that they can be checked as a list.
    process.on('unhandledRejection', onUnhandled)
    report(api.launch())
    // report is not awaited, so a short real wait gives the request time to fail, the log to be
    // written and an unhandled rejection to be emitted. Checking at once would pass too early.
    await new Promise((r) => setTimeout(r, 10))
    // The same function reference is needed to remove the listener; left in place, it would go on
    // collecting during later tests.
    process.off('unhandledRejection', onUnhandled)
    // Capturing ends before the checks, so a failing expectation does not leave the log output
    // redirected.
    logs.stop()
    expect(unhandled).toEqual([])
    // Swallowed does not mean silent: the failure must still leave a trace in the log.
    expect(logs.has('Report failed:')).toBe(true)
  })
})
