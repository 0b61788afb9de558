// Unsent drafts, kept in storage until sent so that leaving a screen or reloading the app loses
// nothing: a comment per record or comment being answered, and the kinds other screens add (a record
// being composed, a message per partner). They belong to one account: a draft of another is never
// shown, every account change drops them (forgetAccount), and a draft older than DRAFT_MAX_AGE_MS is gone.
import type { KeyValueStorage } from '../platform/types'
import { StorageKeys } from './storage_keys'
import { DRAFT_MAX_AGE_MS } from './settings'

/** What a draft is; screens add theirs here. */
export type DraftKind = 'comment'

/** Whose draft: the own user's record (the guest's has no user_id); none while it is not known. */
export type DraftOwner = { user_id?: number | string | null } | null | undefined

interface Draft {
  text: string
  at: number
}

interface Entry {
  account: string
  drafts: Record<string, Draft>
}

function accountOf(owner: DraftOwner): string | null {
  if (!owner) return null
  const id = owner.user_id
  return id === undefined || id === null || id === '' ? 'guest' : `user:${id}`
}

const isDraft = (d: unknown): d is Draft =>
  typeof d === 'object' && d !== null && typeof (d as Draft).text === 'string' && Number.isFinite((d as Draft).at)

/** The account's drafts still young enough; none when the stored ones are another account's. */
function draftsOf(storage: KeyValueStorage, account: string): Record<string, Draft> {
  const entry = storage.get(StorageKeys.drafts) as Partial<Entry> | undefined
  if (typeof entry !== 'object' || entry === null || entry.account !== account) return {}
  const now = Date.now()
  return Object.fromEntries(Object.entries(entry.drafts ?? {}).filter(([, d]) => isDraft(d) && now - d.at <= DRAFT_MAX_AGE_MS))
}

const idOf = (kind: DraftKind, key: number | string) => `${kind}:${key}`

export function loadDraft(storage: KeyValueStorage, owner: DraftOwner, kind: DraftKind, key: number | string): string {
  const account = accountOf(owner)
  return account === null ? '' : (draftsOf(storage, account)[idOf(kind, key)]?.text ?? '')
}

/** Stores the text (an empty text removes the draft); another account's drafts are dropped. */
export function saveDraft(storage: KeyValueStorage, owner: DraftOwner, kind: DraftKind, key: number | string, text: string): void {
  const account = accountOf(owner)
  if (account === null) return
  const drafts = draftsOf(storage, account)
  if (text === '') delete drafts[idOf(kind, key)]
  else drafts[idOf(kind, key)] = { text, at: Date.now() }
  if (Object.keys(drafts).length === 0) storage.remove(StorageKeys.drafts)
  else storage.set(StorageKeys.drafts, { account, drafts } satisfies Entry)
}

export function clearDraft(storage: KeyValueStorage, owner: DraftOwner, kind: DraftKind, key: number | string): void {
  saveDraft(storage, owner, kind, key, '')
}
