import { describe, expect, it } from 'vitest'
import {
  formattedDate, isLastPage, nextCreateTimeCursor, nextPostCursor, nextTimestampCursor, parseOptionalRecord,
  parseRecord, parseRecords, targetOf, type EntryIds, type EntryKind,
} from '../../src/utils/records'

describe('decoding', () => {
  it('parses a record text and a list of texts element by element', () => {
    expect(parseRecord<{ post_id: number }>('{"post_id":5,"replies":[{"post_id":6}]}')).toEqual({ post_id: 5, replies: [{ post_id: 6 }] })
    expect(parseRecords<{ id: number }>(['{"id":1}', '{"id":2}'])).toEqual([{ id: 1 }, { id: 2 }])
    expect(parseRecords([])).toEqual([])
  })

  it.each([
    ['a text that does not parse', () => parseRecord('{"post_id":'), /does not parse/],
    ['a non-text record', () => parseRecord({ post_id: 1 }), /Expected a JSON text/],
    ['one bad element fails the whole list', () => parseRecords(['{"id":1}', 'oops']), /does not parse/],
    ['a list that is not a list', () => parseRecords(null), /Expected a list/],
  ])('throws a clear error for %s', (_n, run, message) => {
    expect(run).toThrow(message)
  })

  it.each([
    [undefined, null], [null, null], ['', null], ['null', null], ['{"activity_id":3}', { activity_id: 3 }],
  ])('optional record %j reads as %j', (text, expected) => {
    expect(parseOptionalRecord(text)).toEqual(expected)
  })
})

describe('cursors and end of list', () => {
  it('post lists: last post_id minus 1, none for an empty list', () => {
    expect(nextPostCursor([{ post_id: 80 }, { post_id: 57 }])).toBe(56)
    expect(nextPostCursor([{ post_id: '57' }])).toBe(56)
    expect(nextPostCursor([])).toBeUndefined()
  })

  it('timestamp and create_time lists send the last value back unchanged', () => {
    expect(nextTimestampCursor([{ timestamp: 'b' }, { timestamp: '2024-03-07 09:05:01' }])).toBe('2024-03-07 09:05:01')
    expect(nextCreateTimeCursor([{ create_time: 1709773501 }])).toBe(1709773501)
    expect(nextTimestampCursor([])).toBeUndefined()
    expect(nextCreateTimeCursor([])).toBeUndefined()
  })

  it.each([[19, true], [20, false], [0, true], [21, false]])('a page of %i items with k 20: last page %s', (n, last) => {
    expect(isLastPage(Array.from({ length: n }), 20)).toBe(last)
  })
})

describe('targetOf', () => {
  const notice = (notice_type: string, level: number): EntryIds => ({ notice_type, level, post_id: 12, reply_id: 5 })
  const trace = (trace_type: string, level: number): EntryIds => ({ trace_type, level, post_id: 12, reply_id: 5 })
  const star = (level: number): EntryIds => ({ level, post_id: 12, reply_id: 5 })
  const rows: Array<[string, EntryIds, EntryKind, string | null]> = [
    ['like notice level 1', notice('赞', 1), 'notice', '/pages/post/post_detail?post_id=12'],
    ['like notice level 2', notice('赞', 2), 'notice', '/pages/post/post_detail?post_id=5&special_comment=12'],
    ['like notice level 3', notice('赞', 3), 'notice', '/pages/post/reply_detail?post_id=5'],
    ['comment notice level 2', notice('评论', 2), 'notice', '/pages/post/post_detail?post_id=12&special_comment=5'],
    ['comment notice level 3', notice('评论', 3), 'notice', '/pages/post/reply_detail?post_id=12'],
    ['like trace level 1', trace('赞', 1), 'trace', '/pages/post/post_detail?post_id=12'],
    ['like trace level 2', trace('赞', 2), 'trace', '/pages/post/post_detail?post_id=5&special_comment=12'],
    ['like trace level 3', trace('赞', 3), 'trace', '/pages/post/reply_detail?post_id=5'],
    ['comment trace level 2', trace('评论', 2), 'trace', '/pages/post/post_detail?post_id=12&special_comment=5'],
    ['comment trace level 3', trace('评论', 3), 'trace', '/pages/post/reply_detail?post_id=12'],
    ['star level 1', star(1), 'star', '/pages/post/post_detail?post_id=5'],
    ['star level 2', star(2), 'star', '/pages/post/post_detail?post_id=12&special_comment=5'],
    ['star level 3', star(3), 'star', '/pages/post/reply_detail?post_id=12'],
    ['level as text', { ...notice('赞', 1), level: '2' }, 'notice', '/pages/post/post_detail?post_id=5&special_comment=12'],
    // Anything else opens nothing.
    ['comment notice level 1', notice('评论', 1), 'notice', null],
    ['like notice level 4', notice('赞', 4), 'notice', null],
    ['follow notice (no type)', { level: 1, post_id: 12, reply_id: 5 }, 'notice', null],
    ['notice kind reads notice_type, not trace_type', trace('赞', 1), 'notice', null],
    ['trace kind reads trace_type, not notice_type', notice('赞', 1), 'trace', null],
    ['star level 0', star(0), 'star', null],
    ['missing id', { notice_type: '赞', level: 2, post_id: 12, reply_id: null }, 'notice', null],
  ]
  it.each(rows)('%s', (_n, entry, kind, expected) => {
    expect(targetOf(entry, kind)).toBe(expected)
  })
})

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
