import { describe, expect, it } from 'vitest'
import { formattedDate } from '../../src/utils/dates'

describe('formattedDate', () => {
  // 15 June 2024, 18:30 in China (10:30 UTC): every time is shown on China's clock, whatever the device's zone.
  const now = new Date('2024-06-15T18:30:00+08:00')
  it.each([
    ['2024-06-15 09:05:00', '09:05'],
    ['2024-06-15T23:59:59', '23:59'],
    ['2024-06-15 00:00', '00:00'],
    ['2024-03-07 09:05:00', '2024-03-07'],
    ['2023-06-15 09:05:00', '2023-06-15'],
    ['2024-06-14', '2024-06-14'],
    ['2024-06-15T07:04:00.000+08:00', '07:04'],
    // The same instant as a UTC text and as epoch numbers (ms and s).
    ['2024-06-14T23:30:00.000Z', '07:30'],
    [Date.parse('2024-06-15T16:30:00+08:00'), '16:30'],
    [Date.parse('2024-06-15T16:30:00+08:00') / 1000, '16:30'],
    // Late on the 14th in UTC is already the 15th in China, and the reverse.
    [Date.parse('2024-06-14T17:00:00Z'), '01:00'],
    [Date.parse('2024-06-14T15:59:00Z'), '2024-06-14'],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j shows %j', (text, shown) => {
    expect(formattedDate(text, now)).toBe(shown)
  })

  it('judges "today" by the date in China: just after midnight there, yesterday evening UTC is today', () => {
    const justAfterMidnight = new Date('2024-06-16T00:10:00+08:00')
    expect(formattedDate('2024-06-16 00:05', justAfterMidnight)).toBe('00:05')
    expect(formattedDate('2024-06-15 23:55', justAfterMidnight)).toBe('2024-06-15')
  })
})
