/*
 * Feeds the record decoders malformed service data and checks which of two outcomes follows: the
 * record is refused with UnusableRecord, or it is kept with the bad field read as an empty value
 * or left out. Posts are tested first; a table then drives seven further record kinds, each case
 * being a good record overlaid with a few wrong fields. The last groups cover annotations and the
 * relation between a count of answers and the answers sent. Logs are captured around each test in
 * one shared variable, so that skipped replies can be counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  decodeActivity, decodeComment, decodeConversationSummary, decodeFollowEntry, decodeMessage, decodeNotice, decodeNoticeStatus,
  decodePost, decodeStar, decodeThreadPage, decodeTrace, decodeUnreadCounts, decodeUser, decodeUserStatistics, UnusableRecord, untold,
  type Decoder,
} from '../../src/utils/decoders'
import { captureLogs } from '../fakes/logs'
import { comment, post } from '../fakes/services'

/**
 * Replaced before each test, so a count of skipped records covers that test alone.
 */
let logs: ReturnType<typeof captureLogs>
beforeEach(() => {
  logs = captureLogs()
})
// Runs after a failed test too, so one capture does not stay open into the next.
afterEach(() => logs.stop())

describe('hostile records', () => {
  // The cases below are spread over this post. Its one usable reply matters: it is the reason a
  // bad reply_num ends up as 1 and not 0.
  const good = post({ post_id: 57, user_id: 3, like_num: 2, reply_num: 1, replies: [comment({ post_id: 58, parent_post_id: 57 })] })
  // Far longer than a normal post; the lenient case using it shows that length alone neither
  // refuses nor shortens a text.
  const huge = '长'.repeat(200_000)
  // Each case: what the service might send in place of a good record, and what the screens get.
  const unusable: Array<[string, unknown]> = [
    ['null', null], ['a number', 42], ['a list', [good]], ['a text', 'post'], ['every field missing', {}],
    ['post_id as text', { ...good, post_id: '57' }], ['post_id 0', { ...good, post_id: 0 }], ['post_id negative', { ...good, post_id: -5 }],
    ['post_id fractional', { ...good, post_id: 1.5 }], ['post_id huge', { ...good, post_id: 1e308 }], ['post_id null', { ...good, post_id: null }],
    ['user_id missing', { ...good, user_id: undefined }], ['user_id an object', { ...good, user_id: { id: 3 } }],
  ]
  // An id has to be a positive whole number of a countable size, and of number type: '57' is
  // refused although it would convert. 1e308 needs its own case because JavaScript regards it as
  // an integer, so a plain integer test would accept it.
  it.each(unusable)('a record that is %s is unusable', (_name, value) => {
    expect(() => decodePost(value)).toThrow(UnusableRecord)
  })

  // Each row holds a name, the fields laid over the good post, and the fields expected after
  // decoding.
  const lenient: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    // The comment count reads as nothing, then counts at least the one comment sent with the record.
    ['counts of the wrong kind', { like_num: -1, reply_num: '3' }, { like_num: 0, reply_num: 1 }],
    ['counts too large to count', { like_num: 1e308, reply_num: 2.5 }, { like_num: 0, reply_num: 1 }],
    ['texts of the wrong type', { username: 5, content: { a: 1 }, user_avatar: null, timestamp: [] }, { username: '', content: '', user_avatar: '', timestamp: '' }],
    ['a flag as text', { liked: 'true' }, { liked: false }],
    ['images not a list', { images: 'a.png' }, { images: [] }],
    ['images holding junk', { images: [1, null, 'a.png', {}] }, { images: ['a.png'] }],
    ['replies not a list', { replies: { post_id: 1 } }, { replies: [] }],
    ['visibility missing', { public: undefined }, { public: true }],
    ['a huge text', { content: huge }, { content: huge }],
    ['a field the app does not read', { extra: { deep: [1] } }, { extra: { deep: [1] } }],
  ]
  // toMatchObject compares only the fields listed, so post_id 57 is added to show that the rest of
  // the record survived.
  it.each(lenient)('%s read as their empty value, the record is kept', (_name, fields, expected) => {
    expect(decodePost({ ...good, ...fields })).toMatchObject({ post_id: 57, ...expected })
  })

  it('replies that are no usable comments are left out; nesting below a reply is not read', () => {
    const deep = { ...comment({ post_id: 60 }), replies: [{ ...comment({ post_id: 61 }), replies: [comment({ post_id: 62 })] }] }
    // Of the seven entries the first five are dropped, including { post_id: 59 }, which has an id
    // but nothing else. That leaves 58 and 60.
    const decoded = decodePost({ ...good, replies: [null, 42, [], {}, { post_id: 59 }, good.replies[0], deep] })
    expect(decoded.replies.map((c) => c.post_id)).toEqual([58, 60])
    expect(decoded.replies[1].replies.map((c) => c.post_id)).toEqual([61])
    // Comment 62 was sent below 61 but is cut off here. Depth ends at the reply of a comment, so
    // callers get an empty list there and not undefined.
    expect(decoded.replies[1].replies[0].replies).toEqual([])
    // One line for each dropped entry. The cut below reply 61 adds none, since it is not a bad
    // record.
    expect(logs.lines.filter((l) => l.message === 'Record skipped:')).toHaveLength(5)
  })

  it('a second reading, untold, skips the same replies without telling of them again; the next reading tells', () => {
    const record = { ...good, replies: [null, 42, good.replies[0]] }
    // untold silences the log only: the result is the same as that of a normal reading.
    expect(untold(() => decodePost(record)).replies.map((c) => c.post_id)).toEqual([58])
    // The silence must also end when the wrapped reading throws. If it stayed on, the plain
    // reading further down would log nothing and its count of 2 would fail.
    expect(() => untold(() => decodePost(null))).toThrow(UnusableRecord)
    expect(logs.lines.filter((l) => l.message === 'Record skipped:')).toHaveLength(0)
    decodePost(record)
    // null and 42 give one line each; the usable reply gives none.
    expect(logs.lines.filter((l) => l.message === 'Record skipped:')).toHaveLength(2)
  })

  it.each([
    ['a comment', () => decodeComment({}), true],
    ['a user without user_id (no such user) is a record', () => decodeUser({ user_name: '游客' }), false],
    ['a notice without id', () => decodeNotice({ notice_type: '赞' }), true],
    ['a message without message_id', () => decodeMessage({ user_id: 1, message_content: 'x' }), true],
    ['an activity without activity_id', () => decodeActivity({ activity_content: 'x' }), true],
  ])('%s', (_name, run, throws) => {
    // The user row is the one that does not throw: a missing user_id is accepted there, and the
    // absent avatar reads as an empty text.
    if (throws) expect(run).toThrow(UnusableRecord)
    else expect(run()).toMatchObject({ user_name: '游客', avatar_url: '' })
  })

  it.each([
    [{ notice_num: -1e308, unread_message_num: 2 }, { notice_num: 0, unread_message_num: 2 }],
    [{ notice_num: '5' }, { notice_num: 0, unread_message_num: 0 }],
  ])('unread counts %j read as %j', (value, expected) => {
    // toEqual also shows that a count missing from the input comes back as 0. The text '5' is not
    // converted.
    expect(decodeUnreadCounts(value)).toEqual(expected)
  })
})

