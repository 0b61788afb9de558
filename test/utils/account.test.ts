// One account's traces never reach the next: every path that changes the account (a sign-in, a 401,
// the guest entry; logout and account deletion call the same function) forgets the token, the cached
// user, the drafts, the other account-owned keys and every wanted broker topic, and nothing else.
import { describe, expect, it, vi } from 'vitest'
import { forgetAccount } from '../../src/utils/account'
import { accountKeys, StorageKeys, storageKeyOwner, type StorageKey } from '../../src/utils/storage_keys'
import { loadDraft, saveDraft, saveRecordDraft } from '../../src/utils/drafts'
import { createLogin } from '../../src/pages/login/login'
import { createVerifyCode } from '../../src/pages/login/verify_code'
import { json } from '../fakes/platform'
import { answer, answerRecord, makeServices, signIn, user, type TestServices } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

useScreenTest()

const A = user({ user_id: 6, user_name: '甲', avatar_url: '/a.png' })

/** User A signed in on this phone, with everything an account leaves behind. */
async function usedByA(): Promise<TestServices> {
  // The order follows a real session: the token is stored first, then fetchUser caches the answer
  // and subscribes to the user's own topic. The draft is saved last, under the user it belongs to.
  const t = makeServices()
  t.storage.set(StorageKeys.access_token, 'token-of-a')
  t.storage.set(StorageKeys.has_launched, true)
  t.storage.set(StorageKeys.verify_version, '1.2.0')
  t.storage.set(StorageKeys.mqttClientId, 'install-1')
  t.storage.set(StorageKeys.sendPostPrivate, true)
  answerRecord(t.http, '/api/user', A)
  await t.users.fetchUser()
  saveDraft(t.storage, A, 'comment', 57, '只给自己看的草稿')
  // Confirms that there is a topic to lose. Otherwise the later check for an empty list would pass
  // without anything having been dropped.
  expect(t.mqtt.wantedTopics()).toEqual(['mqtt/topic/6'])
  return t
}

/** Nothing of A is left; what belongs to the installation is. */
function expectNothingOfA(t: TestServices): void {
  // The token is left out on purpose of these checks: after a guest entry or a sign-in a new one
  // is already stored, so each caller checks the token itself.
  expect(t.storage.get(StorageKeys.user)).toBeUndefined()
  expect(t.storage.get(StorageKeys.sendPostPrivate)).toBeUndefined()
  expect(t.storage.get(StorageKeys.drafts)).toBeUndefined()
  // The draft is also looked up through loadDraft with A's own identity, which must find nothing
  // even if A came back.
  expect(loadDraft(t.storage, A, 'comment', 57)).toBe('')
  expect(t.mqtt.wantedTopics()).toEqual([])
  // An empty wanted list alone would not show that the channel was told, so the unsubscribe itself
  // is checked too.
  expect(t.mqtt.unsubscribed()).toContain('mqtt/topic/6')
  expect(t.storage.get(StorageKeys.has_launched)).toBe(true)
  expect(t.storage.get(StorageKeys.verify_version)).toBe('1.2.0')
  expect(t.storage.get(StorageKeys.mqttClientId)).toBe('install-1')
}

describe('storage keys', () => {
  it('every key says whether it holds an account\'s data; forgetting an account removes exactly those', () => {
    const t = makeServices()
    const keys = Object.values(StorageKeys) as StorageKey[]
    // A key added to StorageKeys without an owner entry fails here, before it could silently
    // outlive an account.
    expect(Object.keys(storageKeyOwner).sort()).toEqual([...keys].sort())
    // All keys get the same dummy value, so what remains depends on the key alone and not on what
    // was stored under it.
    for (const key of keys) t.storage.set(key, 'x')
    forgetAccount(t.services)
    const left = keys.filter((key) => t.storage.get(key) !== undefined)
    // The two lists are written out, three device keys here and four account keys below, so a key
    // that changes its owner shows up as a failure.
    expect(left.sort()).toEqual(['has_launched', 'mqttClientId', 'verify_version'])
    expect([...accountKeys].sort()).toEqual(['access_token', 'drafts', 'sendPostPrivate', 'user'])
  })
})

