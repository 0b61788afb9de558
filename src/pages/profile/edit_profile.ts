// Changing the own name and avatar. A picked avatar stays a local file until a save uploads it; the
// uploaded address then stays in the form, so a save that failed after the upload does not upload
// again. After a save the user cache is refetched so every screen shows the new name and avatar.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import { decodeUserStatistics } from '../../utils/decoders'
import { parseRecord } from '../../utils/record_texts'
import { Routes, routeUrl } from '../../utils/routes'
import { LEAVE_AFTER_TOAST_MS, REQUEST_THROTTLE_MS } from '../../utils/settings'
import { throttle } from '../../composables/throttle'

export const NAME_LIMIT = 16
export const BACK_URL = routeUrl(Routes.profileIndex)
const SUCCESS_IMAGE = '/static/success.png'

/** The saved avatar is a web address; a picked one is a local file. */
export function isWebAddress(url: string): boolean {
  try {
    return new URL(url).protocol.startsWith('http')
  } catch {
    return false
  }
}

export function createEditProfile(s: ScreenServices, scope: ScreenScope) {
  const state = reactive({ user_name: '', avatar_url: '', loading: false })

  async function fillFromStatics(): Promise<void> {
    try {
      const stats = parseRecord((await s.api.getUserStatics()).data, decodeUserStatistics)
      state.user_name = stats.user_name
      state.avatar_url = stats.avatar_url
    } catch (err) {
      s.log.error('Failed to load user static: ', err)
    }
  }

  function fail(toast: string): void {
    s.ui.hideLoading()
    s.ui.showToast({ title: toast, icon: 'none' })
  }

  async function save(): Promise<void> {
    if (state.loading) return
    state.loading = true
    s.ui.showLoading({ title: '等待中' })
    try {
      if (!isWebAddress(state.avatar_url)) {
        state.avatar_url = (await s.api.uploadImage(state.avatar_url)) || ''
        if (!state.avatar_url) {
          fail('头像上传失败')
          return
        }
      }
      const answer = await s.api.editUser(state.user_name, state.avatar_url)
      if (answer?.success !== true) {
        s.log.error('保存失败')
        fail('保存失败')
        return
      }
      s.ui.hideLoading()
      const saved = await s.users.fetchUser()
      // The profile homes still in the stack show the new name and avatar when they come back.
      if (saved) s.bus.emit('own_user_change', saved)
      s.ui.showToast({ title: '保存成功', image: SUCCESS_IMAGE })
      const timer = setTimeout(() => void s.nav.navigateTo(routeUrl(Routes.profileIndex)), LEAVE_AFTER_TOAST_MS)
      scope.onEnd(() => clearTimeout(timer))
    } catch (err) {
      s.log.error('保存失败:', err)
      fail('保存失败')
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      if (query.user_name) state.user_name = query.user_name
      if (query.avatar_url) state.avatar_url = query.avatar_url
      if (!query.user_name || !query.avatar_url) await fillFromStatics()
    },
    /** `requestPermission`: the screen's permission banner (not waited for). */
    async changeAvatar(requestPermission: () => Promise<void> | void): Promise<void> {
      void requestPermission()
      let picked: string | undefined
      try {
        picked = (await s.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] })).tempFilePaths[0]
      } catch {
        return
      }
      if (!picked) return
      s.log.log(picked)
      state.avatar_url = picked
    },
    save: throttle(save, REQUEST_THROTTLE_MS),
  }
}

export type EditProfile = ReturnType<typeof createEditProfile>
