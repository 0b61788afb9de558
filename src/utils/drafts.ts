// Unsent comment drafts, one per record or comment being answered, kept in storage until sent so that
// leaving the screen or reloading the app loses nothing.
import type { KeyValueStorage } from '../platform/types'

/** Storage key of the draft answering the record or comment `post_id`. */
export function draftKey(post_id: number | string): string {
  return `comment_draft:${Number(post_id)}`
}

export function loadDraft(storage: KeyValueStorage, post_id: number | string): string {
  const value = storage.get(draftKey(post_id))
  return typeof value === 'string' ? value : ''
}

/** Stores the text; an empty text removes the draft. */
export function saveDraft(storage: KeyValueStorage, post_id: number | string, text: string): void {
  if (text === '') storage.remove(draftKey(post_id))
  else storage.set(draftKey(post_id), text)
}

export function clearDraft(storage: KeyValueStorage, post_id: number | string): void {
  storage.remove(draftKey(post_id))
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
  return `record_draft:${kind}:${Number(user_id)}`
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
