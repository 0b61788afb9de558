// One decoder per record kind the service sends: each reads a parsed value into the shape the screens
// rely on, or throws UnusableRecord. Screens get records only through these.
import type {
  Activity, Annotation, Comment, ConversationSummary, FollowEntry, Message, Notice, NoticeStatus, Post, Star, StarUser, Trace,
  UnreadCounts, User, UserStatistics,
} from '../../shared/record_types'
import type { EventMap } from './events'
import { isId } from './ids'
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

export const describeValue = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value)

function objectOf(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new UnusableRecord(`Expected a record, got ${describeValue(value)}`)
  return value
}

// Field readers. Ids are what a record is addressed by, and a list's cursor field is where it goes on:
// without one the record is unusable. Everything else is read leniently: a value of the wrong type
// reads as the field's empty value, so one bad field never blanks a card.
/** Counts and text positions are non-negative integers. */
export const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

const shown = (value: unknown) => JSON.stringify(value)?.slice(0, 40)

function id(name: string): Decoder<number> {
  return (value) => {
    if (!isId(value)) throw new UnusableRecord(`${name} is not an id: ${shown(value)}`)
    return value
  }
}
const optionalId: Decoder<number | undefined> = (value) => (isId(value) ? value : undefined)
/** Counts are non-negative integers; anything else counts nothing. */
export const count: Decoder<number> = (value) => (isCount(value) ? value : 0)
/** An id a record points at (0 for none); a push may send it as decimal text, read as its number. */
const reference: Decoder<number> = (value) => count(typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value)
const optionalCount: Decoder<number | undefined> = (value) => (isCount(value) ? value : undefined)
const text: Decoder<string> = (value) => (typeof value === 'string' ? value : '')
const optionalText: Decoder<string | undefined> = (value) => (typeof value === 'string' ? value : undefined)
const flag: Decoder<boolean> = (value) => value === true
const optionalFlag: Decoder<boolean | undefined> = (value) => (typeof value === 'boolean' ? value : undefined)
const texts: Decoder<string[]> = (value) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [])
const optionalTexts: Decoder<string[] | undefined> = (value) => (Array.isArray(value) ? texts(value) : undefined)
const isTime = (value: unknown): value is string | number =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
const textOrTime: Decoder<string | number> = (value) => (isTime(value) ? value : '')
// A list's cursor field is sent back as received: an item without one could not be paged past.
const timestampCursor: Decoder<string> = (value) => {
  if (typeof value !== 'string' || value === '') throw new UnusableRecord(`timestamp is no cursor: ${shown(value)}`)
  return value
}
const createTimeCursor: Decoder<string | number> = (value) => {
  if (!isTime(value) || value === '') throw new UnusableRecord(`create_time is no cursor: ${shown(value)}`)
  return value
}

let telling = true

/** Reads with `read` without telling of what it skips: for records the app reads, and tells of, itself. */
export function untold<T>(read: () => T): T {
  telling = false
  try {
    return read()
  } finally {
    telling = true
  }
}

/** Logs a record left out of what a screen shows; anything but an unusable record is thrown on. */
export function skipped(err: unknown): void {
  if (!(err instanceof UnusableRecord)) throw err
  if (telling) log.error('Record skipped:', err.message)
}

/** The usable items of a list (an unusable one is logged and left out); a non-list reads as empty. */
function items<T>(decode: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return []
    const out: T[] = []
    for (const item of value) {
      try {
        out.push(decode(item))
      } catch (err) {
        skipped(err)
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

/** A count of answers is at least the answers sent with it: a count of 0 must not hide them. */
function answersCounted<T extends { reply_num: number; replies: unknown[] }>(item: T): T {
  item.reply_num = Math.max(item.reply_num, item.replies.length)
  return item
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

/** A link inside a comment's text; one of another shape is no link (its passage is drawn as text). */
function annotation(value: unknown): Annotation | undefined {
  if (!isObject(value)) return undefined
  const { annotation_id, start_pos, length, link_to_post_id } = value
  return isId(annotation_id) && isCount(start_pos) && isCount(length) && isId(link_to_post_id)
    ? { ...value, annotation_id, start_pos, length, link_to_post_id }
    : undefined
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
  annotations: (v) => (Array.isArray(v) ? v.flatMap((a) => annotation(a) ?? []) : undefined),
})

export const decodeComment: Decoder<Comment> = (value) =>
  answersCounted({ ...reply(value), replies: items(reply)(objectOf(value).replies) })

const post = record<Post>({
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

export const decodePost: Decoder<Post> = (value) => answersCounted(post(value))

/** The head of a thread with one page of its answers, and how many answers the service sent on it. */
export interface ThreadPage {
  item: Post
  sent: number
}

export const decodeThreadPage: Decoder<ThreadPage> = (value) => {
  const item = decodePost(value)
  const replies = objectOf(value).replies
  return { item, sent: Array.isArray(replies) ? replies.length : 0 }
}

/** A pushed comment or reply names the record or comment it answers. */
export const decodePushedComment: Decoder<Comment> = (value) => {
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

export const decodeUserStatistics = record<UserStatistics>({
  user_name: text,
  avatar_url: text,
  signup_days: count,
  post_num: count,
  reply_num: count,
  following_num: count,
  follower_num: count,
})

export const decodeTrace = record<Trace>({
  trace_type: text,
  level: count,
  post_id: count,
  reply_id: count,
  post_content: optionalText,
  reply_content: optionalText,
  timestamp: timestampCursor,
})

const starUser = record<StarUser>({ user_id: id('user_id'), user_name: text, avatar_url: text })

export const decodeStar = record<Star>({
  // An author that cannot be read is left out: the entry shows without one.
  reply_user: (v) => {
    try {
      return v === undefined || v === null ? undefined : starUser(v)
    } catch (err) {
      skipped(err)
      return undefined
    }
  },
  reply_content: text,
  post_content: text,
  post_images: optionalTexts,
  level: count,
  post_id: count,
  reply_id: count,
  timestamp: timestampCursor,
})

export const decodeNotice = record<Notice>({
  id: id('id'),
  notice_type: optionalText,
  level: count,
  post_id: reference,
  reply_id: reference,
  user_id: reference,
  user_name: text,
  user_avatar: text,
  post_content: optionalText,
  reply_content: optionalText,
  timestamp: text,
  status: optionalText,
  type: optionalText,
  receiver_post_id: reference,
  sender_user_id: reference,
})

export const decodeNoticeStatus = record<NoticeStatus>({
  status: text,
  user_name: text,
  level: optionalCount,
  reply_content: optionalText,
  post_content: optionalText,
  timestamp: text,
})

export const decodeConversationSummary = record<ConversationSummary>({
  user_id: id('user_id'),
  user_name: text,
  user_avatar: text,
  message_content: text,
  message_status: text,
  timestamp: text,
  create_time: createTimeCursor,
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

export const decodeFollowEntry = record<FollowEntry>({
  user_id: id('user_id'),
  user_name: text,
  avatar_url: text,
  description: optionalText,
  is_following: optionalFlag,
  is_followed: optionalFlag,
  create_time: createTimeCursor,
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

/** The sender's copy of a sent message (`message_send`). */
export const decodeMessageSend: Decoder<EventMap['message_send']> = (value) => {
  const source = objectOf(value)
  // The receiver's id may come as a numeric text; it is compared as a number.
  const to_user = id('to_user')(typeof source.to_user === 'string' ? Number(source.to_user) : source.to_user)
  const message = objectOf(source.message)
  return { ...source, to_user, message: { ...message, message_content: text(message.message_content), timestamp: textOrTime(message.timestamp) } }
}
