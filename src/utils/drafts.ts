// Unsent comment drafts, one per record or comment being answered, kept in storage until sent so that
// leaving the screen or reloading the app loses nothing.
import type { KeyValueStorage } from '../platform/types'

const DRAFT_PREFIX = 'comment_draft:'

/** Storage key of the draft answering the record or comment `post_id`. */
export function draftKey(post_id: number | string): string {
  return `${DRAFT_PREFIX}${Number(post_id)}`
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

/** Removes every draft held (the account they were written under is leaving this phone). */
export function clearDrafts(storage: KeyValueStorage): void {
  for (const key of storage.keys()) if (key.startsWith(DRAFT_PREFIX)) storage.remove(key)
}
