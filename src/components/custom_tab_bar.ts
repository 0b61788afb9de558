// The bottom toolbar of the three main screens: five items, their usage reports, and the unread badge
// (notices plus messages) of the app's unread counts, which each bar asks for afresh when first shown.
import { computed } from 'vue'
import type { ScreenServices } from '../services'
import { report } from '../utils/api'
import { Routes, routeUrl } from '../utils/routes'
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

type Services = Pick<ScreenServices, 'api' | 'nav' | 'unread'>

export function createTabBar(s: Services, currentTab: () => number) {
  // The app's one set of counts: every bar shows the same numbers the inbox rows agree with.
  const state = s.unread.state
  const totalNoticeNum = computed(() => state.notice_num + state.unread_message_num)
  const showBadge = computed(() => currentTab() !== 1 && totalNoticeNum.value > 0)
  let shown = false

  return {
    state,
    totalNoticeNum,
    showBadge,
    /**
     * Run when the bar is first shown. The bar of a new stack (the feed or the inbox, which replace it)
     * asks for the counts afresh (not awaited); a screen opened above shows the counts as they stand,
     * so opening own content keeps the notices its tab has just cleared.
     */
    onFirstShow(): void {
      if (shown) return
      shown = true
      if (s.nav.getCurrentPages().length <= 1 || !s.unread.loaded()) void s.unread.load(currentTab() === 1)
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
      s.unread.clearNotices()
      if (currentTab() !== 2) void s.nav.navigateTo(routeUrl(Routes.myContent), { animation: 'none' })
    },
    tapSettings(): void {
      void s.nav.navigateTo(routeUrl(Routes.profileIndex))
    },
  }
}

export type TabBar = ReturnType<typeof createTabBar>
