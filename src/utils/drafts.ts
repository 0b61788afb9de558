// Unsent drafts, kept in storage until sent so that leaving a screen or reloading the app loses
// nothing: a comment per record or comment being answered, a message per conversation partner, and a
// record per composer. They belong to one account: a draft of another is never shown, every account
// change drops them (forgetAccount), and a draft older than DRAFT_MAX_AGE_MS is gone. The one hand-over:
// what a guest typed before signing in goes to the account that signs in (handOverGuestDrafts).
import type { KeyValueStorage } from '../platform/types'
import { StorageKeys } from './storage_keys'
import { DRAFT_MAX_AGE_MS, GUEST_TOKEN } from './settings'

/**
 * What a draft is, and what its key names: 'comment' the record or comment answered, 'message' the
 * conversation partner, 'record' the composer (see RecordComposer).
 */
export type DraftKind = 'comment' | 'message' | 'record'

/** The drafts that are a text alone. */
export type TextDraftKind = Exclude<DraftKind, 'record'>

/** The composer a record draft belongs to. */
export type RecordComposer = 'send_post' | 'first_post'

/** An unsent record: its text and the visibility switch. */
export interface RecordDraft {
  content: string
  isPrivate: boolean
}

/** Whose draft: the own user's record (the guest's has no user_id); none while it is not known. */
export type DraftOwner = { user_id?: number | string | null } | null | undefined

interface Draft {
  text: string
  at: number
  /** A record draft's switch. */
  isPrivate?: boolean
}

interface Entry {
  account: string
  drafts: Record<string, Draft>
}

const GUEST = 'guest'
/** Drafts handed over at a sign-in: the signed-in account's, whatever its id. */
const SIGNING_IN = 'signing-in'

function accountOf(owner: DraftOwner): string | null {
  if (!owner) return null
  const id = owner.user_id
  return id === undefined || id === null || id === '' ? GUEST : `user:${id}`
}

/** Whose drafts are written now: the guest's while the guest token is stored (whatever the user record
 *  says), otherwise the given user's; none while that user is not known. */
export function draftOwnerOf(storage: KeyValueStorage, user: DraftOwner): DraftOwner {
  if (storage.get(StorageKeys.access_token) === GUEST_TOKEN) return {}
  const id = user?.user_id
  return id === undefined || id === null || id === '' ? null : user
}

const isDraft = (d: unknown): d is Draft =>
  typeof d === 'object' && d !== null && typeof (d as Draft).text === 'string' && Number.isFinite((d as Draft).at)

/** The account's drafts still young enough; none when the stored ones are another account's. */
function draftsOf(storage: KeyValueStorage, account: string): Record<string, Draft> {
  const entry = storage.get(StorageKeys.drafts) as Partial<Entry> | undefined
  if (typeof entry !== 'object' || entry === null) return {}
  const handedOver = entry.account === SIGNING_IN && account !== GUEST
  if (entry.account !== account && !handedOver) return {}
  const now = Date.now()
  return Object.fromEntries(Object.entries(entry.drafts ?? {}).filter(([, d]) => isDraft(d) && now - d.at <= DRAFT_MAX_AGE_MS))
}

const idOf = (kind: DraftKind, key: number | string) => `${kind}:${key}`

function read(storage: KeyValueStorage, owner: DraftOwner, kind: DraftKind, key: number | string): Draft | undefined {
  const account = accountOf(owner)
  return account === null ? undefined : draftsOf(storage, account)[idOf(kind, key)]
}

/** Stores the draft (none removes it); another account's drafts are dropped. */
function write(storage: KeyValueStorage, owner: DraftOwner, kind: DraftKind, key: number | string, draft: Omit<Draft, 'at'> | null): void {
  const account = accountOf(owner)
  if (account === null) return
  const drafts = draftsOf(storage, account)
  if (draft === null) delete drafts[idOf(kind, key)]
  else drafts[idOf(kind, key)] = { ...draft, at: Date.now() }
  if (Object.keys(drafts).length === 0) storage.remove(StorageKeys.drafts)
  else storage.set(StorageKeys.drafts, { account, drafts } satisfies Entry)
}

/**
 * At a sign-in, called before the guest's account is forgotten: reads the guest's drafts, and answers
 * the function that stores them, once the account is forgotten, for the account signing in (its user
 * id is not known yet; whichever account reads drafts next is that one, as any later change forgets them).
 */
export function handOverGuestDrafts(storage: KeyValueStorage): () => void {
  const entry = storage.get(StorageKeys.drafts) as Partial<Entry> | undefined
  const guest = typeof entry === 'object' && entry !== null && entry.account === GUEST ? draftsOf(storage, GUEST) : {}
  return () => {
    if (Object.keys(guest).length > 0) storage.set(StorageKeys.drafts, { account: SIGNING_IN, drafts: guest } satisfies Entry)
  }
}

export function loadDraft(storage: KeyValueStorage, owner: DraftOwner, kind: TextDraftKind, key: number | string): string {
  return read(storage, owner, kind, key)?.text ?? ''
}

/** Stores the text (an empty text removes the draft); another account's drafts are dropped. */
export function saveDraft(storage: KeyValueStorage, owner: DraftOwner, kind: TextDraftKind, key: number | string, text: string): void {
  write(storage, owner, kind, key, text === '' ? null : { text })
}

/** A refused text given back to a draft: the draft itself when it is empty or holds it already, else
 *  the refused text before what was typed since, so that neither is lost. */
export function withGivenBack(draft: string, refused: string): string {
  return draft === '' ? refused : draft.includes(refused) ? draft : `${refused} ${draft}`
}

export function clearDraft(storage: KeyValueStorage, owner: DraftOwner, kind: DraftKind, key: number | string): void {
  write(storage, owner, kind, key, null)
}

export function loadRecordDraft(storage: KeyValueStorage, owner: DraftOwner, composer: RecordComposer): RecordDraft | null {
  const draft = read(storage, owner, 'record', composer)
  return draft && typeof draft.isPrivate === 'boolean' ? { content: draft.text, isPrivate: draft.isPrivate } : null
}

/** Stores the record draft; null removes it. */
export function saveRecordDraft(storage: KeyValueStorage, owner: DraftOwner, composer: RecordComposer, draft: RecordDraft | null): void {
  write(storage, owner, 'record', composer, draft && { text: draft.content, isPrivate: draft.isPrivate })
}
