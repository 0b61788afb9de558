// One named operation per endpoint of the service: the method, the path and the parameter names and
// order are fixed here and nowhere else. Each resolves with the parsed answer body or rejects as the
// wrappers in request.ts do. Records inside `data` are JSON texts; record_texts.ts and decoders.ts read them.
import type { Answer, UnreadCounts } from '../../shared/record_types'
import type { RequestClient } from './request'
import { log } from './log'
import { CLIENT_KEY_HEADER } from './client_keys'

/** A list cursor as the service sent it back (a post id, a timestamp or a create_time). */
export type Cursor = number | string

/** An answer whose `data` is a list of JSON texts, one record each. */
export type TextsAnswer = Answer<string[]>
/** An answer whose `data` is one JSON text holding one record. */
export type TextAnswer = Answer<string>

export interface VersionAnswer extends Answer {
  latest_version: string
  min_supported_version: string
  version_update_description: string
}

export interface LoginAnswer extends Answer {
  access_token?: string
  first_login?: boolean
  message?: string
}

export interface CreateMessageAnswer extends Answer {
  /** The created message on success (a Message object, to be decoded). */
  message?: unknown
}

export interface ShouldPublicAnswer extends Answer {
  default_be_public?: boolean
}

export type MyContentAnswer = Answer<{ posts: string[]; likes: string[]; stars: string[] }>
export type UserContentAnswer = Answer<{ user: string; posts: string[]; traces: string[] }>

/**
 * Usage reports are started and never waited for: this swallows the rejection so that a failed
 * report never surfaces as an unhandled rejection; the failure only reaches the log.
 */
export function report(promise: Promise<unknown>): void {
  promise.catch((err: unknown) => log.log('Report failed:', err))
}

/**
 * An argument's value when the caller passed it — even as `undefined`, which means "absent" — and the
 * default only when the caller left it out. Screens pass `undefined` for the first page of a list, and
 * that must not turn into the default cursor 1.
 */
function given<T>(args: readonly unknown[], index: number, fallback: T): T {
  return (args.length > index ? args[index] : fallback) as T
}

