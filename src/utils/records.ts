// Decoding of the records the service sends as JSON texts inside its answers and in its pushes, with
// the shape every screen relies on; the next-cursor and end-of-list rules of every paged list, the id
// rule of notice, trace and star entries, and the date form the inbox shows.
import { routeUrl, Routes } from './routes'
import type { Activity, Annotation, Comment, Message, Notice, Post, UnreadCounts, User } from './record_types'
import type { EventMap } from './events'
import { log } from './log'

/** A value that is no record a screen can use (not an object, or without its ids). */
export class UnusableRecord extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnusableRecord'
  }
}

/** Reads one value into the shape the screens rely on, or throws UnusableRecord. */
export type Decoder<T> = (value: unknown) => T

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const describe = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value)

function objectOf(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new UnusableRecord(`Expected a record, got ${describe(value)}`)
  return value
}

// Field readers. Ids are what a record is addressed by: without one the record is unusable. Everything
// else is read leniently: a value of the wrong type reads as the field's empty value, so one bad
// field never blanks a card.
/** Ids are positive integers. */
export const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0
/** Counts and text positions are non-negative integers. */
export const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

function id(name: string): Decoder<number> {
  return (value) => {
    if (!isId(value)) throw new UnusableRecord(`${name} is not an id: ${JSON.stringify(value)?.slice(0, 40)}`)
    return value
  }
}
const optionalId: Decoder<number | undefined> = (value) => (isId(value) ? value : undefined)
/** Counts are non-negative integers; anything else counts nothing. */
export const count: Decoder<number> = (value) => (isCount(value) ? value : 0)
const text: Decoder<string> = (value) => (typeof value === 'string' ? value : '')
const optionalText: Decoder<string | undefined> = (value) => (typeof value === 'string' ? value : undefined)
const flag: Decoder<boolean> = (value) => value === true
const optionalFlag: Decoder<boolean | undefined> = (value) => (typeof value === 'boolean' ? value : undefined)
const texts: Decoder<string[]> = (value) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [])
const textOrTime: Decoder<string | number> = (value) =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : ''

/** The usable items of a list (an unusable one is logged and left out); a non-list reads as empty. */
function items<T>(decode: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return []
    const out: T[] = []
    for (const item of value) {
      try {
        out.push(decode(item))
      } catch (err) {
        if (!(err instanceof UnusableRecord)) throw err
        log.error('Record skipped:', err.message)
      }
    }
    return out
  }
}

type Fields<T> = { [K in keyof T]-?: Decoder<T[K]> }

/** A record: an object whose named fields are read by their decoders; other fields pass unchanged. */
function record<T>(fields: Fields<T>): Decoder<T> {
  return (value) => {
    const source = objectOf(value)
    const out: Record<string, unknown> = { ...source }
    for (const [name, decode] of Object.entries(fields) as Array<[string, Decoder<unknown>]>) {
      const read = decode(source[name])
      if (read === undefined) delete out[name]
      else out[name] = read
    }
    return out as T
  }
}

const written = {
  user_id: id('user_id'),
  username: text,
  user_avatar: text,
  is_ai: optionalFlag,
  timestamp: text,
  content: text,
  liked: flag,
  like_num: count,
  reply_num: count,
}

/** A reply under a comment: its own replies are not read (the service sends none that deep). */
const reply = record<Comment>({
  post_id: id('post_id'),
  parent_post_id: optionalId,
  ...written,
  images: texts,
  replies: () => [],
  pinned: optionalFlag,
  stared: optionalFlag,
  from_fan: optionalFlag,
  from_following: optionalFlag,
  // Which annotations fit the text is decided where the text is drawn (link_segments).
  annotations: (v) => (Array.isArray(v) ? (v as Annotation[]) : undefined),
})

export const decodeComment: Decoder<Comment> = (value) => ({ ...reply(value), replies: items(reply)(objectOf(value).replies) })

export const decodePost = record<Post>({
  post_id: id('post_id'),
  ...written,
  images: texts,
  replies: items(decodeComment),
  // Only an explicit false makes a record visible to the AI alone.
  public: (v) => v !== false,
  parent_post_id: optionalId,
  pinned: optionalFlag,
  stared: optionalFlag,
  from_fan: optionalFlag,
  from_following: optionalFlag,
})

/** A pushed comment or reply names the record or comment it answers. */
const decodePushedComment: Decoder<Comment> = (value) => {
  const comment = decodeComment(value)
  id('parent_post_id')(comment.parent_post_id)
  return comment
}

/** A User text without `user_id` means that there is no such user; it is still a record. */
export const decodeUser = record<User>({
  user_id: optionalId,
  user_name: text,
  avatar_url: text,
  description: optionalText,
  is_following: optionalFlag,
  is_follower: optionalFlag,
  is_ai: optionalFlag,
})

export const decodeNotice = record<Notice>({
  id: id('id'),
  notice_type: optionalText,
  level: count,
  post_id: count,
  reply_id: count,
  user_id: count,
  user_name: text,
  user_avatar: text,
  post_content: optionalText,
  reply_content: optionalText,
  timestamp: text,
  status: optionalText,
  type: optionalText,
  receiver_post_id: count,
  sender_user_id: count,
})

