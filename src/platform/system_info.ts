// The system information a phone reports, read from the browser.
import type { SystemInfo } from './types'
import { settings } from '../utils/settings'

interface UaData {
  platform?: string
  mobile?: boolean
}

/** Platform name as a phone reports it, from the user agent (and userAgentData where present). */
export function platformName(ua: string, uaData?: UaData): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS asks for the desktop site and reports itself as a Mac with touch.
  if (/macintosh/i.test(ua) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1) return 'ios'
  const p = (uaData?.platform ?? '').toLowerCase()
  if (p === 'android') return 'android'
  if (p === 'ios') return 'ios'
  if (p === 'windows' || /windows/i.test(ua)) return 'windows'
  if (p === 'macos' || /macintosh|mac os x/i.test(ua)) return 'mac'
  if (p === 'linux' || /linux|x11|cros/i.test(ua)) return 'linux'
  return p || 'unknown'
}

/** The device model the user agent names ("Pixel 7", "iPhone"), or "". */
export function modelName(ua: string): string {
  const android = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(ua)
  if (android && android[1].trim() !== 'K') return android[1].trim()
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  return apple ? apple[1] : ''
}

export function systemName(ua: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android) return `Android ${android[1]}`
  const ios = /OS\s+([\d_]+)\s+like Mac OS X/i.exec(ua)
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`
  if (/windows/i.test(ua)) return 'Windows'
  if (/mac os x/i.test(ua)) return 'macOS'
  if (/linux/i.test(ua)) return 'Linux'
  return ''
}

function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => Math.round(parseFloat(v) || 0)
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

export function readSystemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData
  // The app stands in a phone-width column on wide screens: its width is the window the screens get.
  const column = document.getElementById('app')?.clientWidth || window.innerWidth
  return {
    platform: platformName(ua, uaData),
    windowWidth: Math.min(window.innerWidth, column),
    windowHeight: window.innerHeight,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    pixelRatio: window.devicePixelRatio || 1,
    language: navigator.language,
    model: modelName(ua),
    system: systemName(ua),
    appVersion: settings.version,
    safeAreaInsets: safeAreaInsets(),
  }
}

/**
 * `readSystemInfo` forces a style and layout pass (the column width, the safe-area probe), and every
 * request asks for it; the values only change with the window, so they are read once per window size.
 */
export function systemInfoReader(): () => SystemInfo {
  let info: SystemInfo | null = null
  window.addEventListener('resize', () => (info = null), { passive: true })
  return () => {
    info ??= readSystemInfo()
    return { ...info, safeAreaInsets: { ...info.safeAreaInsets } }
  }
}
