// The record screen's menu and comment actions: report another's record or delete one's own, open its
// advanced options; pin, star or share a long-pressed comment. Works on the record screen's state and
// reloads the record after a pin change. A report or a deletion holds its own flag, `busy`, which the
// record screen reads to ask no page of comments meanwhile.
import { computed, readonly, ref } from 'vue'
import type { ScreenServices } from '../../services'
import type { Comment, User } from '../../../shared/record_types'
import type { ShownItem } from './thread'
import { report } from '../../utils/api'
import { Routes, routeUrl } from '../../utils/routes'
import { sameId } from '../../utils/ids'
import { endOnFeed } from '../../composables/end_on_feed'
import { requireSignIn } from '../../composables/sign_in_guard'
import type { ShareCardProps } from '../../components/share_card'

export interface RecordActionsState {
  user: User | null
  post: ShownItem | null
  readonly replies: readonly Comment[]
  /** A page of comments is loading, or this module's own `busy` holds the screen. */
  readonly loading: boolean
  showInput: boolean
  moreInfo: boolean
  showReportDialog: boolean
  showDeleteDialog: boolean
  showChangePin: boolean
  reportReason: string
  comment_operation: boolean
  chosen_comment: Comment | null
  showMask: boolean
}

export interface SheetItem {
  key: 'report' | 'delete' | 'settings' | 'pin' | 'star' | 'share'
  label: string
  icon: string
}

export interface RecordActionsOptions {
  reloadPost(): Promise<void>
  /** Ends the record menu, the dialogs and the comment input. */
  closeInput(): void
}

const REPORT: SheetItem = { key: 'report', label: '举报', icon: '/static/svgs_v2/flag.svg' }
const DELETE: SheetItem = { key: 'delete', label: '删除', icon: '/static/svgs_v2/trash.svg' }
const SETTINGS: SheetItem = { key: 'settings', label: '高级选项', icon: '/static/svgs_v2/settings.svg' }

/** "删除失败" or "删除失败: 原因". */
const failure = (what: string, reason: unknown) => (typeof reason === 'string' && reason !== '' ? `${what}: ${reason}` : what)
const SUCCESS = { title: '成功', image: '/static/success.png' }