export const decodeMessage = record<Message>({
  message_id: id('message_id'),
  user_id: id('user_id'),
  message_content: text,
  timestamp: textOrTime,
  user_name: optionalText,
  user_avatar: optionalText,
  message_status: optionalText,
  receiver_id: optionalId,
  create_time: (v) => (textOrTime(v) === '' ? undefined : textOrTime(v)),
})

export const decodeActivity = record<Activity>({
  activity_id: id('activity_id'),
  activity_content: text,
  date: text,
  image_url: optionalText,
  button_content: text,
  redirect_url: optionalText,
})

export const decodeUnreadCounts = record<UnreadCounts>({ notice_num: count, unread_message_num: count })

type MessageSend = EventMap['message_send']
const decodeMessageSend: Decoder<MessageSend> = (value) => {
  const source = objectOf(value)
  // The receiver's id may come as a numeric text; it is compared as a number.
  const to_user = id('to_user')(typeof source.to_user === 'string' ? Number(source.to_user) : source.to_user)
  const message = objectOf(source.message)
  return { ...source, to_user, message: { ...message, message_content: text(message.message_content), timestamp: textOrTime(message.timestamp) } }
}

/** The events the service pushes, each with the shape of its payload. Anything else from the broker
 *  (events only screens raise, unknown names) is not raised. */
export const pushedPayloads: { [K in 'new_post' | 'new_comment' | 'new_reply' | 'new_notice' | 'new_message' | 'message_send']: Decoder<EventMap[K]> } = {
  new_post: decodePost,
  new_comment: decodePushedComment,
  new_reply: decodePushedComment,
  // A JSON text each listener parses: handed on as the text of the decoded notice.
  new_notice: (value) => JSON.stringify(parseRecord(value, decodeNotice)),
  new_message: decodeMessage,
  message_send: decodeMessageSend,
}

export type PushedEvent = keyof typeof pushedPayloads

/** Parses one record sent as a JSON text. A text that does not parse throws (failing the whole load);
 *  so does one that is no usable record (UnusableRecord). Without a decoder, any object is a record. */
export function parseRecord<T>(text: unknown, decode: Decoder<T> = objectOf as Decoder<T>): T {
  if (typeof text !== 'string') throw new Error(`Expected a JSON text for a record, got ${describe(text)}`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (err) {
    throw new Error(`Record text does not parse: ${text.slice(0, 80)} (${(err as Error).message})`)
  }
  return decode(value)
}

/** Like parseRecord, but an empty or null `data` means "none" (activity card, notice status). */
export function parseOptionalRecord<T>(text: unknown, decode: Decoder<T> = objectOf as Decoder<T>): T | null {
  if (text === undefined || text === null || text === '' || text === 'null') return null
  return parseRecord(text, decode)
}

/** Parses a list of JSON texts, element by element: an element that is no usable record is logged and
 *  left out, the others are kept; one that does not parse fails the whole list. */
export function parseRecords<T>(list: unknown, decode: Decoder<T> = objectOf as Decoder<T>): T[] {
  if (!Array.isArray(list)) throw new Error(`Expected a list of record texts, got ${describe(list)}`)
  const out: T[] = []
  for (const text of list) {
    try {
      out.push(parseRecord(text, decode))
    } catch (err) {
      if (!(err instanceof UnusableRecord)) throw err
      log.error('Record skipped:', err.message)
    }
  }
  return out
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

/** The service's times are China Standard Time (UTC+8, no daylight saving); every time the app shows is
 *  read and shown on China's clock, whatever the device's zone, so a text and an epoch number agree. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** The instant (ms) a time value names: an epoch number (seconds or ms), a text with its zone, or a
 *  text without one, which is China time. */
function instantOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? (value < 1e12 ? value * 1000 : value) : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const m = LOCAL_DATE_TIME.exec(value.trim())
  const ms = m
    ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)) - CHINA_OFFSET_MS
    : Date.parse(value)
  return Number.isNaN(ms) ? null : ms
}

/** The instant as China's wall clock: read it with the getUTC… methods. */
const chinaClock = (ms: number) => new Date(ms + CHINA_OFFSET_MS)

const two = (n: number) => String(n).padStart(2, '0')

/** HH:mm for a time on today's date, YYYY-MM-DD otherwise, both in China time; '' when it does not parse. */
export function formattedDate(value: unknown, now: Date = new Date()): string {
  const ms = instantOf(value)
  if (ms === null) return ''
  const date = chinaClock(ms)
  const today = chinaClock(now.getTime())
  const sameDay =
    date.getUTCFullYear() === today.getUTCFullYear() && date.getUTCMonth() === today.getUTCMonth() && date.getUTCDate() === today.getUTCDate()
  return sameDay
    ? `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
    : `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
}

/** What an AI-only record says of itself beside its time (only its author and the AI ever see one). */
export const AI_ONLY_MARK = '仅AI可见'

/** Whether two ids (numbers, or numeric text from a route or a push) name the same record; an absent
 *  or empty id matches nothing. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && Number(a) === Number(b)