describe('every path that changes the account forgets the last one', () => {
  it('a 401 answer', async () => {
    const t = await usedByA()
    answer(t.http, '/api/user/notice_num', { success: false, statusCode: 401, message: '请先登录' }, 401)
    // The caller still gets the rejection; forgetting the account does not swallow the error of
    // the request that caused it.
    await expect(t.api.getNoticeNum()).rejects.toMatchObject({ statusCode: 401 })
    expect(t.storage.get(StorageKeys.access_token)).toBeUndefined()
    expectNothingOfA(t)
    // Exactly one navigation, and a reLaunch, which closes the open pages, so no screen of the old
    // account is left to go back to.
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
  })

  it('the guest entry', async () => {
    const t = await usedByA()
    const login = createLogin(t.services)
    login.onLoad()
    login.enterAsGuest()
    // The guest token lives under an account-owned key, so it has to be written after the old
    // account is forgotten; the other way round it would be wiped as well.
    expect(t.storage.get(StorageKeys.access_token)).toBe('drifter')
    expectNothingOfA(t)
  })

  it('a sign-in', async () => {
    const t = await usedByA()
    const verify = createVerifyCode(t.services)
    verify.onLoad({ phone_number: '13800000002' })
    t.http.route('/api/login', () => json({ success: true, access_token: 'token-of-b', first_login: false }))
    verify.setCode('123456')
    verify.tapSubmit()
    // tapSubmit is not awaited. Advancing the timers by zero lets the pending promises of the
    // login request settle before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.storage.get(StorageKeys.access_token)).toBe('token-of-b')
    expectNothingOfA(t)
  })
})

describe('the user cache across an account change', () => {
  it('clearing the cache takes every wanted topic off the channel, also when the entry had expired away', async () => {
    const t = await usedByA()
    // getUser drops an expired entry without touching the channel; the topic is still wanted.
    t.storage.remove(StorageKeys.user)
    // With the cached entry gone there is no user id to build the topic name from, so clearing has
    // to work from the topics that are wanted.
    t.users.clearUser()
    expect(t.mqtt.wantedTopics()).toEqual([])
  })

  it('an answer for the account that left, arriving after the change, is not stored and subscribes nothing', async () => {
    const t = await usedByA()
    let release: (() => void) | undefined
    // The answer is held back until release is called, which keeps the request for A open across
    // the account change.
    t.http.route('/api/user', () => new Promise((r) => (release = () => r(json({ success: true, data: JSON.stringify(A) })))))
    const late = t.users.fetchUser()
    forgetAccount(t.services)
    // A new token is already present when the late answer arrives, so checking merely that
    // somebody is signed in would not be enough to reject it.
    t.storage.set(StorageKeys.access_token, 'token-of-b')
    // A's first fetch has already subscribed once, so the count is compared with this value and
    // not with zero.
    const subscribedBefore = t.mqtt.subscribed().length
    // The scripted transport answers a few microtasks after the request leaves.
    for (let i = 0; i < 20 && !release; i++) await Promise.resolve()
    release!()
    // The late call ends quietly with undefined, so its caller is given neither an error nor the
    // data of the account that left.
    await expect(late).resolves.toBeUndefined()
    expect(t.storage.get(StorageKeys.user)).toBeUndefined()
    expect(t.mqtt.subscribed()).toHaveLength(subscribedBefore)
    expect(t.mqtt.wantedTopics()).toEqual([])
  })
})

describe('forgetting the signed-in account (logout, account deletion)', () => {
  it('leaves no token, cached user, drafts of any kind, visibility choice or own topic, and keeps the device keys', () => {
    const t = makeServices()
    const me = user({ user_id: 7 })
    signIn(t, me)
    t.mqtt.subscribe('mqtt/topic/7')
    // Two drafts of one kind, one of another kind and a record draft, so removing just one entry
    // or one kind would leave something behind.
    saveDraft(t.storage, me, 'comment', 41, '没写完的评论')
    saveDraft(t.storage, me, 'comment', 42, '另一条')
    saveDraft(t.storage, me, 'message', 9, '没发出的私信')
    saveRecordDraft(t.storage, me, 'send_post', { content: '没发的记录', isPrivate: true })
    t.storage.set('sendPostPrivate', true)
    t.storage.set('has_launched', true)
    t.storage.set('mqttClientId', 'abc')

    forgetAccount(t.services)

    expect(t.storage.get('access_token')).toBeUndefined()
    // The complete list of remaining keys is compared, so a leftover under an unexpected name
    // fails too. verify_version is not in it because this test never stores it.
    expect(t.storage.keys().sort()).toEqual(['has_launched', 'mqttClientId'])
    expect(t.mqtt.wantedTopics()).toEqual([])
    expect(t.mqtt.unsubscribed()).toEqual(['mqtt/topic/7'])
  })

  it('drops the own topic also when the cache has lost its entry', () => {
    const t = makeServices()
    signIn(t)
    t.mqtt.subscribe('mqtt/topic/9')
    forgetAccount(t.services)
    expect(t.mqtt.wantedTopics()).toEqual([])
  })
})
