import { describe, expect, it } from 'vitest'
import { formattedDate } from '../../src/utils/dates'

describe('formattedDate', () => {
  const now = new Date(2024, 5, 15, 18, 30) // 15 June 2024, 18:30 local
  it.each([
    ['2024-06-15 09:05:00', '09:05'],
    ['2024-06-15T23:59:59', '23:59'],
    ['2024-06-15 00:00', '00:00'],
    ['2024-03-07 09:05:00', '2024-03-07'],
    ['2023-06-15 09:05:00', '2023-06-15'],
    ['2024-06-14', '2024-06-14'],
    [new Date(2024, 5, 15, 7, 4).toISOString(), '07:04'],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (text, shown) => {
    expect(formattedDate(text, now)).toBe(shown)
  })
})
