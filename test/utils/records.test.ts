/*
 * Exercises the path of service data towards the screens: JSON texts are parsed, decoders turn
 * them into records with dependable fields, and further helpers derive paging cursors, page
 * addresses and date labels. A wrong post_id makes a post unusable, while bad counts, texts and
 * lists fall back to a default. Unusable records throw when read alone, and are skipped with a log
 * line inside lists and replies. The captured log is renewed before each test, so the counts
 * belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  decodeActivity, decodeComment, decodeMessage, decodeNotice, decodePost, decodeUnreadCounts, decodeUser, formattedDate,
  isLastPage, nextCreateTimeCursor, nextPostCursor, nextTimestampCursor, parseOptionalRecord, parseRecord, parseRecords,
  pushedPayloads, targetOf, UnusableRecord, type EntryIds, type EntryKind,
} from '../../src/utils/records'
import { captureLogs } from '../../src/utils/log'
import { comment, post } from '../fakes/services'

let logs: ReturnType<typeof captureLogs>
beforeEach(() => {
  logs = captureLogs()
})
afterEach(() => logs.stop())

describe('decoding', () => {
  it('parses a record text and a list of texts element by element', () => {
    // Without a decoder the parsed object is handed back as it is; toEqual would fail if default
    // fields were added.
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

  it.each(['42', '[]', '[{"post_id":1}]', '"text"', 'true'])('a text holding %s is no record', (text) => {
    expect(() => parseRecord(text)).toThrow(UnusableRecord)
    // Being optional excuses a missing record, not one of the wrong shape: these texts parse, but
    // to a number, list, text or boolean.
    expect(() => parseOptionalRecord(text)).toThrow(UnusableRecord)
  })

  it('a list keeps its usable records and logs each one left out; a text that does not parse still fails it', () => {
    const good = post({ post_id: 9 })
    // Each of these texts parses, so the call survives: the post with id 9 is kept, and the other
    // five, including the one whose post_id is the text "9", are logged.
    const list = ['null', '42', '[]', JSON.stringify(good), '{"post_id":"9"}', '"x"']
    expect(parseRecords(list, decodePost).map((p) => p.post_id)).toEqual([9])
    expect(logs.lines.filter((l) => l.message === 'Record skipped:' && l.level === 'error')).toHaveLength(5)
    expect(parseRecords(['null', '{"id":1}'])).toEqual([{ id: 1 }])
    expect(() => parseRecords([JSON.stringify(good), '{"post_id":'], decodePost)).toThrow(/does not parse/)
  })
})

describe('hostile records', () => {
  // The rows below spread this valid post and damage some of its fields. Its counts are non-zero,
  // so a fallback to 0 can be told from the original value.
  const good = post({ post_id: 57, user_id: 3, like_num: 2, reply_num: 1, replies: [comment({ post_id: 58, parent_post_id: 57 })] })
  const huge = '长'.repeat(200_000)
  // Each case: what the service might send in place of a good record, and what the screens get.
  const unusable: Array<[string, unknown]> = [
    ['null', null], ['a number', 42], ['a list', [good]], ['a text', 'post'], ['every field missing', {}],
    ['post_id as text', { ...good, post_id: '57' }], ['post_id 0', { ...good, post_id: 0 }], ['post_id negative', { ...good, post_id: -5 }],
    ['post_id fractional', { ...good, post_id: 1.5 }], ['post_id huge', { ...good, post_id: 1e308 }], ['post_id null', { ...good, post_id: null }],
    ['user_id missing', { ...good, user_id: undefined }], ['user_id an object', { ...good, user_id: { id: 3 } }],
  ]
  // An id must be a positive whole number within range and is not converted from text. 1e308
  // passes Number.isInteger, so a check for whole numbers alone would let it through.
  it.each(unusable)('a record that is %s is unusable', (_name, value) => {
    expect(() => decodePost(value)).toThrow(UnusableRecord)
  })

  // Columns are a name, the fields that overwrite the good post, and the fields expected back. The
  // fallback is not always empty: a missing public reads as true, and a list of images loses only
  // its junk elements.
  const lenient: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    ['counts of the wrong kind', { like_num: -1, reply_num: '3' }, { like_num: 0, reply_num: 0 }],
    ['counts too large to count', { like_num: 1e308, reply_num: 2.5 }, { like_num: 0, reply_num: 0 }],
    ['texts of the wrong type', { username: 5, content: { a: 1 }, user_avatar: null, timestamp: [] }, { username: '', content: '', user_avatar: '', timestamp: '' }],
    ['a flag as text', { liked: 'true' }, { liked: false }],
    ['images not a list', { images: 'a.png' }, { images: [] }],
    ['images holding junk', { images: [1, null, 'a.png', {}] }, { images: ['a.png'] }],
    ['replies not a list', { replies: { post_id: 1 } }, { replies: [] }],
    ['visibility missing', { public: undefined }, { public: true }],
    ['a huge text', { content: huge }, { content: huge }],
    ['a field the app does not read', { extra: { deep: [1] } }, { extra: { deep: [1] } }],
  ]
  it.each(lenient)('%s read as their empty value, the record is kept', (_name, fields, expected) => {
    expect(decodePost({ ...good, ...fields })).toMatchObject({ post_id: 57, ...expected })
  })

  it('replies that are no usable comments are left out; nesting below a reply is not read', () => {
    // Three levels of comments: 60 holds 61, which holds 62. Decoded under the post, 60 and 61
    // remain and 61 ends with an empty list.
    const deep = { ...comment({ post_id: 60 }), replies: [{ ...comment({ post_id: 61 }), replies: [comment({ post_id: 62 })] }] }
    // null, 42, [], {} and the entry with only a post_id give the five log lines; 62 is dropped
    // for its depth without one.
    const decoded = decodePost({ ...good, replies: [null, 42, [], {}, { post_id: 59 }, good.replies[0], deep] })
    expect(decoded.replies.map((c) => c.post_id)).toEqual([58, 60])
    expect(decoded.replies[1].replies.map((c) => c.post_id)).toEqual([61])
    expect(decoded.replies[1].replies[0].replies).toEqual([])
    expect(logs.lines.filter((l) => l.message === 'Record skipped:')).toHaveLength(5)
  })

  // Among these decoders only decodeUser accepts a record with no id, because that is how a user
  // who does not exist is reported; its absent avatar_url is filled in as an empty text.
  it.each([
    ['a comment', () => decodeComment({}), true],
    ['a user without user_id (no such user) is a record', () => decodeUser({ user_name: '游客' }), false],
    ['a notice without id', () => decodeNotice({ notice_type: '赞' }), true],
    ['a message without message_id', () => decodeMessage({ user_id: 1, message_content: 'x' }), true],
    ['an activity without activity_id', () => decodeActivity({ activity_content: 'x' }), true],
  ])('%s', (_name, run, throws) => {
    if (throws) expect(run).toThrow(UnusableRecord)
    else expect(run()).toMatchObject({ user_name: '游客', avatar_url: '' })
  })

  // A negative count reads as 0, the text '5' is not converted to 5, and a missing key is filled
  // in with 0.
  it.each([
    [{ notice_num: -1e308, unread_message_num: 2 }, { notice_num: 0, unread_message_num: 2 }],
    [{ notice_num: '5' }, { notice_num: 0, unread_message_num: 0 }],
  ])('unread counts %j read as %j', (value, expected) => {
    expect(decodeUnreadCounts(value)).toEqual(expected)
  })
})

describe('pushed payloads', () => {
  const notice = { id: 4, notice_type: '赞', level: 1, post_id: 57, reply_id: 0, user_id: 3, type: 'like', receiver_post_id: 57, sender_user_id: 3 }
  it.each([
    ['new_post', {}, true],
    ['new_post', post({ post_id: 5 }), false],
    ['new_comment', comment({ post_id: 6, parent_post_id: undefined }), true],
    ['new_comment', comment({ post_id: 6, parent_post_id: 5 }), false],
    ['new_reply', { ...comment({ post_id: 7 }), parent_post_id: '6' }, true],
    ['new_notice', notice, true],
    ['new_notice', JSON.stringify({ ...notice, id: undefined }), true],
    ['new_notice', JSON.stringify(notice), false],
    ['new_message', { message_id: 1, user_id: 2, message_content: '你好', timestamp: '2025-06-01T12:00:00.000+08:00' }, false],
    ['new_message', { message_id: 1, message_content: '你好' }, true],
    ['message_send', { to_user: '8', message: { message_content: '在吗', timestamp: 't' } }, false],
    ['message_send', { to_user: 'x', message: { message_content: '在吗' } }, true],
    ['message_send', { to_user: 8 }, true],
  ] as const)('%s %j: unusable %s', (event, data, throws) => {
    const decode = pushedPayloads[event] as (v: unknown) => unknown
    if (throws) expect(() => decode(data)).toThrow()
    else expect(decode(data)).toBeTruthy()
  })

  it('a pushed notice is handed on as the text of its decoded record', () => {
    // Decoding happens before the text is written again, so the bad level comes out as 0 while the
    // extra field survives the round trip.
    const text = pushedPayloads.new_notice(JSON.stringify({ ...notice, level: 'x', extra: 1 }))
    expect(JSON.parse(text)).toMatchObject({ id: 4, level: 0, extra: 1 })
    // Unlike a post_id, to_user may be numeric text: '8' becomes 8, whereas 'x' is refused above.
    expect(pushedPayloads.message_send({ to_user: '8', message: { message_content: 5 } })).toMatchObject({ to_user: 8, message: { message_content: '' } })
  })
})

describe('cursors and end of list', () => {
  it('post lists: last post_id minus 1, none for an empty list', () => {
    // The cursor comes from the last item, 57 - 1 = 56, and an id given as text yields the same
    // number.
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

  // Only a page shorter than k is the last. A list of exactly 20 in total needs one more request,
  // whose 0 items then end it.
  it.each([[19, true], [20, false], [0, true], [21, false]])('a page of %i items with k 20: last page %s', (n, last) => {
    expect(isLastPage(Array.from({ length: n }), 20)).toBe(last)
  })
})

describe('targetOf', () => {
  // The ids 12 and 5 differ in all three helpers, so an address built from the wrong field fails
  // the test.
  const notice = (notice_type: string, level: number): EntryIds => ({ notice_type, level, post_id: 12, reply_id: 5 })
  const trace = (trace_type: string, level: number): EntryIds => ({ trace_type, level, post_id: 12, reply_id: 5 })
  const star = (level: number): EntryIds => ({ level, post_id: 12, reply_id: 5 })
  // Likes and comments use the two ids in opposite roles. A level 2 like opens reply_id 5 with
  // post_id 12 as special_comment; a level 2 comment opens post_id 12 with reply_id 5 as
  // special_comment. Stars follow the comment pattern at levels 2 and 3, but open reply_id 5 at
  // level 1. Level 3 goes to reply_detail.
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
  // 15 June 2024, 18:30 in China (10:30 UTC): every time is shown on China's clock, whatever the device's zone.
  const now = new Date('2024-06-15T18:30:00+08:00')
  // Texts without a zone are read as China time. A time from today shows hours and minutes,
  // another day its full date, even 15 June of another year. 2024-06-14T23:30Z plus 8 hours is
  // 07:30 on the 15th, hence a time. Epoch seconds and milliseconds give the same label, so the
  // unit has to be told from the number itself.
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
    // This is 16:10 UTC on 15 June. Counted in UTC, both times below would fall on the current
    // date; in China 23:55 is only 15 minutes earlier but belongs to the day before, so it shows
    // the date.
    const justAfterMidnight = new Date('2024-06-16T00:10:00+08:00')
    expect(formattedDate('2024-06-16 00:05', justAfterMidnight)).toBe('00:05')
    expect(formattedDate('2024-06-15 23:55', justAfterMidnight)).toBe('2024-06-15')
  })
})
