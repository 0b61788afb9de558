/*
 * Checks the drafts kept in storage under the single key 'drafts', which holds the texts of one
 * account at a time. Saving and loading both name an owner: a record with user_id, an empty record
 * for the guest, or null while the user is unknown. The second group follows a guest's drafts
 * through a sign-in, where the hand-over has to start before the old account is forgotten and
 * finish after the new token is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearDraft, draftOwnerOf, handOverGuestDrafts, loadDraft, loadRecordDraft, saveDraft, saveRecordDraft } from '../../src/utils/drafts'
import { forgetAccount } from '../../src/utils/account'
import { DRAFT_MAX_AGE_MS } from '../../src/utils/settings'
import { FakeStorage } from '../fakes/platform'

const A = { user_id: 6 }
const B = { user_id: 8 }
/**
 * An owner without an id is the guest, which is different from null: the guest's drafts are kept,
 * an unknown user's are not.
 */
const GUEST = {}

// Drafts expire by the clock, so time is frozen here and moved by hand.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 5, 1, 12) }))
afterEach(() => vi.useRealTimers())

describe('drafts', () => {
  it('keeps one text per kind and key, and an empty text removes it', () => {
    const storage = new FakeStorage()
    saveDraft(storage, A, 'comment', 5, '对记录说的')
    saveDraft(storage, A, 'comment', 6, '对评论说的')
    expect(loadDraft(storage, A, 'comment', 5)).toBe('对记录说的')
    // The key 6 and the text '6' name the same draft.
    expect(loadDraft(storage, A, 'comment', '6')).toBe('对评论说的')
    saveDraft(storage, A, 'comment', 5, '')
    expect(loadDraft(storage, A, 'comment', 5)).toBe('')
    clearDraft(storage, A, 'comment', 6)
    // Removing the last draft removes the whole storage entry; no empty shell stays behind.
    expect(storage.get('drafts')).toBeUndefined()
  })

  it.each([
    ['another user', B],
    ['the guest', GUEST],
  ])('a draft is never shown to %s, and their first draft drops the other account\'s', (_who, other) => {
    const storage = new FakeStorage()
    saveDraft(storage, A, 'comment', 5, '私密的话')
    expect(loadDraft(storage, other, 'comment', 5)).toBe('')
    saveDraft(storage, other, 'comment', 7, '我的')
    expect(loadDraft(storage, A, 'comment', 5)).toBe('')
    // Looks at the raw storage, since loading as A or as the other user would give an empty text
    // even if the words were still stored.
    expect(JSON.stringify(storage.get('drafts'))).not.toContain('私密的话')
  })

  it('keeps nothing while the own user is not known', () => {
    const storage = new FakeStorage()
    saveDraft(storage, null, 'comment', 5, '谁的？')
    expect(storage.get('drafts')).toBeUndefined()
    expect(loadDraft(storage, undefined, 'comment', 5)).toBe('')
  })

  it('a draft older than the age limit is gone; a younger one stays', () => {
    const storage = new FakeStorage()
    saveDraft(storage, A, 'comment', 1, '很久以前')
    vi.advanceTimersByTime(DRAFT_MAX_AGE_MS - 1000)
    saveDraft(storage, A, 'comment', 2, '前不久')
    expect(loadDraft(storage, A, 'comment', 1)).toBe('很久以前')
    // Puts the first draft 1 ms past the limit (limit - 1000 + 1001), while the second is only
    // 1001 ms old.
    vi.advanceTimersByTime(1001)
    expect(loadDraft(storage, A, 'comment', 1)).toBe('')
    expect(loadDraft(storage, A, 'comment', 2)).toBe('前不久')
    saveDraft(storage, A, 'comment', 3, '刚写的')
    // Loading hides an expired draft; the next save is seen to have dropped it from storage.
    expect(Object.keys((storage.get('drafts') as { drafts: object }).drafts)).toEqual(['comment:2', 'comment:3'])
  })

  it.each([['a text', 'x'], ['a list', []], ['drafts of the wrong shape', { account: 'user:6', drafts: { 'comment:5': 'bare text' } }]])(
    'a stored entry that is %s reads as no drafts',
    (_n, value) => {
      const storage = new FakeStorage()
      storage.set('drafts', value)
      expect(loadDraft(storage, A, 'comment', 5)).toBe('')
    },
  )
})

describe('what a guest typed, at a sign-in', () => {
  /** The guest's drafts of every kind, then a sign-in as the code screen does it. */
  function signInAfterGuest() {
    const storage = new FakeStorage()
    storage.set('access_token', 'drifter')
    // The guest token decides here, so the owner is the guest in spite of user_id 99.
    const guest = draftOwnerOf(storage, { user_id: 99 })
    saveDraft(storage, guest, 'comment', 5, '游客的评论')
    saveDraft(storage, guest, 'message', 7, '游客的私信')
    saveRecordDraft(storage, guest, 'send_post', { content: '游客的记录', isPrivate: true })
    // Has to come before forgetAccount, which wipes the stored drafts. The returned function puts
    // them back once the new token is in place.
    const keep = handOverGuestDrafts(storage)
    forgetAccount({ storage })
    storage.set('access_token', 'token-of-b')
    keep()
    return storage
  }

  it('become the drafts of the account that signs in, of every kind', () => {
    const storage = signInAfterGuest()
    expect(loadDraft(storage, B, 'comment', 5)).toBe('游客的评论')
    expect(loadDraft(storage, B, 'message', 7)).toBe('游客的私信')
    expect(loadRecordDraft(storage, B, 'send_post')).toEqual({ content: '游客的记录', isPrivate: true })
    // Its own first draft keeps them, now under its account.
    saveDraft(storage, B, 'comment', 6, '登录后写的')
    // The new account's first save stamps its name on the entry without dropping the guest's
    // texts.
    expect(storage.get('drafts')).toMatchObject({ account: 'user:8' })
    expect(loadDraft(storage, B, 'comment', 5)).toBe('游客的评论')
  })

  it('are never the guest\'s again, and the next account change forgets them', () => {
    const storage = signInAfterGuest()
    expect(loadDraft(storage, GUEST, 'comment', 5)).toBe('')
    forgetAccount({ storage })
    expect(storage.get('drafts')).toBeUndefined()
  })

  it('a signed-in account\'s drafts are not handed over', () => {
    const storage = new FakeStorage()
    storage.set('access_token', 'token-of-a')
    saveDraft(storage, A, 'comment', 5, '甲的草稿')
    // Called with a person's token, so nothing is picked up and keep() has nothing to write back.
    const keep = handOverGuestDrafts(storage)
    forgetAccount({ storage })
    keep()
    expect(storage.get('drafts')).toBeUndefined()
  })

  it.each([
    ['the guest token, whatever the record says', 'drifter', { user_id: 3 }, {}],
    ['a person with a known id', 'token', { user_id: 3 }, { user_id: 3 }],
    ['a person not known yet', 'token', null, null],
    ['a person whose record has no id', 'token', {}, null],
  ])('writes as %s', (_, token, user, owner) => {
    const storage = new FakeStorage()
    storage.set('access_token', token)
    // null makes saveDraft store nothing, so a person not yet identified cannot have their words
    // filed under the guest.
    expect(draftOwnerOf(storage, user)).toEqual(owner)
  })
})

