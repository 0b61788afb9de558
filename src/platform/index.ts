// The browser implementation of the phone's UI toolkit and services.
import { createNavigator, type BrowserNavigator } from './navigator'
import { createHistorySync } from './history_sync'
import { createBrowserUi, type BrowserUi } from './ui'
import { createBrowserDevice } from './device'
import { createImagePreview, type ImagePreview } from './image_preview'
import { createBrowserHttp, type BrowserHttp } from './http'
import { createBrowserStorage } from './storage'
import type { Device, KeyValueStorage } from './types'
import { loadScreen } from '../pages'
import { log } from '../utils/log'

export interface BrowserPlatform {
  nav: BrowserNavigator
  ui: BrowserUi
  device: Device
  storage: KeyValueStorage
  http: BrowserHttp
  preview: ImagePreview
}

export function createBrowserPlatform(): BrowserPlatform {
  const preview = createImagePreview()
  return {
    nav: createNavigator({ log, resolve: loadScreen, history: createHistorySync() }),
    ui: createBrowserUi(),
    device: createBrowserDevice({ preview, log }),
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    preview,
  }
}
