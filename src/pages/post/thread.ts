// What the record screen and the comment-thread screen share: one item (a record or a comment) held
// beside the paged list of its answers, its reload and pull-to-refresh, the like toggle with its
// rollback, the like events, the pushed notices, and sending a comment or reply. The item and its
// answers are apart: the item as the service sent it without them, the answers the paged list's own.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { Comment, Notice, Post, User } from '../../../shared/record_types'
import type { EventMap } from '../../utils/events'
import { decodeNotice, decodeThreadPage } from '../../utils/decoders'
import { nextPostCursor } from '../../utils/cursors'
import { parseRecord } from '../../utils/record_texts'
import { sameId } from '../../utils/ids'
import { report } from '../../utils/api'
import { childCopy, createPagedList, PAGE_SIZE, type FailedAt } from '../../composables/paged_list'
import { createPullToRefresh } from '../../composables/pull_to_refresh'
import { catchUpWhenOnline } from '../../composables/kept_refresh'
import { setLike, toggleLike } from '../../composables/likeToggle'
import { requireSignIn } from '../../composables/sign_in_guard'
import { createClientKeys } from '../../utils/client_keys'
import { unanswered } from '../../utils/request'
import { pendingWrites, type TextItem } from '../../composables/pending_writes'

export const DEFAULT_PLACEHOLDER = '我想说...'
/** A comment or reply the service never answered: the text stays in the input for another try. */
export const SEND_FAILED = '发送失败，内容已保留，请重试'

/** An integer id from a route parameter, or undefined when there is none. */
export function routeId(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const id = Number.parseInt(value, 10)
  return Number.isFinite(id) ? id : undefined
}

/** The item shown (a record or a comment); its answers are the thread's `replies`. */
export type ShownItem = Omit<Post, 'replies'>

/** Whether a pushed comment notice is about what the screen shows: read here, and the bottom toolbar
 *  told of it too (`tell`), or not about it (null). */
export type CommentNoticeRule = (notice: Notice, item: ShownItem) => 'read' | 'tell' | null

export interface ThreadState {
  user: User | null
  post: ShownItem | null
  /** The item's answers, newest first: the paged list's items. */
  readonly replies: Comment[]
  post_id: number | null
  readonly nextCursor: number | undefined
  perPage: number
  /** A page request is under way, or another operation holds the screen (ThreadOptions.held). */
  readonly loading: boolean
  /** The last page request failed, and where the screen says so (the paged list's). */
  readonly failed: boolean
  readonly failedAt: FailedAt | null
  /** Shows what was kept on the device since then (the paged list's). */
  readonly offlineSince: number | null
  readonly hasMore: boolean
  isKeyboardVisible: boolean
}

export interface ThreadOptions {
  /** Sent as `specific_comment_id` with every page request. */
  specificCommentId?: () => number | string | undefined
  /** The usage report of a pull-to-refresh. */
  reportRefresh: (post_id: number) => Promise<unknown>
  /** Which pushed comment notices are about what the screen shows. */
  commentNotice: CommentNoticeRule
  /** Another operation on the item holds the screen (a report or a deletion): no page is asked for
   *  meanwhile, and the screen shows it loading. */
  held?: () => boolean
}

