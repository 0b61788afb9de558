// The own profile: name, avatar, days since joining and four counts, with the ways to the editor,
// the two follow lists, the about screen, and logout. Counts move with `following_change` only; the
// statistics are not fetched again while the screen lives.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { UserStatistics } from '../../utils/record_types'
import { parseRecord } from '../../utils/records'
import { Routes, routeUrl } from '../../utils/routes'
import { forgetAccount } from '../../utils/account'

export const BACK_URL = routeUrl(Routes.myContent)

export function createProfileIndex(s: ScreenServices, scope: ScreenScope) {
  const state = reactive({
    userInfo: null as UserStatistics | null,
    loading: true,
  })

  async function loadStatics(): Promise<void> {
    state.loading = true
    try {
      state.userInfo = parseRecord<UserStatistics>((await s.api.getUserStatics()).data)
    } catch (err) {
      s.log.error('Failed to load user static: ', err)
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    async onLoad() {
      scope.listen('following_change', ({ delta }) => {
        if (state.userInfo) state.userInfo.following_num += Number(delta)
      })
      await loadStatics()
    },
    onHide() {
      s.log.log('unload')
    },
    openEditor() {
      if (!state.userInfo) return
      const { user_name, avatar_url } = state.userInfo
      void s.nav.navigateTo(routeUrl(Routes.editProfile, { user_name, avatar_url }))
    },
    openFollowing: () => void s.nav.navigateTo(routeUrl(Routes.following)),
    openFollowers: () => void s.nav.navigateTo(routeUrl(Routes.follower)),
    openAbout: () => void s.nav.navigateTo(routeUrl(Routes.about)),
    /** The login screen replaces the whole stack: nothing of the account stays reachable by Back. */
    logout() {
      forgetAccount(s)
      void s.nav.reLaunch(routeUrl(Routes.login))
    },
  }
}

export type ProfileIndex = ReturnType<typeof createProfileIndex>
