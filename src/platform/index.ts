// The browser implementation of the phone's UI toolkit and services.
import { createNavigator, type BrowserNavigator } from './navigator'
import { createHistorySync } from './history_sync'
import { createBrowserUi, type BrowserUi } from './ui'
import { createBrowserDevice } from './device'
import { createImagePreview, type ImagePreview } from './image_preview'
import { createBrowserHttp, type BrowserHttp, type FetchLike } from './http'
import { createBrowserStorage } from './storage'
import type { Device, KeyValueStorage } from './types'
import type { NavigatorOptions } from './navigator'
import { log } from '../utils/log'

export interface BrowserPlatform {
  nav: BrowserNavigator
  ui: BrowserUi
  device: Device
  storage: KeyValueStorage
  http: BrowserHttp
  preview: ImagePreview
}

/** `screens`: the app's screens, which this layer does not know: the route test and the loader.
 *  `fetch`: how requests go out (the app takes over the answers its page asked for ahead). */
export function createBrowserPlatform(screens: Pick<NavigatorOptions, 'knows' | 'resolve'>, fetchImpl?: FetchLike): BrowserPlatform {
  const preview = createImagePreview()
  return {
    nav: createNavigator({ ...screens, log, history: createHistorySync() }),
    ui: createBrowserUi(),
    device: createBrowserDevice({ preview, log }),
    storage: createBrowserStorage(),
    http: createBrowserHttp(fetchImpl),
    preview,
  }
}
