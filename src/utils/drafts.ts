// Unsent drafts kept in storage until sent, so that leaving the screen or reloading the app loses
// nothing: one per record or comment being answered, and one per conversation partner of each account.
import type { KeyValueStorage } from '../platform/types'

const DRAFT_PREFIX = 'comment_draft:'
const MESSAGE_DRAFT_PREFIX = 'message_draft:'
const RECORD_DRAFT_PREFIX = 'record_draft:'
const DRAFT_PREFIXES = [DRAFT_PREFIX, MESSAGE_DRAFT_PREFIX, RECORD_DRAFT_PREFIX]

/** Storage key of the draft answering the record or comment `post_id`. */
export function draftKey(post_id: number | string): string {
  return `${DRAFT_PREFIX}${Number(post_id)}`
}

/** Storage key of the message the account `account` is writing to `partner`. */
export function messageDraftKey(account: number | string, partner: number | string): string {
  return `${MESSAGE_DRAFT_PREFIX}${Number(account)}:${Number(partner)}`
}

function read(storage: KeyValueStorage, key: string): string {
  const value = storage.get(key)
  return typeof value === 'string' ? value : ''
}

/** An empty text removes the draft. */
function write(storage: KeyValueStorage, key: string, text: string): void {
  if (text === '') storage.remove(key)
  else storage.set(key, text)
}

export function loadDraft(storage: KeyValueStorage, post_id: number | string): string {
  return read(storage, draftKey(post_id))
}

/** Stores the text; an empty text removes the draft. */
export function saveDraft(storage: KeyValueStorage, post_id: number | string, text: string): void {
  write(storage, draftKey(post_id), text)
}

export function clearDraft(storage: KeyValueStorage, post_id: number | string): void {
  storage.remove(draftKey(post_id))
}

export function loadMessageDraft(storage: KeyValueStorage, account: number | string, partner: number | string): string {
  return read(storage, messageDraftKey(account, partner))
}

/** Stores the text; an empty text removes the draft. */
export function saveMessageDraft(storage: KeyValueStorage, account: number | string, partner: number | string, text: string): void {
  write(storage, messageDraftKey(account, partner), text)
}

/** Removes every draft held (the account they were written under is leaving this phone). */
export function clearDrafts(storage: KeyValueStorage): void {
  for (const key of storage.keys()) if (DRAFT_PREFIXES.some((prefix) => key.startsWith(prefix))) storage.remove(key)
}

// Unsent records, one per composer and account: the text and the visibility switch.

/** The composer a record draft belongs to. */
export type RecordDraftKind = 'send_post' | 'first_post'

export interface RecordDraft {
  content: string
  isPrivate: boolean
}

/** Storage key of the signed-in user's unsent record in one composer. */
export function recordDraftKey(kind: RecordDraftKind, user_id: number | string): string {
  return `${RECORD_DRAFT_PREFIX}${kind}:${Number(user_id)}`
}

export function loadRecordDraft(storage: KeyValueStorage, kind: RecordDraftKind, user_id: number | string): RecordDraft | null {
  const value = storage.get(recordDraftKey(kind, user_id)) as Partial<RecordDraft> | null | undefined
  if (typeof value !== 'object' || value === null) return null
  if (typeof value.content !== 'string' || typeof value.isPrivate !== 'boolean') return null
  return { content: value.content, isPrivate: value.isPrivate }
}

/** Stores the draft; null removes it. */
export function saveRecordDraft(
  storage: KeyValueStorage,
  kind: RecordDraftKind,
  user_id: number | string,
  draft: RecordDraft | null,
): void {
  if (draft === null) storage.remove(recordDraftKey(kind, user_id))
  else storage.set(recordDraftKey(kind, user_id), { content: draft.content, isPrivate: draft.isPrivate })
}
