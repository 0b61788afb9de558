// Where a notice, trace or star entry leads: what its two ids point at, by kind and level.
import { routeUrl, Routes } from './routes'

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

/**
 * `id` names the entry field that becomes the route's post_id, `special` the one that becomes
 * special_comment; where a special is named, an entry without it opens nothing.
 */
type Target = { screen: 'post' | 'reply'; id: 'post_id' | 'reply_id'; special?: 'post_id' | 'reply_id' }

/**
 * At level 2 the record opened is in reply_id: post_id 7 and reply_id 9 open post 9 with
 * special_comment 7.
 */
const likeTargets: Record<number, Target> = {
  1: { screen: 'post', id: 'post_id' },
  2: { screen: 'post', id: 'reply_id', special: 'post_id' },
  3: { screen: 'reply', id: 'reply_id' },
}
/**
 * Level 1 has no target here, so such an entry opens nothing.
 */
const commentTargets: Record<number, Target> = {
  2: { screen: 'post', id: 'post_id', special: 'reply_id' },
  3: { screen: 'reply', id: 'post_id' },
}
/**
 * Level 2 is the reverse of a like's: post_id 7 and reply_id 9 open post 7 with special_comment 9.
 */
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

/**
 * Null and '' are ruled out before the conversion, since Number turns both into 0, which would
 * pass as an id.
 */
function idOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** The route URL a Notice, Trace or Star entry opens, or null when it opens nothing. */
export function targetOf(entry: EntryIds, kind: EntryKind): string | null {
  // A level in text form works too: '2' finds key 2.
  const target = targetsFor(entry, kind)?.[Number(entry.level)]
  if (!target) return null
  const id = idOf(entry[target.id])
  if (id === undefined) return null
  if (target.screen === 'reply') return routeUrl(Routes.replyDetail, { post_id: id })
  const special = target.special ? idOf(entry[target.special]) : undefined
  if (target.special && special === undefined) return null
  return routeUrl(Routes.postDetail, { post_id: id, special_comment: special })
}
