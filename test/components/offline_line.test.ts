/*
 * Pins the offline line's text: a time for content kept today, a date for earlier days, where
 * 20:00 UTC on 23 December counts as the 24th.
 */
import { describe, expect, it } from 'vitest'
import { offlineText } from '../../src/components/offline_line'

describe('the offline line', () => {
  // 2026-12-25 04:30 UTC is 12:30 on China's clock, whatever the device's zone.
  const now = new Date(Date.UTC(2026, 11, 25, 6, 0))
  it.each([
    ['kept today', Date.UTC(2026, 11, 25, 4, 30), '离线 · 12:30 的内容'],
    ['kept on an earlier day', Date.UTC(2026, 11, 23, 20, 0), '离线 · 2026-12-24 的内容'],
  ])('%s', (_name, since, text) => {
    expect(offlineText(since, now)).toBe(text)
  })
})
