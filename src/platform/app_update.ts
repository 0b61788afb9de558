// The installed app's worker: registered once the first screen is drawn (its precache downloads the
// whole client, which must not compete with the first records). A new build's worker waits until the
// user accepts the update, then takes over and the page reloads once, so no stale shell is left
// running beside new code. The check runs at every return to the foreground, as a phone app's store
// check would.
import { registerSW } from 'virtual:pwa-register'
import type { Device, Ui } from './types'

export interface AppUpdateDeps {
  ui: Pick<Ui, 'showModal'>
  device: Pick<Device, 'onAppShow'>
  log: { error(...values: unknown[]): void }
}

export function installAppUpdates({ ui, device, log }: AppUpdateDeps): void {
  if (!('serviceWorker' in navigator)) return
  let offered = false
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (offered) return
      offered = true
      ui.showModal({ title: '更新提醒', content: '新版本已准备好，更新后将重新打开。', showCancel: true, confirmText: '立即更新', cancelText: '暂不更新' })
        .then((result) => {
          if (result.confirm) return update(true)
        })
        .catch((err) => log.error('弹窗失败', err))
    },
    onRegisteredSW(_url, registration) {
      if (registration) device.onAppShow(() => void registration.update().catch(() => {}))
    },
    onRegisterError: (err) => log.error('离线支持未能启用:', err),
  })
}
