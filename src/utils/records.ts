// Decoding of the records the service sends as JSON texts inside its answers, the next-cursor and
// end-of-list rules of every paged list, the id rule of notice, trace and star entries, and the date
// form the inbox shows.
import { routeUrl, Routes } from './routes'

/** Parses one record sent as a JSON text; a text that does not parse throws, failing the whole load. */
export function parseRecord<T>(text: unknown): T {
  if (typeof text !== 'string') throw new Error(`Expected a JSON text for a record, got ${text === null ? 'null' : typeof text}`)
  try {
    return JSON.parse(text) as T
  } catch (err) {
    throw new Error(`Record text does not parse: ${text.slice(0, 80)} (${(err as Error).message})`)
  }
}

/** Like parseRecord, but an empty or null `data` means "none" (activity card, notice status). */
export function parseOptionalRecord<T>(text: unknown): T | null {
  if (text === undefined || text === null || text === '') return null
  return parseRecord<T | null>(text)
}

/** Parses a list of JSON texts, element by element. */
export function parseRecords<T>(list: unknown): T[] {
  if (!Array.isArray(list)) throw new Error(`Expected a list of record texts, got ${list === null ? 'null' : typeof list}`)
  return list.map((text) => parseRecord<T>(text))
}

/** Post lists and the comments of a thread: the last post_id minus 1; undefined for an empty list. */
export function nextPostCursor(list: ReadonlyArray<{ post_id: number | string }>): number | undefined {
  const last = list[list.length - 1]
  return last === undefined ? undefined : Number(last.post_id) - 1
}

/** Trace, Star, Notice and conversation Message lists: the last timestamp, sent back unchanged. */
export function nextTimestampCursor<C>(list: ReadonlyArray<{ timestamp: C }>): C | undefined {
  return list[list.length - 1]?.timestamp
}

/** Conversation summaries and Follow entries: the last create_time, sent back unchanged. */
export function nextCreateTimeCursor<C>(list: ReadonlyArray<{ create_time: C }>): C | undefined {
  return list[list.length - 1]?.create_time
}

/** A page shorter than the size asked for is the last one. */
export function isLastPage(page: ReadonlyArray<unknown>, k: number): boolean {
  return page.length < k
}

export type EntryKind = 'notice' | 'trace' | 'star'

export interface EntryIds {
  level: number | string
  post_id?: number | string | null
  reply_id?: number | string | null
  /** Notices. */
  notice_type?: string
  /** Traces. */
  trace_type?: string
}

type Target = { screen: 'post' | 'reply'; id: 'post_id' | 'reply_id'; special?: 'post_id' | 'reply_id' }

// What the two ids of an entry point at, by kind and level (see the id rule of the records).
const likeTargets: Record<number, Target> = {
  1: { screen: 'post', id: 'post_id' },
  2: { screen: 'post', id: 'reply_id', special: 'post_id' },
  3: { screen: 'reply', id: 'reply_id' },
}
const commentTargets: Record<number, Target> = {
  2: { screen: 'post', id: 'post_id', special: 'reply_id' },
  3: { screen: 'reply', id: 'post_id' },
}
const starTargets: Record<number, Target> = {
  1: { screen: 'post', id: 'reply_id' },
  2: { screen: 'post', id: 'post_id', special: 'reply_id' },
  3: { screen: 'reply', id: 'post_id' },
}

function targetsFor(entry: EntryIds, kind: EntryKind): Record<number, Target> | undefined {
  if (kind === 'star') return starTargets
  const type = kind === 'notice' ? entry.notice_type : entry.trace_type
  if (type === '赞') return likeTargets
  if (type === '评论') return commentTargets
  return undefined
}

function idOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** The route URL a Notice, Trace or Star entry opens, or null when it opens nothing. */
export function targetOf(entry: EntryIds, kind: EntryKind): string | null {
  const target = targetsFor(entry, kind)?.[Number(entry.level)]
  if (!target) return null
  const id = idOf(entry[target.id])
  if (id === undefined) return null
  if (target.screen === 'reply') return routeUrl(Routes.replyDetail, { post_id: id })
  const special = target.special ? idOf(entry[target.special]) : undefined
  if (target.special && special === undefined) return null
  return routeUrl(Routes.postDetail, { post_id: id, special_comment: special })
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/

function parseDateTime(text: unknown): Date | null {
  if (typeof text === 'number') return Number.isFinite(text) ? new Date(text < 1e12 ? text * 1000 : text) : null
  if (typeof text !== 'string' || text.trim() === '') return null
  const m = LOCAL_DATE_TIME.exec(text.trim())
  // Without a zone the text is local time (Date.parse would read a bare date as UTC).
  const date = m
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
    : new Date(Date.parse(text))
  return Number.isNaN(date.getTime()) ? null : date
}

const two = (n: number) => String(n).padStart(2, '0')

/** HH:mm for a time on today's local date, YYYY-MM-DD otherwise, '' when the text does not parse. */
export function formattedDate(text: unknown, now: Date = new Date()): string {
  const date = parseDateTime(text)
  if (!date) return ''
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()
  return today
    ? `${two(date.getHours())}:${two(date.getMinutes())}`
    : `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** Whether two ids (numbers, or numeric text from a route or a push) name the same record; an absent
 *  or empty id matches nothing. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && Number(a) === Number(b)
