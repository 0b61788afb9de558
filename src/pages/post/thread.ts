// What the record screen and the comment-thread screen share: one item (a record or a comment) whose
// `replies` grow page by page, its reload and pull-to-refresh, the like toggle with its rollback, the
// like events and notices, and sending a comment or reply.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { Comment, Notice, Post, User } from '../../utils/record_types'
import type { EventMap } from '../../utils/events'
import { decodePost, nextPostCursor, parseRecord, sameId } from '../../utils/records'
import { report } from '../../utils/api'
import { failurePlace, mergeNewestInto, PAGE_SIZE, putChildFirst, type FailedAt } from '../../composables/paged_list'
import { createPullToRefresh } from '../../composables/pull_to_refresh'
import { toggleLike } from '../../composables/likeToggle'
import { requireSignIn } from '../../composables/sign_in_guard'

export const DEFAULT_PLACEHOLDER = '我想说...'
/** A comment or reply the service never answered: the text stays in the input for another try. */
export const SEND_FAILED = '发送失败，内容已保留，请重试'

/** An integer id from a route parameter, or undefined when there is none. */
export function routeId(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const id = Number.parseInt(value, 10)
  return Number.isFinite(id) ? id : undefined
}

export interface ThreadState {
  user: User | null
  post: Post | null
  post_id: number | null
  nextCursor: number | undefined
  perPage: number
  loading: boolean
  /** The last page request failed; where the screen says so (see the paged list's `failedAt`). */
  failed: boolean
  failedAt: FailedAt | null
  hasMore: boolean
  isKeyboardVisible: boolean
}

export interface ThreadOptions {
  /** Sent as `specific_comment_id` with every page request. */
  specificCommentId?: () => number | string | undefined
  /** The usage report of a pull-to-refresh. */
  reportRefresh: (post_id: number) => Promise<unknown>
}

