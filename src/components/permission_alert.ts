// Explains, on Android, why the app is about to ask for a system permission: the banner shows while
// the system's permission dialog is up. Elsewhere it shows nothing and asks nothing.
import { reactive } from 'vue'
import type { Device } from '../platform/types'
import { log } from '../utils/log'

export const DEFAULT_PERMISSION_TITLE = '手机状态权限申请说明：'
export const DEFAULT_PERMISSION_DESCRIPTION = '我们需要申请读取手机状态的权限；无论您允许还是拒绝，都不会收集您的任何隐私信息。'
export const DEFAULT_PERMISSIONS = ['android.permission.READ_CALENDAR']

export function createPermissionAlert(device: Device, permissions: () => readonly string[]) {
  const state = reactive({ isPermissionAlertShow: false })
  let stopListening: (() => void) | null = null
  let android: boolean | undefined
  const isAndroid = () => (android ??= device.getSystemInfo().platform === 'android')

  return {
    state,
    /** Listens for the system's permission dialogs while the component lives. */
    start() {
      if (!isAndroid() || stopListening) return
      stopListening = device.onPermissionRequest((phase) => {
        state.isPermissionAlertShow = phase === 'show'
      })
    },
    stop() {
      stopListening?.()
      stopListening = null
    },
    /** The owner calls this just before opening the camera or picker, and does not wait for it. */
    async requestPermission(): Promise<void> {
      if (!isAndroid()) return
      state.isPermissionAlertShow = true
      try {
        await device.requestAndroidPermissions([...permissions()])
      } catch (err) {
        log.error('Permission request failed:', err)
      } finally {
        state.isPermissionAlertShow = false
      }
    },
  }
}
