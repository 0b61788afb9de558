// The conversation's menu: the options sheet, a nickname for the partner and the report, each through
// its dialog, and the mask that ends the sheet, the report dialog and the input.
import type { Ref } from 'vue'
import type { ScreenServices } from '../../services'
import type { Answer, User } from '../../../shared/record_types'
import { endOnFeed } from '../../composables/end_on_feed'

/** The fields of the conversation's state the menu reads and writes. */
export interface MenuState {
  user_id: string
  user: User | null
  busy: boolean
  showInput: boolean
  isKeyboardVisible: boolean
  moreInfo: boolean
  showReportDialog: boolean
  showNickNameDialog: boolean
  reportReason: string
  nickname: string
}

export function createConversationMenu(s: ScreenServices, state: MenuState, loading: Readonly<Ref<boolean>>) {
  let leaving = false

  /**
   * A dialog's confirm: a blank text is refused with `blankToast`; otherwise, unless something is
   * loading, the request runs and, once accepted, `accepted` and "成功" follow. Answers whether it ran.
   */
  async function confirmDialog(text: string, blankToast: string, request: () => Promise<Answer>, accepted: () => void): Promise<boolean> {
    if (text.trim() === '') {
      s.ui.showToast({ title: blankToast, icon: 'none' })
      return false
    }
    if (loading.value) return false
    state.busy = true
    try {
      const answer = await request()
      if (answer?.success === true) {
        accepted()
        s.ui.showToast({ title: '成功', image: '/static/success.png' })
      }
    } catch (err) {
      s.log.error('回复错误:', err)
    } finally {
      state.busy = false
    }
    return true
  }

  async function confirmNickname(): Promise<void> {
    const nickname = state.nickname
    const ran = await confirmDialog(nickname, '昵称不能为空', () => s.api.editNickName(state.user_id, nickname), () => {
      if (state.user) state.user.user_name = nickname
      s.bus.emit('update_user_info', { user_id: state.user_id, user_name: nickname })
    })
    if (ran) state.showNickNameDialog = false
  }

  async function confirmReport(): Promise<void> {
    // Once reported, the screen only waits to leave: a second tap would report twice.
    if (leaving) return
    const ran = await confirmDialog(state.reportReason, '拉黑理由不能为空', () => s.api.reportPerson(state.user_id, state.reportReason), () => {
      state.reportReason = ''
    })
    if (!ran) return
    state.showInput = false
    leaving = true
    // Not ended with the screen: leaving the conversation first still ends at the feed.
    endOnFeed(s.nav)
  }

  return {
    /** The mask's tap: ends the sheet, the report dialog and the input. */
    closeMask(): void {
      state.moreInfo = false
      state.showReportDialog = false
      state.showInput = false
      state.isKeyboardVisible = false
    },
    openMore(): void {
      state.moreInfo = true
    },
    closeMore(): void {
      state.moreInfo = false
    },
    openNickNameDialog(): void {
      state.moreInfo = false
      state.showNickNameDialog = true
    },
    closeNickNameDialog(): void {
      state.showNickNameDialog = false
    },
    openReportDialog(): void {
      state.moreInfo = false
      state.showReportDialog = true
    },
    closeReportDialog(): void {
      state.showReportDialog = false
    },
    confirmNickname,
    confirmReport,
  }
}
