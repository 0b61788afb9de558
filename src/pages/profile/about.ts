// The about screen: the legal documents (in the system browser), the AI filing screen, and account
// deletion, which signs the account out of this phone at once; the service learns of it from the
// account no longer signing in.
import type { ScreenServices } from '../../services'
import { settings } from '../../utils/settings'
import { Routes, routeUrl } from '../../utils/routes'
import { forgetAccount } from '../../utils/account'

export const BACK_URL = routeUrl(Routes.profileIndex)

export function createAbout(s: ScreenServices) {
  const openUrl = (url: string) => s.device.openUrl(url)

  async function deleteAccount(): Promise<void> {
    let confirmed: boolean
    try {
      const result = await s.ui.showModal({
        title: '注销账号',
        content: '点击确认后，账号将进入注销流程并自动退出登录，7天内未登录将完成注销，注销后不可恢复',
        showCancel: true,
        confirmText: '确认',
        cancelText: '取消',
      })
      confirmed = result.confirm
    } catch (err) {
      s.log.error('弹窗失败', err)
      return
    }
    if (!confirmed) return
    forgetAccount(s)
    // The welcome screen replaces the whole stack: none of the account's screens stays reachable by Back.
    await s.nav.reLaunch(routeUrl(Routes.welcome))
  }

  const items = [
    { text: '用户协议', action: () => openUrl(settings.agreement_url) },
    { text: '隐私政策', action: () => openUrl(settings.policy_url) },
    { text: '第三方 SDK 收集信息清单', action: () => openUrl(settings.third_party_sdk_url) },
    { text: '生成式 AI 备案信息', action: () => void s.nav.navigateTo(routeUrl(Routes.aboutAi)) },
    { text: '注销账号', action: () => void deleteAccount() },
  ]

  return { items, version: settings.version, icp: settings.icp, deleteAccount }
}
