// The bottom toolbar of the three main screens: five items, their usage reports, and the unread badge
// (notices plus messages) kept current by four events. Each screen's bar is its own instance.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../services'
import type { ScreenScope } from '../composables/screen_scope'
import { report } from '../utils/api'
import { Routes, routeUrl } from '../utils/routes'
import { count, decodeUnreadCounts } from '../utils/decoders'
import discoverOn from 'icon:/static/svgs_v2/discover_on.svg'
import discoverNormal from 'icon:/static/svgs_v2/discover_normal.svg'
import messageOn from 'icon:/static/svgs_v2/message_on.svg'
import messageNormal from 'icon:/static/svgs_v2/message_normal.svg'
import mineOn from 'icon:/static/svgs_v2/mine_on.svg'
import mineNormal from 'icon:/static/svgs_v2/mine_normal.svg'
import plus from 'icon:/static/svgs_v2/plus.svg'
import settings from 'icon:/static/svgs_v2/settings.svg'

/** 0 the feed, 1 the inbox, 2 own content (3 would be the profile home, which has no bar). */
export type TabIndex = 0 | 1 | 2 | 3

/** Each item's icon, current and not (drawn inline). */
export const tabIcons = {
  discover: [discoverOn, discoverNormal],
  message: [messageOn, messageNormal],
  mine: [mineOn, mineNormal],
  plus,
  settings,
} as const

type Services = Pick<ScreenServices, 'api' | 'nav' | 'log'>

/** `scope`: the bar's listeners end with it (its component's unmount). */
export function createTabBar(s: Services, currentTab: () => number, scope: ScreenScope) {
  const state = reactive({ notice_num: 0, unread_message_num: 0 })
  const totalNoticeNum = computed(() => state.notice_num + state.unread_message_num)
  const showBadge = computed(() => currentTab() !== 1 && totalNoticeNum.value > 0)
  let shown = false

  async function loadCounts(): Promise<void> {
    try {
      const answer = await s.api.getNoticeNum()
      if (scope.ended) return
      const counts = decodeUnreadCounts(answer?.data)
      state.unread_message_num = counts.unread_message_num
      state.notice_num = counts.notice_num
      // On the inbox its messages count as seen.
      if (currentTab() === 1) state.unread_message_num = 0
    } catch {
      // The counts stay as they are (also when the answer holds no counts); the events still move them.
    }
  }

  const down = (value: number, by: unknown) => Math.max(0, value - count(by))

  return {
    state,
    totalNoticeNum,
    showBadge,
    /** Run when the bar is first shown: load the counts (not awaited) and start listening. */
    onFirstShow(): void {
      if (shown) return
      shown = true
      void loadCounts()
      scope.listen('new_notice', (payload) => {
        state.notice_num += 1
        s.log.log('New Notice:', payload)
      })
      scope.listen('new_message', (payload) => {
        state.unread_message_num += 1
        s.log.log('New Message: ', payload)
      })
      scope.listen('notice_read', (payload) => {
        state.notice_num = down(state.notice_num, payload?.count)
        s.log.log('Notice Read:', payload)
      })
      scope.listen('message_read', (payload) => {
        state.unread_message_num = down(state.unread_message_num, payload?.count)
        s.log.log('Message: ', payload)
      })
    },
    tapDiscover(): void {
      report(s.api.clickDiscover())
      if (currentTab() !== 0) void s.nav.reLaunch(routeUrl(Routes.discover))
    },
    tapMessage(): void {
      report(s.api.clickMessage())
      if (currentTab() !== 1) void s.nav.reLaunch(routeUrl(Routes.message))
    },
    tapNewPost(): void {
      report(s.api.clickNewPost())
      void s.nav.navigateTo(routeUrl(Routes.sendPost), { animation: 'slide-in-bottom' })
    },
    tapMine(): void {
      report(s.api.clickMine())
      state.notice_num = 0
      if (currentTab() !== 2) void s.nav.navigateTo(routeUrl(Routes.myContent), { animation: 'none' })
    },
    tapSettings(): void {
      void s.nav.navigateTo(routeUrl(Routes.profileIndex))
    },
  }
}

export type TabBar = ReturnType<typeof createTabBar>