describe('every record kind', () => {
  /** A field the decoder leaves out (an optional field whose value could not be read). */
  const ABSENT = Symbol('absent')
  // JSON.parse reads 1e999 as Infinity: the service's JSON can carry it.
  const infinity = JSON.parse('1e999') as number
  // One row of the table: a decoder, a sample it accepts, and the overlays that break the sample
  // or only dent it.
  interface Kind {
    /**
     * Typed as plain object so that decoders with different results fit in one table.
     */
    decode: Decoder<object>
    /**
     * Must decode to itself; the last test of this group checks that, and the overlays rely on it.
     */
    good: Record<string, unknown>
    /** Fields that make the record unusable. */
    unusable: Array<[string, Record<string, unknown>]>
    /** Fields read as their empty value (or left out), the record kept. */
    lenient: Array<[string, Record<string, unknown>, Record<string, unknown>]>
  }
  // The key serves both as the test title and as the lookup that finds the decoder again. A field
  // that is the list's cursor makes the record unusable when it cannot be read, while most other
  // fields fall back to an empty value. Notice ids differ by role: the notice's own id must be a
  // number, but the ids it points at may be decimal text.
  const kinds: Record<string, Kind> = {
    'user statistics': {
      decode: decodeUserStatistics,
      good: { user_name: '小雨', avatar_url: 'a.png', signup_days: 3, post_num: 2, reply_num: 1, following_num: 4, follower_num: 5 },
      unusable: [],
      lenient: [
        ['a fractional day', { signup_days: 1.5 }, { signup_days: 0 }],
        ['a negative count', { reply_num: -1 }, { reply_num: 0 }],
        ['an infinite count', { follower_num: infinity }, { follower_num: 0 }],
        ['a count as text', { post_num: '3' }, { post_num: 0 }],
        ['a count beyond counting', { following_num: 1e308 }, { following_num: 0 }],
        ['a name that is an object', { user_name: { a: 1 } }, { user_name: '' }],
        ['an avatar that is a list', { avatar_url: ['a.png'] }, { avatar_url: '' }],
      ],
    },
    trace: {
      decode: decodeTrace,
      good: { trace_type: '赞', level: 1, post_id: 5, reply_id: 0, post_content: '记录', reply_content: '评论', timestamp: '2025-06-01 12:34:56.789' },
      unusable: [['no timestamp (its cursor)', { timestamp: undefined }], ['an empty timestamp', { timestamp: '' }], ['a timestamp as a number', { timestamp: 5 }]],
      lenient: [
        ['a level as text', { level: '2' }, { level: 0 }],
        ['a negative id', { post_id: -1 }, { post_id: 0 }],
        ['a type that is null', { trace_type: null }, { trace_type: '' }],
        ['a text that is a number', { post_content: 5, reply_content: {} }, { post_content: ABSENT, reply_content: ABSENT }],
      ],
    },
    star: {
      decode: decodeStar,
      good: {
        reply_user: { user_id: 3, user_name: '陈默', avatar_url: 'b.png' }, reply_content: '评论', post_content: '记录', post_images: ['i.png'],
        level: 2, post_id: 5, reply_id: 6, timestamp: '2025-06-01 12:34:56.789',
      },
      unusable: [['no timestamp (its cursor)', { timestamp: null }]],
      lenient: [
        ['an author without an id', { reply_user: { user_name: 'x' } }, { reply_user: ABSENT }],
        ['an author that is a text', { reply_user: '陈默' }, { reply_user: ABSENT }],
        ['an author whose name is an object', { reply_user: { user_id: 3, user_name: { a: 1 } } }, { reply_user: { user_id: 3, user_name: '', avatar_url: '' } }],
        ['images that are a text', { post_images: 'i.png' }, { post_images: ABSENT }],
        ['images holding junk', { post_images: [1, null, 'a.png'] }, { post_images: ['a.png'] }],
        ['texts of the wrong type', { reply_content: null, post_content: 7 }, { reply_content: '', post_content: '' }],
      ],
    },
    'follow entry': {
      decode: decodeFollowEntry,
      good: { user_id: 3, user_name: '陈默', avatar_url: 'b.png', description: '你好', is_following: true, create_time: 1_700_000_000_000 },
      unusable: [
        ['no user_id', { user_id: undefined }], ['user_id 0', { user_id: 0 }], ['user_id as text', { user_id: '3' }],
        ['no create_time (its cursor)', { create_time: undefined }], ['an infinite create_time', { create_time: infinity }], ['create_time an object', { create_time: {} }],
      ],
      lenient: [
        ['a flag as text', { is_following: 'yes', is_followed: 1 }, { is_following: ABSENT, is_followed: ABSENT }],
        ['a description that is a number', { description: 5 }, { description: ABSENT }],
        ['a name that is an object', { user_name: { a: 1 } }, { user_name: '' }],
        ['create_time as text', { create_time: '1700000000000' }, { create_time: '1700000000000' }],
      ],
    },
    'conversation summary': {
      decode: decodeConversationSummary,
      good: {
        user_id: 3, user_name: '陈默', user_avatar: 'b.png', message_content: '在吗', message_status: 'unread',
        timestamp: '2025-06-01T12:34:56.789+08:00', create_time: 1_700_000_000_000,
      },
      unusable: [['no user_id', { user_id: null }], ['user_id fractional', { user_id: 1.5 }], ['no create_time (its cursor)', { create_time: null }]],
      lenient: [
        ['a message that is a number', { message_content: 5 }, { message_content: '' }],
        ['a time that is an object', { timestamp: {} }, { timestamp: '' }],
        ['a name that is an object', { user_name: { a: 1 } }, { user_name: '' }],
      ],
    },
    notice: {
      decode: decodeNotice,
      good: {
        id: 4, notice_type: '赞', level: 2, post_id: 58, reply_id: 57, user_id: 3, user_name: '陈默', user_avatar: 'b.png',
        timestamp: '2025-06-01 12:34:56.789', type: 'like', receiver_post_id: 58, sender_user_id: 3,
      },
      unusable: [['no id', { id: undefined }], ['an id as text', { id: '4' }]],
      lenient: [
        ['ids it points at as decimal text', { post_id: '58', sender_user_id: '3' }, { post_id: 58, sender_user_id: 3 }],
        ['ids it points at as other text', { post_id: '5e1', reply_id: '-3', user_id: '3a', receiver_post_id: '' }, { post_id: 0, reply_id: 0, user_id: 0, receiver_post_id: 0 }],
        ['a level as text', { level: 'x' }, { level: 0 }],
      ],
    },
    'notice status': {
      decode: decodeNoticeStatus,
      good: { status: 'unread', user_name: '陈默', level: 1, reply_content: '评论', timestamp: '2025-06-01T12:34:56.789+08:00' },
      unusable: [],
      lenient: [
        ['a level that is no count', { level: 1.5 }, { level: ABSENT }],
        ['a negative level', { level: -1 }, { level: ABSENT }],
        ['a name that is a number', { user_name: 5 }, { user_name: '' }],
        ['a status that is a flag', { status: true }, { status: '' }],
      ],
    },
  }
  // Tried against each kind, so user statistics and notice status, which have no unusable fields
  // of their own, still have to refuse a value that is no record.
  const notRecords: Array<[string, unknown]> = [['null', null], ['a number', 42], ['a list', []], ['a text', 'x']]

  // Four non-records per kind plus its own overlays. An overlay value of undefined overwrites the
  // good one, which is how a missing field is produced.
  const unusableRows = Object.entries(kinds).flatMap(([kind, k]) => [
    ...notRecords.map(([name, value]) => [kind, name, value] as const),
    ...k.unusable.map(([name, fields]) => [kind, name, { ...k.good, ...fields }] as const),
  ])
  // Rows carry the kind's name and not its decoder, which keeps the titles readable.
  it.each(unusableRows)('%s: %s is unusable', (kind, _name, value) => {
    expect(() => kinds[kind].decode(value)).toThrow(UnusableRecord)
  })

  const lenientRows = Object.entries(kinds).flatMap(([kind, k]) => k.lenient.map(([name, fields, read]) => [kind, name, fields, read] as const))
  it.each(lenientRows)('%s: %s is read as its empty value, the record kept', (kind, _name, fields, read) => {
    // Cast to a plain map because the fields to check are known only by name at run time.
    const decoded = kinds[kind].decode({ ...kinds[kind].good, ...fields }) as Record<string, unknown>
    for (const [field, value] of Object.entries(read)) {
      // The key itself has to be gone: one that is present but holds undefined would still count
      // as a property and fail.
      if (value === ABSENT) expect(decoded).not.toHaveProperty(field)
      else expect(decoded[field]).toEqual(value)
    }
  })

  // The baseline for the rows above: since the untouched sample passes, a refusal or a changed
  // field there comes from the overlay.
  it.each(Object.keys(kinds))('%s: a good record reads unchanged', (kind) => {
    expect(kinds[kind].decode(kinds[kind].good)).toEqual(kinds[kind].good)
  })
})

