/*
 * Checks the profile home from loading its statistics to logging out. open() builds a signed-in
 * screen with its own scope, and the tests script the statistics route before calling onLoad. What
 * arrives in state.userInfo decides the rest: the editor needs it, and following_change events
 * adjust its following count. Without it the screen is in a failed state with a retry, or in a
 * guest state that sends no request at all.
 */
import { describe, expect, it } from 'vitest'
import { createProfileIndex } from '../../src/pages/profile/index'
import { createScreenScope } from '../../src/composables/screen_scope'
import type { UserStatistics } from '../../shared/record_types'
import { answer, answerRecord, failTransport, makeServices, signIn, user } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

const STATICS = '/api/user/statics'
const stats: UserStatistics = {
  user_name: '林小雨', avatar_url: 'http://127.0.0.1:8080/demo/a.png', signup_days: 12,
  post_num: 3, reply_num: 5, following_num: 1, follower_num: 2,
}

function open() {
  const t = makeServices()
  signIn(t, user({ user_id: 7 }))
  // Gives logout a wanted topic to drop; without it the empty list expected there would prove
  // nothing.
  t.mqtt.subscribe('mqtt/topic/7')
  // Handed to the screen and returned too, so that a test can end it and see the bus listener go.
  const scope = createScreenScope(t.bus)
  const screen = createProfileIndex(t.services, scope)
  return { ...t, scope, screen }
}

const logs = useScreenTest()

describe('profile home', () => {
  it('loads the statistics once and leads to the editor with the name and avatar', async () => {
    const t = open()
    answerRecord(t.http, STATICS, stats)
    // True before onLoad has run, so the first drawing already shows loading.
    expect(t.screen.state.loading).toBe(true)
    await t.screen.onLoad()
    expect(t.screen.state).toMatchObject({ loading: false, userInfo: stats })
    expect(t.http.sent(STATICS)).toHaveLength(1)
    t.screen.openEditor()
    t.screen.openFollowing()
    t.screen.openFollowers()
    t.screen.openAbout()
    // Name and avatar must be percent-encoded, since the avatar address has its own colons and
    // slashes. Each character of the name becomes three escaped bytes: 林 turns into %E6%9E%97.
    expect(t.nav.calls.map((c) => c.url)).toEqual([
      '/pages/profile/edit_profile?user_name=%E6%9E%97%E5%B0%8F%E9%9B%A8&avatar_url=http%3A%2F%2F127.0.0.1%3A8080%2Fdemo%2Fa.png',
      '/pages/profile/following',
      '/pages/profile/follower',
      '/pages/profile/about',
    ])
  })

  it.each([
    ['a 500', (t: ReturnType<typeof open>) => answer(t.http, STATICS, { message: 'boom' }, 500)],
    ['no network', (t: ReturnType<typeof open>) => failTransport(t.http, STATICS)],
    ['a refusal', (t: ReturnType<typeof open>) => answer(t.http, STATICS, { success: false, reason: '不行' })],
    ['a text that is no record', (t: ReturnType<typeof open>) => answer(t.http, STATICS, { success: true, data: '42' })],
    ['no text at all', (t: ReturnType<typeof open>) => answer(t.http, STATICS, { success: true, data: { user_name: 'x' } })],
  ])('%s: logs, says so with a retry that loads them, and opens no editor meanwhile', async (_, fail) => {
    const t = open()
    fail(t)
    await t.screen.onLoad()
    expect(t.screen.state).toMatchObject({ loading: false, userInfo: null, failed: true, guest: false })
    expect(logs.has('Failed to load user static: ', 'error')).toBe(true)
    // With userInfo still null there is no name or avatar to hand over, so no navigation may
    // happen.
    t.screen.openEditor()
    expect(t.nav.calls).toEqual([])
    // Scripts the same path anew, so the retry meets a good answer where onLoad met the failure.
    answerRecord(t.http, STATICS, stats)
    await t.screen.retry()
    expect(t.screen.state).toMatchObject({ loading: false, userInfo: stats, failed: false })
  })

  it('a guest asks nothing of the service and is offered the login screen on top', async () => {
    const t = makeServices()
    // signIn is not called here: storage holds just this token, and the screen must take its
    // holder for a guest.
    t.storage.set('access_token', 'drifter')
    const screen = createProfileIndex(t.services, createScreenScope(t.bus))
    await screen.onLoad()
    expect(screen.state).toMatchObject({ loading: false, guest: true, failed: false, userInfo: null })
    expect(t.http.sent(STATICS)).toEqual([])
    screen.openLogin()
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/login', animation: undefined }])
  })

  it('following_change moves the following count, is ignored before the statistics, and ends with the screen', async () => {
    const t = open()
    let release!: () => void
    // release gets its value when the request reaches this route, so it must not be called before
    // then. Until it is called, the statistics stay on their way.
    t.http.route(STATICS, () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { success: true, data: JSON.stringify(stats) } }))))
    const loading = t.screen.onLoad()
    t.bus.emit('following_change', { delta: 1, user_id: 9 })
    // The scripted transport answers a few microtasks after the request leaves.
    for (let i = 0; i < 20 && !release; i++) await Promise.resolve()
    // The event above came while userInfo was null and is dropped. The answer's count of 1
    // therefore stands and does not become 2.
    release()
    await loading
    expect(t.screen.state.userInfo?.following_num).toBe(1)
    t.bus.emit('following_change', { delta: 1, user_id: 9 })
    t.bus.emit('following_change', { delta: 1, user_id: '10' })
    t.bus.emit('following_change', { delta: -1, user_id: 9 })
    // Starting from 1, the three events give 1 + 1 + 1 - 1 = 2. A user_id sent as text counts like
    // a number.
    expect(t.screen.state.userInfo?.following_num).toBe(2)
    t.scope.end()
    expect(t.bus.count('following_change')).toBe(0)
  })

  it('hiding logs "unload"', () => {
    const t = open()
    t.screen.onHide()
    expect(logs.has('unload', 'log')).toBe(true)
  })

  it('logout forgets the account and puts the login screen in place of the whole stack', async () => {
    const t = open()
    answerRecord(t.http, STATICS, stats)
    await t.screen.onLoad()
    t.screen.logout()
    expect(t.storage.get('access_token')).toBeUndefined()
    expect(t.storage.get('user')).toBeUndefined()
    expect(t.mqtt.wantedTopics()).toEqual([])
    expect(t.nav.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/login' })
    // No connect call may appear during the whole test, so logging out does not bring the channel
    // back up.
    expect(t.mqtt.calls.filter((c) => c.op === 'connect')).toEqual([])
  })
})