/** `fields`: the screen's own state, kept in the same table as the shared fields. */
export function createThread<E extends object>(s: ScreenServices, options: ThreadOptions, fields: E) {
  const state = reactive({
    ...fields,
    user: null,
    post: null,
    post_id: null,
    nextCursor: undefined,
    perPage: PAGE_SIZE,
    loading: false,
    failed: false,
    failedAt: null,
    hasMore: true,
    isKeyboardVisible: false,
  } as ThreadState & E) as ThreadState & E
  const pull = createPullToRefresh(refreshPosts)

  async function fetchPage(cursor: number | undefined): Promise<Post> {
    const answer = await s.api.getPostCursored(state.post_id as number, cursor, state.perPage, options.specificCommentId?.())
    return parseRecord(answer.data, decodePost)
  }

  function setCursor(): void {
    const replies = state.post?.replies ?? []
    if (replies.length > 0) state.nextCursor = nextPostCursor(replies)
  }

  let again: () => Promise<void> = loadPost

  /** One page request under the loading flag; a failure is logged and noted for the screen, which
   *  offers to ask again (`retry`) and keeps what it shows. */
  async function request(kind: 'more' | 'reload', op: () => Promise<void>, apply: (page: Post) => void): Promise<void> {
    state.loading = true
    try {
      apply(await fetchPage(kind === 'more' ? state.nextCursor : undefined))
      state.failed = false
      state.failedAt = null
    } catch (err) {
      s.log.error('Failed to load replies:', err)
      state.failed = true
      state.failedAt = failurePlace(kind, state.post === null)
      again = op
    } finally {
      state.loading = false
    }
  }

  /** The next page of replies; also the first load, which takes the whole item. */
  async function loadPost(): Promise<void> {
    if (state.loading || !state.hasMore || state.post_id === null) return
    await request('more', loadPost, (page) => {
      const replies = page.replies ?? []
      if (replies.length < state.perPage) state.hasMore = false
      if (state.nextCursor !== undefined && state.post) state.post.replies.push(...replies)
      else state.post = { ...page, replies }
      setCursor()
    })
  }

  async function reloadPost(): Promise<void> {
    if (state.loading || state.post_id === null) return
    state.hasMore = true
    await request('reload', reloadPost, (page) => {
      const replies = page.replies ?? []
      if (replies.length < state.perPage) state.hasMore = false
      state.post = { ...page, replies }
      setCursor()
    })
  }

  /** After a reconnection: the comments written meanwhile join the list, each counted once (those
   *  pushed meanwhile are held already); a screen that has nothing yet loads. */
  async function catchUp(): Promise<void> {
    if (!state.post) return loadPost()
    if (state.loading || state.post_id === null) return
    await request('reload', catchUp, (page) => {
      const post = state.post as Post
      const merged = mergeNewestInto(post.replies, page.replies, state.perPage, (c) => c.post_id)
      if (merged.replaced) {
        post.reply_num = page.reply_num
        state.hasMore = true
        setCursor()
      } else post.reply_num += merged.added
    })
  }

  async function refreshPosts(): Promise<void> {
    if (state.post_id !== null) report(options.reportRefresh(state.post_id))
    await reloadPost()
    pull.stopSpin()
  }

  function loadMoreComments(): void {
    s.log.log('Loading more comments')
    void loadPost()
  }

  /** The item itself (index -1) or one of its listed replies. */
  function itemAt(post_id: number, index: number): Post | Comment | undefined {
    const post = state.post
    if (!post) return undefined
    if (index === -1) return sameId(post.post_id, post_id) ? post : undefined
    const listed = post.replies[index]
    return listed && sameId(listed.post_id, post_id) ? listed : post.replies.find((c) => sameId(c.post_id, post_id))
  }

  async function likeAPost(post_id: number, index: number): Promise<void> {
    const item = itemAt(post_id, index)
    if (!item) return
    await toggleLike(s, item, post_id, {
      reasonOf: (answer) => answer?.reason ?? answer,
      log: (...failure) => s.log.error('点赞失败:', ...failure),
    })
  }

  const flip = (item: { liked: boolean; like_num: number }) => {
    item.liked = !item.liked
    item.like_num += item.liked ? 1 : -1
  }

  /** `like_a_post`: the item and, independently, its first listed reply with that id flip. */
  function onLikeAPost({ post_id }: EventMap['like_a_post']): void {
    const post = state.post
    if (!post) return
    if (sameId(post_id, post.post_id)) flip(post)
    const reply = post.replies.find((c) => sameId(c.post_id, post_id))
    if (reply) flip(reply)
  }

  /** The pushed notice, parsed; null (and logged) when it cannot be read. */
  function readNotice(text: string): Notice | null {
    try {
      return parseRecord<Notice>(text)
    } catch (err) {
      s.log.error('无法读取推送的通知:', err)
      return null
    }
  }

  /** A like notice from another user raises the count of the item or its first listed reply. */
  function applyLikeNotice(notice: Notice): void {
    const post = state.post
    if (!post || notice.notice_type !== '赞') return
    if (state.user && sameId(notice.user_id, state.user.user_id)) return
    if (sameId(notice.post_id, post.post_id)) post.like_num += 1
    else {
      const reply = post.replies.find((c) => sameId(c.post_id, notice.post_id))
      if (reply) reply.like_num += 1
    }
  }

  /**
   * Sends a comment or reply to `target`. Resolves `false` when nothing was sent (a guest, who is
   * asked to sign in) or the service gave no answer (network failure, time limit, an error status,
   * which it says), so that the input keeps the text; a refusal is an answer, and the input empties
   * as after a success.
   */
  async function sendReply(target: number, text: string): Promise<boolean> {
    if (!requireSignIn(s)) return false
    try {
      const answer = await s.api.replyPost(target, text, [])
      if (answer?.success === true) s.ui.showToast({ title: '回复成功', image: '/static/success.png' })
      else {
        const reason = answer?.reason ?? ''
        s.log.error('回复失败: ' + reason)
        s.ui.showToast({ title: '回复失败: ' + reason, icon: 'none' })
      }
      return true
    } catch (err) {
      s.log.error('回复错误:', err)
      s.ui.showToast({ title: SEND_FAILED, icon: 'none' })
      return false
    }
  }

  return {
    state,
    /** What both screens hand on to their views unchanged. */
    operations: { pull, loadPost, reloadPost, refreshPosts, loadMoreComments, likeAPost, retry: () => again() },
    pull,
    onLikeAPost,
    readNotice,
    applyLikeNotice,
    sendReply,
    /** A pushed comment or reply whose parent is the shown item goes first in its list. */
    putFirstUnderShown(child: Comment): void {
      const post = state.post
      if (post && sameId(child.parent_post_id, post.post_id)) putChildFirst(post, child)
    },
    catchUp,
    /** Tells the service a pushed notice about the shown item has been seen (not awaited). */
    reportNoticeRead(id: number | string): void {
      report(s.api.notice_read(id))
    },
    /** Starts on the route's id and the own user, and runs the first page. */
    async start(post_id: number): Promise<void> {
      state.post_id = post_id
      state.user = (await s.users.getUser().catch(() => undefined)) ?? null
      await loadPost()
    },
  }
}