export function createApi(client: RequestClient) {
  const get = <T = Answer>(path: string, parameters?: Record<string, unknown>) =>
    client.request<T>({ path, method: 'GET', parameters })
  const post = <T = Answer>(path: string, parameters: Record<string, unknown>) =>
    client.request<T>({ path, method: 'POST', parameters })
  /** A write the service does once per client key, however often it is sent (a resend after a lost
   *  answer gets the first answer back); without a key it is an ordinary write. */
  const once = <T = Answer>(method: 'GET' | 'POST', path: string, parameters: Record<string, unknown>, key: string | undefined) =>
    client.request<T>({ path, method, parameters, header: key === undefined ? undefined : { [CLIENT_KEY_HEADER]: key } })
  const postOnce = <T = Answer>(path: string, parameters: Record<string, unknown>, key: string | undefined) => once<T>('POST', path, parameters, key)

  return {
    getPostsCursored: (...args: [next_cursor?: Cursor | null, k?: number, user_id?: number | string]) =>
      get<TextsAnswer>('/api/cursored/posts', { next_cursor: given(args, 0, 1), k: given(args, 1, 10), user_id: args[2] }),
    getNoticesCursored: (next_cursor?: Cursor, k = 10) => get<TextsAnswer>('/api/cursored/user/notice', { next_cursor, k }),
    /** Without `user_id` the service goes on with the person whose page was opened last. */
    getTracesCursored: (next_cursor?: Cursor, k = 10, user_id?: number | string) =>
      get<TextsAnswer>('/api/cursored/user/trace', { next_cursor, k, user_id }),
    getMessages: (next_cursor?: Cursor, k = 10) => get<TextsAnswer>('/api/message/list', { next_cursor, k }),
    getConversations: (receiver_id: number | string, next_cursor?: Cursor, k = 10) =>
      get<TextsAnswer>('/api/message/conversation', { receiver_id, next_cursor, k }),
    getFollowers: (next_cursor?: Cursor, k = 10) => get<TextsAnswer>('/api/cursored/user/follower', { next_cursor, k }),
    getFollowings: (next_cursor?: Cursor, k = 10) => get<TextsAnswer>('/api/cursored/user/following', { next_cursor, k }),
    getNoticeNum: () => get<Answer<UnreadCounts>>('/api/user/notice_num'),
    reportPost: (post_id: number | string, reason: string) => post('/api/post/report_post', { post_id, reason }),
    /** Flips the like; with a key, a resend after a lost answer does not flip it back. */
    likePost: (post_id: number | string, key?: string) => once('GET', '/api/post/like', { post_id }, key),
    removePost: (post_id: number | string) => get('/api/post/del', { post_id }),
    reportPerson: (user_id: number | string, reason: string) => post('/api/post/report_person', { user_id, reason }),
    getPublicPostsWithAReplyCursored: (...args: [next_cursor?: Cursor | null, k?: number]) =>
      get<TextsAnswer>('/api/cursored/discover_posts_with_a_reply', { next_cursor: given(args, 0, 1), k: given(args, 1, 10) }),
    getPostCursored: (
      post_id: number | string,
      ...args: [next_cursor?: Cursor | null, k?: number, specific_comment_id?: number | string | null]
    ) =>
      get<TextAnswer>('/api/cursored/post', {
        post_id,
        next_cursor: given(args, 0, 1),
        k: given(args, 1, 10),
        specific_comment_id: args[2],
      }),
    /** Resolves with the stored image's address; a refusal rejects with the service's message. */
    uploadImage: async (filePath: string): Promise<string> => {
      const answer = await client.upload<Answer & { url?: string }>({ path: '/api/upload_image', filePath, name: 'image' })
      if (answer?.success === true && typeof answer.url === 'string') return answer.url
      throw new Error(String(answer?.message ?? ''))
    },
    createPost: (content: string, images: string[], isPublic = true, key?: string) =>
      postOnce('/api/post', { content, images, public: isPublic }, key),
    createFirstPost: (content: string, images: string[], bePublic = false, key?: string) =>
      postOnce('/api/post/first', { content, images, bePublic }, key),
    replyPost: (post_id: number | string, content: string, images: string[], key?: string) =>
      postOnce('/api/post/reply', { post_id, content, images }, key),
    sendCode: (phone: string) => post('/api/send_code', { phone }),
    login: (phone: string, code: string) => post<LoginAnswer>('/api/login', { phone, code }),
    verifyToken: () => get('/api/verify_token'),
    getUserInfo: (user_id?: number | string) => get<TextAnswer>('/api/user', { user_id }),
    createMessage: (content: string, receiver_id: number | string, key?: string) =>
      postOnce<CreateMessageAnswer>('/api/message/send', { content, receiver_id }, key),
    getUserStatics: () => get<TextAnswer>('/api/user/statics'),
    publicPost: (post_id: number | string) => get('/api/post/public', { post_id }),
    editUser: (user_name: string, avatar_url: string) => post('/api/user', { user_name, avatar_url }),
    getVersion: () => get<VersionAnswer>('/api/server_info/check_version'),
    firstLaunch: () => get('/api/event/first_launch'),
    launch: () => get('/api/event/launch'),
    refreshDiscoverPage: () => get('/api/event/refresh_discover_page'),
    refreshPostDetail: (post_id: number | string) => get('/api/event/refresh_post_detail', { post_id }),
    refreshReplyDetail: (post_id: number | string) => get('/api/event/refresh_reply_detail', { post_id }),
    clickNewPost: () => get('/api/event/click_new_post'),
    clickMine: () => get('/api/event/new_click_mine'),
    clickAnnotation: (annotation_id: number | string) => get('/api/event/click_annotation', { annotation_id }),
    clickDiscover: () => get('/api/event/click_discover'),
    clickMessage: () => get('/api/event/click_message'),
    clickStart: () => get('/api/event/click_start'),
    /** `data` is one Activity text, or empty / null when there is none. */
    getActivity: () => get<Answer<string | null>>('/api/activity'),
    clickActivity: (activity_id: number | string) => get('/api/activity/click', { activity_id }),
    myContentInit: (k = 10) => get<MyContentAnswer>('/api/user/new_my_content', { k }),
    // The query carries k before user_id, the reverse of the argument order.
    userContentInit: (user_id: number | string, k = 10) => get<UserContentAnswer>('/api/user/user_content', { k, user_id }),
    notice_read: (notice_id: number | string) => get('/api/event/notice_read', { notice_id }),
    message_read: (message_id: number | string) => get('/api/message/message_read', { message_id }),
    pin_post: (post_id: number | string) => get('/api/post/pin', { post_id }),
    star_post: (post_id: number | string) => get('/api/post/star', { post_id }),
    share_post: (post_id: number | string) => get('/api/post/share', { post_id }),
    /** `data` is one Notice status text ("null" or null when there is none). */
    get_like_notice_status: () => get<Answer<string | null>>('/api/notice/status/like'),
    get_comment_notice_status: () => get<Answer<string | null>>('/api/notice/status/comment'),
    get_follow_notice_status: () => get<Answer<string | null>>('/api/notice/status/follow'),
    // The three notice lists take the page size first and the cursor second; the wire names are the usual ones.
    getNoticeLikeCursored: (k = 10, next_cursor?: Cursor) => get<TextsAnswer>('/api/cursored/notice/like', { next_cursor, k }),
    getNoticeCommentCursored: (k = 10, next_cursor?: Cursor) =>
      get<TextsAnswer>('/api/cursored/notice/comment', { next_cursor, k }),
    getNoticeFollowCursored: (k = 10, next_cursor?: Cursor) =>
      get<TextsAnswer>('/api/cursored/notice/follow', { next_cursor, k }),
    getUserLikeCursored: (next_cursor?: Cursor, k = 10) => get<TextsAnswer>('/api/cursored/user/like', { next_cursor, k }),
    getUserStarCursored: (next_cursor?: Cursor, k = 10) => get<TextsAnswer>('/api/cursored/user/star', { next_cursor, k }),
    /** Flips the follow; with a key, a resend after a lost answer does not flip it back. */
    followUser: (user_id: number | string, key?: string) => once('GET', '/api/follower/follow', { user_id }, key),
    editNickName: (user_id: number | string, nickname: string) => post('/api/user/nickname', { user_id, nickname }),
    getPublicPostsFollowingOnly: (...args: [next_cursor?: Cursor | null, k?: number]) =>
      get<TextsAnswer>('/api/cursored/discover_posts_following_only', { next_cursor: given(args, 0, 1), k: given(args, 1, 10) }),
    should_public_post: () => get<ShouldPublicAnswer>('/api/post/should_public'),
  }
}

export type Api = ReturnType<typeof createApi>
