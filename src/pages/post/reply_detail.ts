// One comment's thread: the comment and its replies, newest first, page by page; reply to it, like it
// and its replies, and stay current through pushed replies, likes and notices.
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { Comment } from '../../../shared/record_types'
import type { EventMap } from '../../utils/events'
import { Routes, routeUrl } from '../../utils/routes'
import { createThread, routeId } from './thread'
import { sameId } from '../../utils/ids'

/** HeaderBack's target when nothing else lies below: without a post_id this route forwards to the feed. */
export const BACK_URL = routeUrl(Routes.replyDetail)

export function createReplyDetail(s: ScreenServices, scope: ScreenScope) {
  const thread = createThread(
    s,
    scope,
    {
      reportRefresh: (id) => s.api.refreshReplyDetail(id),
      // A reply to the comment shown (level 3); the toolbar is not told.
      commentNotice: (notice, comment) => (Number(notice.level) === 3 && sameId(notice.post_id, comment.post_id) ? 'read' : null),
    },
    { isInputFocused: false },
  )
  const state = thread.state

  const handlers = {
    like_a_post: (payload: EventMap['like_a_post']) => thread.onLikeAPost(payload),
    new_reply: (reply: Comment) => thread.putFirstUnderShown(reply),
  }

  return {
    state,
    ...thread.operations,

    async onLoad(query: Record<string, string>) {
      scope.listen('new_reply', handlers.new_reply)
      scope.listen('new_notice', thread.onNewNotice)
      scope.listen('like_a_post', handlers.like_a_post)
      scope.listen('connected', thread.catchUp)
      const post_id = routeId(query.post_id)
      if (post_id === undefined) await s.nav.navigateTo(routeUrl(Routes.discover))
      else await thread.start(post_id)
    },
    onInputFocus() {
      state.isKeyboardVisible = true
      state.isInputFocused = true
    },
    onInputBlur() {
      state.isKeyboardVisible = false
      state.isInputFocused = false
    },
    /** The backdrop's tap: the view hides the keyboard. */
    closeBackdrop() {
      state.isInputFocused = false
    },
    /** The input's send; `false` tells it the text was not sent and must stay. */
    async sendMessage(_event: Event | undefined, text: string): Promise<boolean> {
      if (text.trim() === '' || state.post_id === null) return true
      return thread.sendReply(state.post_id, text, () => {
        state.isKeyboardVisible = false
        state.isInputFocused = false
      })
    },
    openUser(user_id: number) {
      void s.nav.navigateTo(routeUrl(Routes.userContent, { user_id }))
    },
  }
}

export type ReplyDetail = ReturnType<typeof createReplyDetail>
