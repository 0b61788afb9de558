/*
 * Checks how a CSS unicode-range value becomes pairs of first and last code point, and whether a
 * text has a character in one of them.
 */
import { describe, expect, it } from 'vitest'
import { coversAny, parseUnicodeRange } from '../../src/platform/font_embed'

describe('unicode-range of a font slice', () => {
  it.each<[string, Array<[number, number]>]>([
    ['U+4E00-4E0F, U+4E2D', [[0x4e00, 0x4e0f], [0x4e2d, 0x4e2d]]],
    ['u+1f1e9-1f1f5', [[0x1f1e9, 0x1f1f5]]],
    ['U+4??', [[0x400, 0x4ff]]],
    ['', [[0, 0x10ffff]]],
    ['U+zz, U+20', [[0x20, 0x20]]],
  ])('%j → %j', (value, ranges) => {
    // A question mark stands for any hex digit, so U+4?? gives 0x400 to 0x4ff. An empty value
    // means all of Unicode, and an unreadable part is skipped.
    expect(parseUnicodeRange(value)).toEqual(ranges)
  })

  it.each<[string, string, boolean]>([
    ['U+4E2D', '中文', true],
    ['U+6587', '中文', true],
    ['U+4E00-4E0F', '中文', false],
    // A character outside the basic plane is one code point, not two halves.
    ['U+1F606', '第一天！😆', true],
    ['U+D83D', '😆', false],
    ['U+4E2D', '', false],
  ])('%s covers some of %j: %s', (value, text, covered) => {
    expect(coversAny(parseUnicodeRange(value), text)).toBe(covered)
  })
})
