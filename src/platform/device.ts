// The phone's services in a browser.
import type { Device, NetworkStatus } from './types'
import { systemInfoReader } from './system_info'
import { listenerSet, watchKeyboard, watchNetwork, watchVisibility } from './notifications'
import { base64ToPath, chooseImage, openUrl, qrCode, renderToPng, saveImageToPhotosAlbum, uuid } from './media'
import type { ImagePreview } from './image_preview'
import type { Logger } from '../utils/log'

/**
 * Wires one listener set per event kind between the watchers, which emit into it, and the returned
 * object, which exposes only its add. Each call starts its own watchers and keeps no handle to
 * stop them, so one device should serve the whole page.
 */
export function createBrowserDevice(deps: { preview: ImagePreview; log: Logger }): Device {
  const keyboard = listenerSet<number>()
  const show = listenerSet<void>()
  const hide = listenerSet<void>()
  const resume = listenerSet<void>()
  const network = listenerSet<NetworkStatus>()
  const permission = listenerSet<'show' | 'hide'>()

  // Callers can add listeners only once the object below is returned, so none of them is
  // registered yet while the watchers start.
  watchKeyboard((h) => keyboard.emit(h))
  watchVisibility({ show: () => show.emit(), hide: () => hide.emit(), resume: () => resume.emit() })
  watchNetwork((s) => network.emit(s))

  return {
    getSystemInfo: systemInfoReader(),
    onKeyboardHeightChange: keyboard.add,
    onAppShow: show.add,
    onAppHide: hide.add,
    onAppResume: resume.add,
    onNetworkStatusChange: network.add,
    openUrl(url) {
      // This calls the imported function, not this method again: a method's name is not in scope
      // inside its body. A refusal is only logged, so the caller gets no result or exception.
      if (!openUrl(url)) deps.log.error('Refused to open address:', url)
    },
    chooseImage,
    // The arrow keeps show bound to the preview object, which passing the bare method would lose.
    previewImage: (options) => deps.preview.show(options),
    saveImageToPhotosAlbum,
    base64ToPath,
    // Outside a native Android shell there is no runtime permission to ask for.
    requestAndroidPermissions: async () => ({ granted: [], denied: [] }),
    onPermissionRequest: permission.add,
    renderToPng,
    qrCode,
    uuid,
  }
}
