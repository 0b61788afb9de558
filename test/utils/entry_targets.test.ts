/*
 * Table test of the page an entry opens when tapped. The kind of entry selects which type field is
 * read, and type and level together decide the page and which of the two ids goes into it.
 * Whatever matches no row of the mapping gives null.
 */
import { describe, expect, it } from 'vitest'
import { targetOf, type EntryIds, type EntryKind } from '../../src/utils/entry_targets'

describe('targetOf', () => {
  // The two ids differ on purpose, so a swap of post_id and reply_id shows up in the expected
  // path.
  const notice = (notice_type: string, level: number): EntryIds => ({ notice_type, level, post_id: 12, reply_id: 5 })
  const trace = (trace_type: string, level: number): EntryIds => ({ trace_type, level, post_id: 12, reply_id: 5 })
  const star = (level: number): EntryIds => ({ level, post_id: 12, reply_id: 5 })
  // For likes of level 2 and 3 the page opens on reply_id (5), and level 2 highlights post_id
  // (12). Comments are the other way round: 12 is opened, 5 highlighted. Stars match comments at
  // levels 2 and 3, but a level 1 star opens 5.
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
    // A missing id must give null as well, and not a path with "null" in it.
    expect(targetOf(entry, kind)).toBe(expected)
  })
})
