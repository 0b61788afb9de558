// The own profile: name, avatar, days since joining and four counts, with the ways to the editor,
// the two follow lists, the about screen, and logout. Counts move with `following_change` only; the
// statistics are not fetched again while the screen lives, unless they failed and the user retries.
// What needs no statistics (about, logout) stays usable whatever they do; a guest, who has none, is
// offered the sign-in instead.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { UserStatistics } from '../../../shared/record_types'
import { decodeUserStatistics } from '../../utils/decoders'
import { parseRecord } from '../../utils/record_texts'
import { Routes, routeUrl } from '../../utils/routes'
import { forgetAccount } from '../../utils/account'
import { isSignedIn } from '../../composables/sign_in_guard'

export const BACK_URL = routeUrl(Routes.myContent)

export function createProfileIndex(s: ScreenServices, scope: ScreenScope) {
  const state = reactive({
    userInfo: null as UserStatistics | null,
    loading: true,
    /** The statistics could not be had (the failure notice offers to ask again). */
    failed: false,
    /** No person is signed in: the sign-in card stands in for the statistics. */
    guest: false,
  })

  async function loadStatics(): Promise<void> {
    state.loading = true
    state.failed = false
    try {
      const answer = await s.api.getUserStatics()
      if (answer?.success !== true) throw new Error(`statistics refused: ${String(answer?.reason ?? '')}`)
      state.userInfo = parseRecord(answer.data, decodeUserStatistics)
    } catch (err) {
      state.failed = true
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
      if (!isSignedIn(s)) {
        state.guest = true
        state.loading = false
        return
      }
      scope.listen('own_user_change', ({ user_name, avatar_url }) => {
        if (state.userInfo) Object.assign(state.userInfo, { user_name, avatar_url })
      })
      await loadStatics()
    },
    retry: () => loadStatics(),
    /** The guest's card: the login screen on top, so that Back comes here again. */
    openLogin: () => void s.nav.navigateTo(routeUrl(Routes.login)),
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