describe('annotations', () => {
  // start_pos 0 is valid, the very beginning of the text, whereas an annotation_id of 0 is refused
  // below.
  const link = { annotation_id: 1, start_pos: 0, length: 2, link_to_post_id: 9 }
  // The third column is what remains; undefined means the field is left out altogether, as happens
  // for a text in place of a list. In the last row nine bad entries fall away one by one and the
  // valid link at the end stays, so one bad entry does not cost the others.
  it.each([
    ['none', undefined, undefined],
    ['not a list', 'links', undefined],
    ['well formed', [link], [link]],
    ['of every wrong shape', [null, 42, 'x', [], { ...link, annotation_id: 0 }, { ...link, start_pos: -1 }, { ...link, length: '2' }, { ...link, link_to_post_id: 1.5 }, { ...link, start_pos: undefined }, link], [link]],
  ])('%s: read as %j', (_name, annotations, read) => {
    const decoded = decodeComment({ ...comment(), annotations })
    if (read === undefined) expect(decoded).not.toHaveProperty('annotations')
    else expect(decoded.annotations).toEqual(read)
  })
})

describe('a count of answers and the answers sent with it', () => {
  // Builds n usable comments with distinct ids from 100 upwards.
  const replies = (n: number) => Array.from({ length: n }, (_, i) => comment({ post_id: 100 + i }))
  // The larger of the stated count and the number of answers sent wins: 0 with 2 sent gives 2, 9
  // with 2 sent stays 9. A count of -1 is first read as 0 and then raised to the 3 sent.
  it.each([
    ['a record counting 0 with 2 comments', decodePost, post({ reply_num: 0, replies: replies(2) }), 2],
    ['a record counting -1 with 3 comments', decodePost, { ...post({ replies: replies(3) }), reply_num: -1 }, 3],
    ['a record counting 9 with 2 comments', decodePost, post({ reply_num: 9, replies: replies(2) }), 9],
    ['a comment counting 0 with a preview of 2 replies', decodeComment, comment({ reply_num: 0, replies: replies(2) }), 2],
    ['a comment counting 5 with a preview of 2 replies', decodeComment, comment({ reply_num: 5, replies: replies(2) }), 5],
  ] as const)('%s counts %i', (_name, decode, value, counted) => {
    // The rows mix two decoders with different results, so they are cast to the one field both
    // share.
    expect((decode as Decoder<{ reply_num: number }>)(value).reply_num).toBe(counted)
  })

  it('a thread page tells how many answers were sent, usable or not', () => {
    // Nineteen usable answers and one with a text id: 20 sent, 19 kept.
    const page = decodeThreadPage({ ...post({ post_id: 5, reply_num: 30 }), replies: [...replies(19), { post_id: 'x' }] })
    expect(page.item.replies).toHaveLength(19)
    // The end of a list is judged by what was sent. With a page size of 20, counting the 19 usable
    // answers would make this full page look like the last one.
    expect(page.sent).toBe(20)
    // Replies that are no list count as none sent, and reading them does not throw.
    expect(decodeThreadPage({ ...post({ post_id: 5 }), replies: 'none' }).sent).toBe(0)
  })
})
