/*
 * Checks the life of the cached user record: when it is written, how long it is served, and when
 * it is dropped, along with the topic subscription that follows it. The clock is faked, so each
 * test can place a write and a later read at exact moments around the 04:00 expiry. Assertions
 * read the fake storage, the recorded requests and the recorded broker calls, which together show
 * whether an answer came from the cache or from the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../fakes/logs'
import { expiryOf } from '../../src/utils/user_storage'
import { answer, answerRecord, failTransport, makeServices, user } from '../fakes/services'

const H = 3600_000
const M = 60_000

// Faked time starts at the real present and stands still until a test moves it, so expiry values
// can be compared to the millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const t = makeServices()
  answerRecord(t.http, '/api/user', user({ user_id: 1 }))
  return t
}

describe('user cache', () => {
  // Expiry is 04:00 on the next calendar day, whatever the hour of writing. From 23:59 that is 4 h
  // 1 min; from 01:00 it is 27 h, not the 3 h left until the same morning's 04:00. Months count
  // from zero, so 5 is June.
  it.each([
    ['23:59', new Date(2024, 5, 5, 23, 59), 4 * H + M],
    ['04:01', new Date(2024, 5, 5, 4, 1), 24 * H - M],
    ['01:00', new Date(2024, 5, 5, 1, 0), 27 * H],
    ['04:00', new Date(2024, 5, 5, 4, 0), 24 * H],
  ])('a record written at %s expires %i ms later, and its topic is subscribed', async (_n, at, after) => {
    vi.setSystemTime(at)
    const t = setup()
    await expect(t.users.fetchUser()).resolves.toEqual(user({ user_id: 1 }))
    expect(t.storage.get('user')).toEqual({ data: user({ user_id: 1 }), expire: at.getTime() + after })
    expect(t.mqtt.subscribed()).toEqual(['mqtt/topic/1'])
  })

  it('expiryOf crosses month ends', () => {
    expect(new Date(expiryOf(new Date(2024, 0, 31, 12))).toString()).toBe(new Date(2024, 1, 1, 4).toString())
  })

  it('getUser serves a fresh entry until 04:00:00.000 next day without asking or subscribing', async () => {
    vi.setSystemTime(new Date(2024, 5, 5, 12))
    const t = setup()
    await t.users.fetchUser()
    // Forget the traffic of the first fetch, so that the empty lists below speak for getUser
    // alone.
    t.http.requests.length = 0
    t.mqtt.calls.length = 0
    // The expiry moment itself still counts as fresh; the next test moves one millisecond further
    // and gets a new fetch.
    vi.setSystemTime(new Date(2024, 5, 6, 4, 0, 0, 0))
    await expect(t.users.getUser()).resolves.toMatchObject({ user_id: 1 })
    expect(t.http.requests).toHaveLength(0)
    expect(t.mqtt.calls).toEqual([])
  })

  it('getUser at 04:00:00.001 next day drops the entry, logs and fetches again', async () => {
    vi.setSystemTime(new Date(2024, 5, 5, 12))
    const t = setup()
    await t.users.fetchUser()
    answerRecord(t.http, '/api/user', user({ user_id: 1, user_name: '新名字' }))
    vi.setSystemTime(new Date(2024, 5, 6, 4, 0, 0, 1))
    const logs = captureLogs()
    await expect(t.users.getUser()).resolves.toMatchObject({ user_name: '新名字' })
    logs.stop()
    expect(logs.lines).toMatchObject([{ level: 'log', message: 'user 缓存不存在或已过期（已到新的一天），重新拉取' }])
    // One request filled the cache and one replaced the expired entry.
    expect(t.http.sent('/api/user')).toHaveLength(2)
    expect(t.storage.get('user')).toMatchObject({ data: { user_name: '新名字' } })
  })

  // The expire values lie an hour ahead, so these rows are refused for their shape and not for
  // their age. clearUser must cope with them too, since it looks in the entry for the topic to
  // drop.
  it.each([
    ['text', 'garbage'],
    ['data not an object', { data: 'x', expire: Date.now() + H }],
    ['expire not a number', { data: { user_id: 1 }, expire: String(Date.now() + H) }],
    ['a list', [{ user_id: 1 }]],
    ['null', null],
  ])('a corrupt entry (%s) reads as none: getUser fetches, clearUser unsubscribes nothing', async (_n, value) => {
    const t = setup()
    t.storage.set('user', value)
    t.users.clearUser()
    expect(t.mqtt.unsubscribed()).toEqual([])
    expect(t.storage.get('user')).toBeUndefined()
    // clearUser removed the entry, so it is put back for getUser to meet the same corrupt value.
    t.storage.set('user', value)
    await expect(t.users.getUser()).resolves.toMatchObject({ user_id: 1 })
    expect(t.http.sent('/api/user')).toHaveLength(1)
  })

  it('clearUser with an expired entry still unsubscribes its topic; with none it only removes', async () => {
    vi.setSystemTime(new Date(2024, 5, 5, 12))
    const t = setup()
    await t.users.fetchUser()
    // Well past the 6 June 04:00 expiry. The stale entry still names the user whose topic is
    // subscribed, so ignoring it by age would leave that subscription behind.
    vi.setSystemTime(new Date(2024, 5, 9))
    t.users.clearUser()
    expect(t.mqtt.unsubscribed()).toEqual(['mqtt/topic/1'])
    // After the unsubscription, which the connection still sends.
    expect(t.mqtt.calls.slice(-2).map((c) => c.op)).toEqual(['unsubscribe', 'signOut'])
    expect(t.storage.get('user')).toBeUndefined()
    t.users.clearUser()
    expect(t.mqtt.unsubscribed()).toEqual(['mqtt/topic/1'])
  })

  // Without an id there is no topic to build, so the record is handed to the caller and leaves no
  // trace in storage or on the broker.
  it('a record without user_id is returned, not stored, and no topic is added', async () => {
    const t = setup()
    answerRecord(t.http, '/api/user', { user_name: '游客', avatar_url: '' })
    await expect(t.users.fetchUser()).resolves.toEqual({ user_name: '游客', avatar_url: '' })
    expect(t.storage.get('user')).toBeUndefined()
    expect(t.mqtt.calls).toEqual([])
  })

  // Each row is a function because the failure has to be scripted on the services that the test
  // itself creates. fetchUser resolves with undefined instead of rejecting, and a usable older
  // entry survives the failed refresh.
  it.each([
    ['HTTP 500', (t: ReturnType<typeof setup>) => answer(t.http, '/api/user', {}, 500)],
    ['no network', (t: ReturnType<typeof setup>) => failTransport(t.http, '/api/user')],
    ['a text that does not parse', (t: ReturnType<typeof setup>) => answer(t.http, '/api/user', { success: true, data: '{"user_id":' })],
    ['no text at all', (t: ReturnType<typeof setup>) => answer(t.http, '/api/user', { success: false })],
  ])('fetchUser failing on %s logs "Failed to load user", returns none and keeps the older entry', async (_n, fail) => {
    const t = setup()
    const older = { data: user({ user_id: 1 }), expire: Date.now() + H }
    t.storage.set('user', older)
    fail(t)
    const logs = captureLogs()
    await expect(t.users.fetchUser()).resolves.toBeUndefined()
    logs.stop()
    expect(logs.lines).toMatchObject([{ level: 'error', message: 'Failed to load user' }])
    expect(t.storage.get('user')).toEqual(older)
    expect(t.mqtt.calls).toEqual([])
  })

  it('a 401 while fetching also sends the user to the login screen', async () => {
    const t = setup()
    t.storage.set('access_token', 'old')
    answer(t.http, '/api/user', {}, 401)
    const logs = captureLogs()
    // fetchUser resolves although the request was refused, so the redirect does not depend on its
    // caller noticing a failure.
    await t.users.fetchUser()
    logs.stop()
    expect(t.storage.get('access_token')).toBeUndefined()
    expect(t.nav.routes()).toEqual(['pages/login/login'])
  })
})
