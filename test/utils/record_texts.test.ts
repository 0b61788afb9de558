/*
 * Covers turning JSON texts into decoded records, singly, in lists and in pages. Two kinds of
 * failure are kept apart: a text that is not valid JSON throws and fails the whole call, while one
 * that parses but gives no usable record is skipped and logged in a list, or throws UnusableRecord
 * when read alone. The log is captured afresh for each test, so skips can be counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeActivity, decodeFollowEntry, decodePost, decodeUser, UnusableRecord } from '../../src/utils/decoders'
import { parseOptionalRecord, parsePage, parseRecord, parseRecords } from '../../src/utils/record_texts'
import { captureLogs } from '../fakes/logs'
import { post } from '../fakes/services'

let logs: ReturnType<typeof captureLogs>
beforeEach(() => {
  logs = captureLogs()
})
afterEach(() => logs.stop())

const skippedLines = () => logs.lines.filter((l) => l.message === 'Record skipped:' && l.level === 'error')

describe('record texts', () => {
  it('parses a record text and a list of texts element by element', () => {
    expect(parseRecord('{"post_id":5,"user_id":3}', decodePost)).toMatchObject({ post_id: 5, user_id: 3, replies: [] })
    expect(parseRecords(['{"user_id":1}', '{"user_id":2}'], decodeUser).map((u) => u.user_id)).toEqual([1, 2])
    expect(parseRecords([], decodeUser)).toEqual([])
  })

  // Each call is wrapped in a function so that it throws inside expect and not while the table is
  // built.
  it.each([
    ['a text that does not parse', () => parseRecord('{"post_id":', decodeUser), /does not parse/],
    ['a non-text record', () => parseRecord({ post_id: 1 }, decodeUser), /Expected a JSON text/],
    ['one bad element fails the whole list', () => parseRecords(['{"id":1}', 'oops'], decodeUser), /does not parse/],
    ['a list that is not a list', () => parseRecords(null, decodeUser), /Expected a list/],
  ])('throws a clear error for %s', (_n, run, message) => {
    expect(run).toThrow(message)
  })

  // The text 'null' parses to null and counts as absent here, though in a list it is a skipped
  // record.
  it.each([undefined, null, '', 'null'])('optional record %j reads as none', (text) => {
    expect(parseOptionalRecord(text, decodeActivity)).toBeNull()
  })

  it('an optional record that is there is decoded', () => {
    expect(parseOptionalRecord('{"activity_id":3}', decodeActivity)).toMatchObject({ activity_id: 3, activity_content: '' })
  })

  it.each(['42', '[]', '[{"post_id":1}]', '"text"', 'true'])('a text holding %s is no record', (text) => {
    expect(() => parseRecord(text, decodeUser)).toThrow(UnusableRecord)
    expect(() => parseOptionalRecord(text, decodeUser)).toThrow(UnusableRecord)
  })

  it('a list keeps its usable records and logs each one left out; a text that does not parse still fails it', () => {
    const good = post({ post_id: 9 })
    // Only the stringified post survives; a post_id given as the text "9" is not converted, so
    // five of the six are logged.
    const list = ['null', '42', '[]', JSON.stringify(good), '{"post_id":"9"}', '"x"']
    expect(parseRecords(list, decodePost).map((p) => p.post_id)).toEqual([9])
    expect(skippedLines()).toHaveLength(5)
    expect(() => parseRecords([JSON.stringify(good), '{"post_id":'], decodePost)).toThrow(/does not parse/)
  })

  it('a number, null, object or list among the texts is left out like an unusable text, and the rest is kept', () => {
    const entry = (user_id: number) => JSON.stringify({ user_id, user_name: `人${user_id}`, avatar_url: '', create_time: user_id })
    // The bare object with user_id 4 and the list around a text are left out because neither is
    // itself a text. Seven entries give two records and five skips.
    const page = parsePage([entry(3), 42, null, { user_id: 4, create_time: 4 }, [entry(5)], true, entry(2)], decodeFollowEntry)
    expect(page.items.map((e) => e.user_id)).toEqual([3, 2])
    expect(skippedLines()).toHaveLength(5)
  })

  it('a page tells how many records were sent, usable or not', () => {
    const texts = [...Array.from({ length: 19 }, (_, i) => JSON.stringify(post({ post_id: 100 - i }))), '{"post_id":0}']
    const page = parsePage(texts, decodePost)
    expect(page.items).toHaveLength(19)
    // sent counts the 19 usable records plus the one with post_id 0, so a full page does not look
    // short because a record was skipped.
    expect(page.sent).toBe(20)
  })

  it('read for its first records only, a page skips the unusable ones before them and reads nothing after', () => {
    // With a limit of 2, the first text is skipped, posts 2 and 3 fill the page and reading stops.
    // The broken fourth text would throw if it were parsed, yet sent still counts it.
    const texts = ['{"post_id":"1"}', JSON.stringify(post({ post_id: 2 })), JSON.stringify(post({ post_id: 3 })), '{"post_id":']
    const page = parsePage(texts, decodePost, 2)
    expect(page.items.map((p) => p.post_id)).toEqual([2, 3])
    expect(page.sent).toBe(4)
    expect(skippedLines()).toHaveLength(1)
  })
})
