/*
 * Pins how a list's next cursor is derived from its last item, and when a page ends the list. An
 * empty page gives no cursor.
 */
import { describe, expect, it } from 'vitest'
import { isLastPage, nextCreateTimeCursor, nextPostCursor, nextTimestampCursor } from '../../src/utils/cursors'

describe('cursors and end of list', () => {
  it('post lists: last post_id minus 1, none for an empty list', () => {
    expect(nextPostCursor([{ post_id: 80 }, { post_id: 57 }])).toBe(56)
    // An id sent as text is still turned into a number before 1 is taken off.
    expect(nextPostCursor([{ post_id: '57' }])).toBe(56)
    expect(nextPostCursor([])).toBeUndefined()
  })

  it('timestamp and create_time lists send the last value back unchanged', () => {
    expect(nextTimestampCursor([{ timestamp: 'b' }, { timestamp: '2024-03-07 09:05:01' }])).toBe('2024-03-07 09:05:01')
    expect(nextCreateTimeCursor([{ create_time: 1709773501 }])).toBe(1709773501)
    expect(nextTimestampCursor([])).toBeUndefined()
    expect(nextCreateTimeCursor([])).toBeUndefined()
  })

  // Only a page shorter than k ends the list: 19 does, a full 20 does not.
  it.each([[19, true], [20, false], [0, true], [21, false]])('a page on which %i items were sent, with k 20: last page %s', (n, last) => {
    expect(isLastPage({ sent: n }, 20)).toBe(last)
  })
})
