/*
 * Drives the verification code screen through its page lifecycle on fake services and a clock the
 * tests advance. setup() calls onLoad and then onShow, which starts the 60 second count, so each
 * test begins with that count running. Resending, signing in and unloading are then checked by the
 * requests sent, the toasts and logs, the page stack and the timers left alive. Taps return before
 * their request is answered, so the tests advance by 0 ms to let the answer arrive without moving
 * the count.
 */
import { describe, expect, it, vi } from 'vitest'
import { codeOf, createVerifyCode, resendText } from '../../src/pages/login/verify_code'
import { json } from '../fakes/platform'
import { makeServices } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

const LOGIN = '/api/login'
const SEND_CODE = '/api/send_code'

function setup(query: Record<string, string> = { phone_number: '13800138000' }) {
  const t = makeServices()
  const screen = createVerifyCode(t.services)
  screen.onLoad(query)
  screen.onShow()
  return { ...t, screen }
}

const logs = useScreenTest()

describe('verification code screen', () => {
  // Input is cut to its first six characters, so '12345678' becomes '123456' and enables submit.
  // codeOf is checked beside setCode to hold both to the same rule.
  it.each([
    ['12345', '12345', false],
    ['123456', '123456', true],
    ['12345678', '123456', true],
    ['', '', false],
  ])('typing %j keeps %j (submit enabled: %s)', (typed, kept, enabled) => {
    const { screen } = setup()
    screen.setCode(typed)
    expect(screen.state.phoneCode).toBe(kept)
    expect(screen.canSubmit()).toBe(enabled)
    expect(codeOf(typed)).toBe(kept)
  })

  it('counts down from 60 to 1 with one tick per second, then reads 重新发送 and stops ticking', () => {
    const { screen } = setup()
    // The first entry is read before any tick, so seen[i] is the text after i seconds: seen[59]
    // shows 1s and seen[60] drops the number.
    const seen: string[] = [resendText(screen.state.countdown)]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(resendText(screen.state.countdown))
    }
    expect(seen.slice(0, 2)).toEqual(['重新发送（60s）', '重新发送（59s）'])
    expect(seen[59]).toBe('重新发送（1s）')
    expect(seen[60]).toBe('重新发送')
    // The timer is required to be gone only one second after the count reaches 0, so the tick may
    // end itself on its 61st run.
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(screen.state.timer).toBeNull()
  })

  it('a resend tap while the count runs sends nothing; at 0 it resends and restarts the count at 60', async () => {
    const { screen, http } = setup()
    http.route(SEND_CODE, () => json({ success: true }))
    vi.advanceTimersByTime(30_000)
    screen.tapResend()
    expect(http.sent(SEND_CODE)).toHaveLength(0)
    vi.advanceTimersByTime(30_000)
    expect(screen.state.countdown).toBe(0)
    screen.tapResend()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.sent(SEND_CODE).map((r) => r.data)).toEqual([{ phone: '13800138000' }])
    expect(logs.has('Resending code...', 'log')).toBe(true)
    expect(screen.state.countdown).toBe(60)
    // At 0 the old tick may not have ended yet, so a restart must not leave it running beside the
    // new one. Two ticks would take the count from 60 to 58 in the first second instead of 59.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(screen.state.countdown).toBe(59)
    vi.advanceTimersByTime(1000)
    expect(screen.state.countdown).toBe(58)
  })

  // The count restarts only on success. After either failure it stays at 0 and loading is false,
  // so the user can tap again at once. A refusal has a message to show, while a rejected request
  // is only logged.
  it.each([
    ['refused', () => json({ success: false, message: 'limit' }), 'limit', [{ title: 'limit', icon: 'none' }]],
    ['failed', () => Promise.reject(new Error('offline')), '调取验证码失败', []],
  ])('a %s resend is logged (a refusal shown) and the line stays at 重新发送', async (_name, answer, line, toasts) => {
    const { screen, http, ui } = setup()
    http.route(SEND_CODE, answer)
    vi.advanceTimersByTime(61_000)
    screen.tapResend()
    await vi.advanceTimersByTimeAsync(0)
    expect(logs.has(line, 'error')).toBe(true)
    expect(ui.toasts).toEqual(toasts)
    expect(screen.state.countdown).toBe(0)
    expect(screen.state.loading).toBe(false)
  })

  it.each([
    [true, 'pages/post/first_post'],
    [false, 'pages/post/discover_posts'],
  ])('a sign-in with first_login %s stores the token, clears the cached user and leaves %s alone on the stack', async (first, route) => {
    const { screen, http, nav, storage, mqtt } = setup()
    // The cached user is the only source of the id 7 here, so the unsubscribe from mqtt/topic/7
    // depends on that id being read before the entry is cleared.
    storage.set('user', { data: { user_id: 7, user_name: 'old', avatar_url: '' }, expire: Date.now() + 60_000 })
    // Two login pages lie on the stack, so the single route expected at the end shows that both
    // are gone and going back cannot reach them.
    nav.stack = [
      { id: 1, route: 'pages/login/login', query: {} },
      { id: 2, route: 'pages/login/verify_code', query: { phone_number: '13800138000' } },
    ]
    http.route(LOGIN, () => json({ success: true, access_token: 'tok-123', first_login: first }))
    screen.setCode('654321')
    screen.tapSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.sent(LOGIN).map((r) => r.data)).toEqual([{ phone: '13800138000', code: '654321' }])
    expect(storage.get('access_token')).toBe('tok-123')
    expect(storage.get('user')).toBeUndefined()
    expect(mqtt.unsubscribed()).toEqual(['mqtt/topic/7'])
    expect(nav.routes()).toEqual([route])
  })

  it('a wrong code shows 验证码错误, empties the boxes, logs the message and keeps the count running', async () => {
    const { screen, http, ui, nav } = setup()
    http.route(LOGIN, () => json({ success: false, message: 'code mismatch' }))
    vi.advanceTimersByTime(5000)
    screen.setCode('111111')
    screen.tapSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    expect(screen.state.phoneCode).toBe('')
    expect(logs.has('code mismatch', 'error')).toBe(true)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1000)
    // Five seconds before the wrong code leave 55, and one more gives 54; a restarted count would
    // read 59.
    expect(screen.state.countdown).toBe(54)
  })

  // Status 502 says nothing about the code itself, so the typed digits stay for another try,
  // unlike a wrong code, which empties them.
  it('a failed sign-in logs 调取验证码失败, shows nothing and keeps the typed code', async () => {
    const { screen, http, ui } = setup()
    http.route(LOGIN, () => json({}, 502))
    screen.setCode('123456')
    screen.tapSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(logs.has('调取验证码失败', 'error')).toBe(true)
    expect(ui.toasts).toEqual([])
    expect(screen.state.phoneCode).toBe('123456')
    expect(screen.state.loading).toBe(false)
  })

  it('two submit taps within 1500 ms send one request', async () => {
    const { screen, http } = setup()
    http.route(LOGIN, () => json({ success: false, message: 'x' }))
    screen.setCode('123456')
    screen.tapSubmit()
    vi.advanceTimersByTime(1000)
    // The full code is set again so that an empty field cannot be what stops the second tap.
    screen.setCode('123456')
    screen.tapSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.sent(LOGIN)).toHaveLength(1)
  })

  // setup still calls onShow after onLoad, so the exact list also shows that the login screen is
  // opened once and not twice.
  it('opened without phone_number it puts the login screen on top of itself', () => {
    const { nav } = setup({})
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/login', animation: undefined }])
  })

  it('stops the tick when destroyed, and a second show does not restart the count', () => {
    const { screen } = setup()
    vi.advanceTimersByTime(3000)
    screen.onShow()
    // Three seconds leave 57, and the second onShow keeps it there; a restart would put it back to
    // 60.
    expect(screen.state.countdown).toBe(57)
    screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
