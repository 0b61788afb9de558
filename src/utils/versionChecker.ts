// The version check at every start: a required update prompt (no cancel) when this version is older
// than the oldest the service supports, otherwise an optional prompt once per newest version.
import type { Device, KeyValueStorage, Ui } from '../platform/types'
import type { Api } from './api'
import { settings } from './settings'
import { StorageKeys } from './storage_keys'
import { compareVersions } from './version'
import { log as defaultLog, type Logger } from './log'

/**
 * Everything the check touches is passed in. version and homepageUrl fall back to the app
 * settings, and log to the shared logger.
 */
export interface VersionCheckDeps {
  api: Pick<Api, 'getVersion'>
  ui: Ui
  device: Device
  storage: KeyValueStorage
  version?: string
  homepageUrl?: string
  log?: Logger
}

export async function startVersionCheck(deps: VersionCheckDeps): Promise<void> {
  const { api, ui, device, storage } = deps
  const version = deps.version ?? settings.version
  const homepageUrl = deps.homepageUrl ?? settings.homepage_url
  const log = deps.log ?? defaultLog

  let answer: Awaited<ReturnType<Api['getVersion']>>
  try {
    answer = await api.getVersion()
  } catch (err) {
    log.error('版本检查失败', err)
    // A failed request ends the check with no prompt and stores nothing, so the next start asks
    // afresh.
    return
  }
  const { latest_version, min_supported_version, version_update_description } = answer

  // Equal versions pass: 1.9.0 against a minimum of 1.10.0 compares 9 with 10, gives -1 and
  // prompts, while 1.10 against 1.10.0 gives 0.
  if (compareVersions(version, min_supported_version) < 0) {
    try {
      const result = await ui.showModal({
        title: '更新提醒', content: version_update_description, showCancel: false, confirmText: '前往下载',
      })
      if (result.confirm) device.openUrl(homepageUrl)
    } catch (err) {
      log.error('弹窗失败', err)
    }
    // Leaving here keeps the optional prompt from following the required one. verify_version stays
    // untouched, so the required prompt comes back at each start while the version is too old.
    return
  }

  if (compareVersions(version, latest_version) < 0) {
    if (storage.get(StorageKeys.verify_version) === latest_version) return
    // Stored before the modal opens, so a cancelled or failed prompt also counts as asked for this
    // version.
    storage.set(StorageKeys.verify_version, latest_version)
    try {
      const result = await ui.showModal({
        title: '更新提醒', content: version_update_description, showCancel: true, confirmText: '前往下载', cancelText: '暂不更新',
      })
      if (result.confirm) device.openUrl(homepageUrl)
    } catch (err) {
      log.error('弹窗失败', err)
    }
  }
}
