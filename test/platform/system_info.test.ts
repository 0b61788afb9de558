/*
 * Runs three user agent parsers over sample strings and compares platform, model and system
 * together. The final case passes a separate platform hint to show that it outranks the string.
 */
import { describe, expect, it } from 'vitest'
import { modelName, platformName, systemName } from '../../src/platform/system_info'

/**
 * The reduced sample has K where a model would stand and must give an empty model. The xiaomi one
 * puts U and a locale around the version, so the model cannot be taken from a fixed position.
 */
const UA = {
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  reduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  xiaomi: 'Mozilla/5.0 (Linux; U; Android 12; zh-cn; 2201123C Build/SKQ1) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
}

describe('system information from the user agent', () => {
  // Order of matching matters: the Android strings also contain Linux, and the iPhone string
  // contains "like Mac OS X". The iOS version changes its separator, 17_2 becoming 17.2.
  it.each([
    [UA.pixel, 'android', 'Pixel 7', 'Android 14'],
    [UA.reduced, 'android', '', 'Android 10'],
    [UA.xiaomi, 'android', '2201123C', 'Android 12'],
    [UA.iphone, 'ios', 'iPhone', 'iOS 17.2'],
    [UA.windows, 'windows', '', 'Windows'],
    [UA.mac, 'mac', '', 'macOS'],
    [UA.linux, 'linux', '', 'Linux'],
  ])('%s', (ua, platform, model, system) => {
    expect([platformName(ua), modelName(ua), systemName(ua)]).toEqual([platform, model, system])
  })

  it('prefers userAgentData where the user agent is frozen', () => {
    // X11 in the string loses to the hint; the next string names no system, and its macOS hint
    // maps to 'mac'.
    expect(platformName('Mozilla/5.0 (X11) Chrome/126.0', { platform: 'Windows' })).toBe('windows')
    expect(platformName('Mozilla/5.0 Chrome/126.0', { platform: 'macOS' })).toBe('mac')
  })
})