/** `fields`: the screen's own state, kept in the same table as the shared fields. */
export function createThread<E extends object>(s: ScreenServices, scope: ScreenScope, options: ThreadOptions, fields: E) {
  const replies = createPagedList<Comment>({
    // Every page carries the item itself; a first page (no cursor: the first load or a reload) brings
    // the item the screen shows, later pages only their answers.
    async fetch(cursor, k) {
      const answer = await s.api.getPostCursored(state.post_id as number, cursor, k, options.specificCommentId?.())
      const { item: { replies: answers, ...item }, sent } = parseRecord(answer.data, decodeThreadPage)
      // A catch-up keeps the item held (and what was done to it); its count follows the merge.
      if (cursor === undefined && catchingUp) freshCount = item.reply_num
      else if (cursor === undefined) state.post = item
      return { items: answers, sent }
    },
    cursorOf: nextPostCursor,
    idOf: (c) => c.post_id,
    onError: (err) => s.log.error('Failed to load replies:', err),
    // The item is kept with its answers: offline, the screen shows both as last seen.
    keep: {
      store: s.kept,
      key: () => (state.post_id === null ? undefined : `thread:${state.post_id}`),
      head: { get: () => state.post, put: (item) => (state.post = item as ShownItem) },
    },
  })
  let catchingUp = false
  let freshCount = 0
  const held = () => options.held?.() === true
  const state = reactive({
    ...fields,
    user: null,
    post: null,
    post_id: null,
    perPage: PAGE_SIZE,
    isKeyboardVisible: false,
    get replies() {
      return replies.list
    },
    get nextCursor() {
      return replies.nextCursor
    },
    get loading() {
      return replies.loading || held()
    },
    get hasMore() {
      return replies.hasMore
    },
    get failed() {
      return replies.failed
    },
    get failedAt() {
      return replies.failedAt
    },
    get offlineSince() {
      return replies.offlineSince
    },
  } as ThreadState & E) as ThreadState & E
  const pull = createPullToRefresh(refreshPosts)
  scope.onEnd(pull.dispose)

  /** A page may be asked for: the screen has its id and nothing else holds it. */
  const free = () => state.post_id !== null && !held()

  /** The next page of replies; also the first load, which takes the item itself. */
  async function loadPost(): Promise<void> {
    if (free()) await replies.loadMore()
  }

  async function reloadPost(): Promise<void> {
    if (free()) await replies.reload()
  }

  /** After a reconnection: the comments written meanwhile join the list, each counted once (those
   *  pushed meanwhile are held and counted already); a screen that has nothing yet loads. */
  async function catchUp(): Promise<void> {
    const post = state.post
    if (!post) return loadPost()
    if (!free()) return
    catchingUp = true
    try {
      const merged = await replies.mergeNewest()
      if (merged?.replaced) post.reply_num = freshCount
      else if (merged) post.reply_num += merged.added
    } finally {
      catchingUp = false
    }
  }

  async function refreshPosts(): Promise<void> {
    if (state.post_id !== null) report(options.reportRefresh(state.post_id))
    await reloadPost()
    pull.stopSpin()
  }

  /** The failure notice's "重试". */
  async function retry(): Promise<void> {
    if (free()) await replies.retry()
  }

  function loadMoreComments(): void {
    s.log.log('Loading more comments')
    void loadPost()
  }

  /** The item itself (index -1) or one of its listed replies. */
  function itemAt(post_id: number, index: number): ShownItem | Comment | undefined {
    const post = state.post
    if (!post) return undefined
    if (index === -1) return sameId(post.post_id, post_id) ? post : undefined
    const listed = replies.list[index]
    return listed && sameId(listed.post_id, post_id) ? listed : replies.list.find((c) => sameId(c.post_id, post_id))
  }

  async function likeAPost(post_id: number, index: number): Promise<void> {
    const item = itemAt(post_id, index)
    if (!item) return
    await toggleLike(s, item, post_id, {
      reasonOf: (answer) => answer?.reason ?? answer,
      log: (...failure) => s.log.error('点赞失败:', ...failure),
    })
  }

  /** `like_a_post`: the item and, independently, its first listed reply with that id take it. */
  function onLikeAPost({ post_id, liked }: EventMap['like_a_post']): void {
    const post = state.post
    if (!post) return
    if (sameId(post_id, post.post_id)) setLike(post, liked)
    const reply = replies.list.find((c) => sameId(c.post_id, post_id))
    if (reply) setLike(reply, liked)
  }

  /** The pushed notice, parsed; null (and logged) when it cannot be read. */
  function readNotice(text: string): Notice | null {
    try {
      return parseRecord(text, decodeNotice)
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
      const reply = replies.list.find((c) => sameId(c.post_id, notice.post_id))
      if (reply) reply.like_num += 1
    }
  }

  /** `new_notice`: a like raises a count; a comment notice about what is shown is reported read. */
  function onNewNotice(text: string): void {
    const post = state.post
    if (!post) return
    const notice = readNotice(text)
    if (!notice) return
    if (notice.notice_type === '赞') return applyLikeNotice(notice)
    if (notice.notice_type !== '评论') return
    const seen = options.commentNotice(notice, post)
    if (seen === null) return
    report(s.api.notice_read(notice.id))
    // By id: a redelivered notice is taken off the unread count once.
    if (seen === 'tell') s.bus.emit('notice_read', { count: 1, ids: [notice.id] })
  }

  const sendKeys = createClientKeys()

  /** What was written to the shown item and waits to be sent, oldest first ("待发送"). */
  const pending = pendingWrites(
    s,
    scope,
    (item): item is TextItem => item.kind === 'reply' && sameId(item.target, state.post_id),
    (post_id) => replies.list.some((c) => sameId(c.post_id, post_id)),
  )

  /**
   * Sends a comment or reply to `target`. Resolves `false` when nothing was sent (a guest, who is
   * asked to sign in) or the service gave no answer (network failure, time limit, an error status,
   * which it says), so that the input keeps the text; a refusal is an answer, and the input empties
   * as after a success. `onStay`: the guest declined to sign in (the input closes, its text kept).
   */
  async function sendReply(target: number, text: string, onStay?: () => void): Promise<boolean> {
    if (!requireSignIn(s, onStay)) return false
    // The same text to the same item keeps its key until the service answers, so sending it again
    // after a lost answer does not comment twice.
    const write = `${target}\n${text}`
    try {
      const answer = await s.api.replyPost(target, text, [], sendKeys.keyFor(write))
      sendKeys.answered(write)
      if (answer?.success === true) s.ui.showToast({ title: '回复成功', image: '/static/success.png' })
      else {
        const reason = answer?.reason ?? ''
        s.log.error('回复失败: ' + reason)
        s.ui.showToast({ title: '回复失败: ' + reason, icon: 'none' })
      }
      return true
    } catch (err) {
      s.log.error('回复错误:', err)
      if (unanswered(err)) {
        // It may never have left the device, or its answer was lost: the outbox sends it again with
        // the same key when the service answers, and the input is free for the next one.
        await s.outbox.add({ kind: 'reply', key: sendKeys.keyFor(write), target, text })
        sendKeys.answered(write)
        return true
      }
      s.ui.showToast({ title: SEND_FAILED, icon: 'none' })
      return false
    }
  }

  return {
    state,
    /** What both screens hand on to their views unchanged. */
    operations: { pull, loadPost, reloadPost, refreshPosts, loadMoreComments, likeAPost, retry, pending, cancelPending: (key: string) => void s.outbox.cancel(key) },
    onLikeAPost,
    onNewNotice,
    sendReply,
    /**
     * A pushed comment or reply whose parent is the shown item goes first in its list and counts one
     * more; delivered twice (the broker delivers at least once), it is held once.
     */
    putFirstUnderShown(child: Comment): void {
      const post = state.post
      if (post && sameId(child.parent_post_id, post.post_id) && replies.putFirstOnce(childCopy(child))) post.reply_num += 1
    },
    catchUp,
    /** Starts on the route's id and the own user, and runs the first page. */
    async start(post_id: number): Promise<void> {
      state.post_id = post_id
      void s.outbox.load()
      catchUpWhenOnline(s, scope, () => replies.offlineSince !== null, catchUp)
      state.user = (await s.users.getUser().catch(() => undefined)) ?? null
      await loadPost()
    },
  }
}