export function createRecordActions(s: ScreenServices, state: RecordActionsState, o: RecordActionsOptions) {
  /** A report or a deletion is under way (after an accepted deletion it stays set until the feed
   *  replaces the screen). */
  const busy = ref(false)
  const isAuthor = computed(() => !!state.user && !!state.post && sameId(state.user.user_id, state.post.user_id))

  const menuItems = computed<SheetItem[]>(() => (!state.post ? [] : isAuthor.value ? [DELETE, SETTINGS] : [REPORT]))

  const commentItems = computed<SheetItem[]>(() => {
    const c = state.chosen_comment
    const items: SheetItem[] = []
    if (isAuthor.value) {
      items.push(c?.pinned ? { key: 'pin', label: '取消置顶', icon: '/static/svgs_v2/PinOff.svg' } : { key: 'pin', label: '置顶', icon: '/static/svgs_v2/Pin.svg' })
    }
    items.push(c?.stared ? { key: 'star', label: '取消收藏', icon: '/static/svgs_v2/StarOff.svg' } : { key: 'star', label: '收藏', icon: '/static/svgs_v2/Star.svg' })
    items.push({ key: 'share', label: '分享', icon: '/static/svgs_v2/ShareIcon.svg' })
    return items
  })

  const shareOpen = computed(() => state.showMask && !!state.post && !!state.chosen_comment)
  const shareProps = computed<ShareCardProps>(() => ({
    name: state.chosen_comment?.username ?? '',
    customImage: state.post?.images?.[0] ?? '',
    customText: state.chosen_comment?.content ?? '',
    customTitle: state.post?.content ?? '',
  }))

  function closeCommentOperation(): void {
    o.closeInput()
    state.comment_operation = false
  }

  async function confirmReport(): Promise<void> {
    const post = state.post
    if (state.reportReason.trim() === '') {
      s.ui.showToast({ title: '举报理由不能为空', icon: 'none' })
      return
    }
    if (state.loading || !post) return
    // A guest is asked to sign in; the dialog and the reason stay.
    if (!requireSignIn(s)) return
    busy.value = true
    s.log.log('举报理由:', state.reportReason)
    s.ui.showToast({ title: '举报处理中', image: '/static/success.png' })
    try {
      const answer = await s.api.reportPost(post.post_id, state.reportReason)
      if (answer?.success === true) {
        state.reportReason = ''
        s.ui.showToast(SUCCESS)
      } else {
        // The user leaves the record either way, and must not believe a refused report went through.
        s.ui.showToast({ title: failure('举报失败', answer?.reason), icon: 'none' })
      }
    } catch (err) {
      s.log.error('回复错误:', err)
      s.ui.showToast({ title: '举报失败', icon: 'none' })
    } finally {
      busy.value = false
      state.showInput = false
      endOnFeed(s.nav)
    }
  }

  async function confirmDelete(): Promise<void> {
    const post = state.post
    if (!post || !isAuthor.value) {
      s.log.error('你无权删帖')
      return
    }
    if (state.loading || !requireSignIn(s)) return
    busy.value = true
    let removed = false
    try {
      const answer = await s.api.removePost(post.post_id)
      removed = answer?.success === true
      if (removed) s.ui.showToast(SUCCESS)
      else s.ui.showToast({ title: failure('删除失败', answer?.reason), icon: 'none' })
    } catch (err) {
      s.log.error('错误错误:', err)
      s.ui.showToast({ title: '删除失败', icon: 'none' })
    }
    state.showInput = false
    if (removed) {
      // `loading` stays set: nothing more happens on this record until the feed replaces it.
      endOnFeed(s.nav)
      return
    }
    // The record is still there: stay on it, so the user sees that and may try again.
    busy.value = false
    state.showDeleteDialog = false
  }

  async function pinChange(): Promise<void> {
    const comment = state.chosen_comment
    if (!comment) return
    try {
      const answer = await s.api.pin_post(comment.post_id)
      if (answer?.success === true) {
        await o.reloadPost()
        closeCommentOperation()
        s.ui.showToast({ title: '置顶成功！您的评论将被后续评论的 AI 角色看见哦～', icon: 'none' })
        return
      }
      s.log.error('置顶失败:', answer?.reason)
    } catch (err) {
      s.log.error('置顶失败:', err)
    }
    s.ui.showToast({ title: '置顶失败', icon: 'none' })
  }

  async function clickPin(): Promise<void> {
    const comment = state.chosen_comment
    if (!comment || !requireSignIn(s)) return
    if (comment.pinned) {
      try {
        const answer = await s.api.pin_post(comment.post_id)
        if (answer?.success === true) {
          await o.reloadPost()
          closeCommentOperation()
        } else {
          s.log.error('取消置顶失败:', answer?.reason)
          s.ui.showToast({ title: '取消置顶失败', icon: 'none' })
        }
      } catch (err) {
        s.log.error('取消置顶失败:', err)
      }
      return
    }
    if (state.replies.some((c) => c.pinned)) {
      state.comment_operation = false
      state.showChangePin = true
      return
    }
    await pinChange()
  }

  async function starChange(): Promise<void> {
    const comment = state.chosen_comment
    if (!comment || !requireSignIn(s)) return
    try {
      const answer = await s.api.star_post(comment.post_id)
      if (answer?.success === true) {
        comment.stared = !comment.stared
        closeCommentOperation()
        s.ui.showToast({ title: comment.stared ? '收藏成功！' : '取消收藏！', icon: 'none' })
      } else {
        s.log.error('操作失败:', answer?.reason)
        s.ui.showToast({ title: '操作失败', icon: 'none' })
      }
    } catch (err) {
      s.log.error('操作失败:', err)
    }
  }

  /** The share item; the view has asked for the storage permission just before. */
  function shareComment(): void {
    const comment = state.chosen_comment
    if (!comment) return
    state.showMask = true
    report(s.api.share_post(comment.post_id))
    closeCommentOperation()
  }

  return {
    busy: readonly(busy),
    menuItems,
    commentItems,
    shareOpen,
    shareProps,
    closeCommentOperation,
    confirmReport,
    confirmDelete,
    clickPin,
    pinChange,
    starChange,
    shareComment,

    /** The record menu's "取消", its Escape and the backdrop's tap. */
    closeMenu: (): void => o.closeInput(),
    setReportReason(text: string): void {
      state.reportReason = text
    },
    chooseMenuItem(key: SheetItem['key']): void {
      if (key === 'report') {
        state.showReportDialog = true
        state.moreInfo = false
      } else if (key === 'delete') {
        state.showDeleteDialog = true
        state.moreInfo = false
      } else if (key === 'settings' && state.post) {
        const post_id = state.post.post_id
        o.closeInput()
        void s.nav.navigateTo(routeUrl(Routes.postSetting, { post_id }))
      }
    },
    chooseCommentItem(key: SheetItem['key']): Promise<void> | void {
      if (key === 'pin') return clickPin()
      if (key === 'star') return starChange()
      if (key === 'share') return shareComment()
    },
    cancelReport(): void {
      state.showReportDialog = false
    },
    cancelDelete(): void {
      state.showDeleteDialog = false
    },
    cancelChangePin(): void {
      state.showChangePin = false
    },
    closeShare(): void {
      state.showMask = false
    },
  }
}

export type RecordActions = ReturnType<typeof createRecordActions>
