// One record with its comments, newest first, page by page: comment, reply, like, open a thread, and
// stay current through the pushed comments, replies, likes and notices. The record menu and the
// comment action sheet read `moreInfo`, `comment_operation` and `chosen_comment` from this state.
import { computed } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { Comment } from '../../../shared/record_types'
import type { EventMap } from '../../utils/events'
import { Routes, routeUrl } from '../../utils/routes'
import { StorageKeys } from '../../utils/storage_keys'
import { createThread, DEFAULT_PLACEHOLDER, routeId, type CommentNoticeRule } from './thread'
import { putChildFirst } from '../../composables/paged_list'
import { sameId } from '../../utils/ids'
import { AI_ONLY_MARK } from '../../utils/visibility'
import { createRecordActions } from './record_actions'
import { isolate } from '../../utils/bidi'

/** Where back leads when no other screen lies below, and where a route without a record goes. */
export const FEED_URL = routeUrl(Routes.discover)

export function createPostDetail(s: ScreenServices, scope: ScreenScope) {
  const thread = createThread(
    s,
    scope,
    {
      specificCommentId: (): number | undefined => state.special_comment,
      reportRefresh: (id) => s.api.refreshPostDetail(id),
      // A comment on the record (level 2), or a reply to a listed comment (level 3), which the toolbar
      // counted as unread.
      commentNotice: (notice, post): ReturnType<CommentNoticeRule> => {
        if (Number(notice.level) === 2) return sameId(notice.post_id, post.post_id) ? 'read' : null
        if (Number(notice.level) === 3) return firstComment(notice.post_id) ? 'tell' : null
        return null
      },
      held: (): boolean => actions.busy.value,
    },
    {
      special_comment: undefined as number | undefined,
      firstLoad: true,
      input_placeholder: DEFAULT_PLACEHOLDER,
      replying_comment: null as Comment | null,
      showInput: false,
      moreInfo: false,
      showReportDialog: false,
      showDeleteDialog: false,
      showChangePin: false,
      reportReason: '',
      comment_operation: false,
      chosen_comment: null as Comment | null,
      showMask: false,
    },
  )
  const state = thread.state
  // The visibility screen changed this record while it was covered (it stores the choice and says so).
  let visibilityChanged = false

  /** The record or comment the input's text answers (its draft is kept under this id). */
  const draftId = computed(() => state.replying_comment?.post_id ?? state.post_id)
  const timeLine = computed(() =>
    state.post ? `${state.post.timestamp} | ${state.post.public === false ? AI_ONLY_MARK : '所有人可见'}` : '',
  )
  /** The dim layer under the input and the sheets (a dialog brings its own, over everything). */
  const showBackdrop = computed(() => state.showInput || state.moreInfo || state.comment_operation)
  /** Under a sheet the dim layer covers the input bar too; the input's own leaves the bar bright. */
  const backdropOverInput = computed(() => state.moreInfo || state.comment_operation)
  const inputDrawn = computed(() => state.user !== null && !state.moreInfo && !state.showReportDialog)

  const firstComment = (post_id: unknown): Comment | undefined => state.replies.find((c) => sameId(c.post_id, post_id))

  const handlers = {
    like_a_post: (payload: EventMap['like_a_post']) => thread.onLikeAPost(payload),
    new_comment: (comment: Comment) => thread.putFirstUnderShown(comment),
    new_reply(reply: Comment) {
      const parent = firstComment(reply.parent_post_id)
      if (parent) putChildFirst(parent, reply)
    },
    following_change({ user_id, delta }: EventMap['following_change']) {
      const comment = state.replies.find((c) => sameId(c.user_id, user_id))
      if (!comment) return
      if (Number(delta) === 1) comment.from_following = true
      else if (Number(delta) === -1) comment.from_following = false
    },
    public_change(payload: EventMap['public_change']) {
      s.log.log('public_change', payload)
      if (state.post && sameId(payload.post_id, state.post.post_id)) {
        state.post.public = !state.post.public
        visibilityChanged = true
      }
    },
  }

  function onInputBlur(): void {
    state.isKeyboardVisible = false
    state.showInput = false
    state.replying_comment = null
    state.input_placeholder = DEFAULT_PLACEHOLDER
  }

  /** Ends the record menu, the dialogs and the input (the backdrop's tap). */
  function closeInput(): void {
    state.moreInfo = false
    state.showReportDialog = false
    state.showDeleteDialog = false
    state.showChangePin = false
    onInputBlur()
  }
  const actions = createRecordActions(s, state, { reloadPost: thread.operations.reloadPost, closeInput })

  return {
    state,
    ...thread.operations,
    draftId,
    timeLine,
    showBackdrop,
    backdropOverInput,
    inputDrawn,

    async onLoad(query: Record<string, string>) {
      scope.listen('new_comment', handlers.new_comment)
      scope.listen('new_reply', handlers.new_reply)
      scope.listen('new_notice', thread.onNewNotice)
      scope.listen('like_a_post', handlers.like_a_post)
      scope.listen('following_change', handlers.following_change)
      scope.listen('public_change', handlers.public_change)
      scope.listen('connected', thread.catchUp)
      const post_id = routeId(query.post_id)
      if (post_id === undefined) {
        await s.nav.navigateTo(FEED_URL)
        return
      }
      state.special_comment = routeId(query.special_comment)
      await thread.start(post_id)
      state.firstLoad = false
      if (state.post) s.storage.set(StorageKeys.sendPostPrivate, !state.post.public)
    },
    onShow() {
      if (state.firstLoad || !state.post) return
      // The stored choice is this record's only when its visibility screen made it; another record's
      // screen opened on top (a link) stores its own record's, which must not change this one.
      const sendPrivate = s.storage.get(StorageKeys.sendPostPrivate)
      if (visibilityChanged && typeof sendPrivate === 'boolean') state.post.public = !sendPrivate
      visibilityChanged = false
      // The key again describes the record shown last, for the visibility screen opened from here.
      s.storage.set(StorageKeys.sendPostPrivate, !state.post.public)
    },
    openMore() {
      state.moreInfo = true
    },
    closeInput,
    actions,
    longTapComment(comment: Comment) {
      state.chosen_comment = comment
      state.comment_operation = true
    },

    onInputFocus() {
      state.isKeyboardVisible = true
      state.showInput = true
    },
    replyComment(comment: Comment) {
      state.showInput = true
      state.replying_comment = comment
      state.input_placeholder = `回复@${isolate(comment.username)}的评论...`
    },
    onInputBlur,
    /** The input's send; `false` tells it the text was not sent and must stay. */
    async sendMessage(_event: Event | undefined, text: string): Promise<boolean> {
      const target = state.replying_comment?.post_id ?? state.post_id
      if (text.trim() === '' || target === null) return true
      const answered = await thread.sendReply(target, text, onInputBlur)
      if (answered) state.showInput = false
      return answered
    },

    badge(comment: Comment): string | null {
      if (comment.from_fan && comment.from_following) return '你的好友'
      return comment.from_fan ? '你的粉丝' : null
    },
    openAuthor() {
      if (!state.post) return
      void s.nav.navigateTo(routeUrl(Routes.userContent, { user_id: state.post.user_id, first_item: '记录' }))
    },
    openCommenter(comment: Comment) {
      void s.nav.navigateTo(routeUrl(Routes.userContent, { user_id: comment.user_id }))
    },
    openThread(comment: Comment) {
      void s.nav.navigateTo(routeUrl(Routes.replyDetail, { post_id: comment.post_id }), { animation: 'slide-in-bottom' })
    },
  }
}

export type PostDetail = ReturnType<typeof createPostDetail>
