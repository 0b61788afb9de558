/*
 * Drives the login screen's logic against fake services, without rendering anything. `setup`
 * builds and opens a screen on fresh fakes; the tests then type, tick the box and tap, and read
 * the result from the screen state, the requests sent, the navigation calls and the log lines.
 * Timers are fake, so a tap's effects appear only once the test advances the clock or runs the
 * timers. The identifier rules are checked apart from the screen, on the plain function.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLogin, identifierKind } from '../../src/pages/login/login'
import { CODE_REFUSED } from '../../src/pages/login/send_code'
import { settings } from '../../src/utils/settings'
import { json } from '../fakes/platform'
import { makeServices } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

const SEND_CODE = '/api/send_code'

/**
 * A promise settled by hand, used to hold an answer back while the test acts on the screen in
 * between.
 */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once, so `resolve` is assigned before
  // the function returns.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setup() {
  const t = makeServices()
  const screen = createLogin(t.services)
  screen.onLoad()
  return { ...t, screen }
}

const logs = useScreenTest()

describe('identifier rules', () => {
  // The near misses mark the borders: 10 or 12 digits, a country prefix or a first digit of 2 are
  // no phone number, and an email needs text on both sides of a dot after its single @.
  // Surrounding spaces are not trimmed, so they make a valid number invalid.
  it.each([
    ['13800138000', 'phone'],
    ['19999999999', 'phone'],
    ['1380013800', 'none'],
    ['138001380001', 'none'],
    ['+8613800138000', 'none'],
    [' 13800138000', 'none'],
    ['13800138000 ', 'none'],
    ['23800138000', 'none'],
    ['a@b.c', 'email'],
    ['first.last@mail.example.cn', 'email'],
    ['用户@例子.中国', 'email'],
    ['a@b', 'none'],
    ['a@.b', 'none'],
    ['a@b.', 'none'],
    ['@b.c', 'none'],
    ['a@@b.c', 'none'],
    ['a b@c.d', 'none'],
    ['ab@c.d ', 'none'],
    ['', 'none'],
  ])('%j is %s', (text, kind) => {
    expect(identifierKind(text)).toBe(kind)
  })
})

describe('login screen', () => {
  it('enables the button only for a complete identifier with the box ticked, one log line per check', () => {
    const { screen } = setup()
    // The steps build on each other: each runs on the state the one before left. Replacing the
    // phone number by an email keeps the box ticked, and unticking it disables the button although
    // the email is still complete.
    const steps: Array<[() => void, boolean, string]> = [
      [() => screen.setPhoneNumber('1380013800'), false, '输入既不是完整手机号也不是完整邮箱'],
      [() => screen.setPhoneNumber('13800138000'), false, '这是一个完整的手机号'],
      [() => screen.toggleAgreed(), true, '这是一个完整的手机号'],
      [() => screen.setPhoneNumber('me@example.com'), true, '这是一个完整的邮箱'],
      [() => screen.toggleAgreed(), false, '这是一个完整的邮箱'],
      [() => screen.setAgreed(true), true, '这是一个完整的邮箱'],
    ]
    for (const [act, enabled, line] of steps) {
      // Taking the count before the action lets `slice` pick out just the lines it wrote, which
      // proves there is exactly one per check.
      const before = logs.lines.length
      act()
      expect(screen.state.canGetCode).toBe(enabled)
      expect(logs.lines.slice(before).map((l) => [l.level, l.message])).toEqual([['log', line]])
    }
    expect(screen.state.buttonText).toBe('获取验证码')
  })

  it('opens the code screen with the identifier as typed, keeping the login screen below', async () => {
    const { screen, http, nav } = setup()
    http.route(SEND_CODE, () => json({ success: true }))
    // The login page is put on the fake stack first; the route check below then shows that the
    // code screen was added on top and did not replace it.
    nav.stack = [{ id: 99, route: 'pages/login/login', query: {} }]
    screen.setPhoneNumber('me+tag@example.com')
    screen.toggleAgreed()
    screen.tapGetCode()
    await vi.runAllTimersAsync()
    expect(http.sent(SEND_CODE).map((r) => r.data)).toEqual([{ phone: 'me+tag@example.com' }])
    expect(nav.routes()).toEqual(['pages/login/login', 'pages/login/verify_code'])
    expect(nav.stack[1].query).toEqual({ phone_number: 'me+tag@example.com' })
    expect(logs.has('Sending code...', 'log')).toBe(true)
    expect(screen.state.loading).toBe(false)
  })

  it('sends one request for taps within 1500 ms, and a run while one is in flight stops at loading', async () => {
    const { screen, http } = setup()
    const answer = deferred<ReturnType<typeof json>>()
    // The answer stays open until `resolve` is called, so the request is in flight during all
    // three taps.
    http.route(SEND_CODE, () => answer.promise)
    screen.setPhoneNumber('13800138000')
    screen.toggleAgreed()
    screen.tapGetCode()
    vi.advanceTimersByTime(800)
    screen.tapGetCode()
    // The third tap comes 1800 ms after the first, beyond the 1500 ms window, so only the loading
    // state of the open request can stop it.
    vi.advanceTimersByTime(1000)
    screen.tapGetCode()
    expect(http.sent(SEND_CODE)).toHaveLength(1)
    answer.resolve(json({ success: false, message: 'too often' }))
    await vi.runAllTimersAsync()
    expect(screen.state.loading).toBe(false)
  })

  it('does nothing while the button is disabled', async () => {
    const { screen, http } = setup()
    // The number is complete, but the box is not ticked, which alone keeps the button disabled.
    screen.setPhoneNumber('13800138000')
    screen.tapGetCode()
    await vi.runAllTimersAsync()
    expect(http.sent(SEND_CODE)).toHaveLength(0)
  })

  // `line` is the error text expected in the log; undefined accepts any error line, for the
  // refusal that brings no message. Refusals show a toast, while failed requests are only logged.
  it.each([
    ['a refusal logs and shows the service message', () => json({ success: false, message: '验证码发送过于频繁，请20秒后再试' }), '验证码发送过于频繁，请20秒后再试', [{ title: '验证码发送过于频繁，请20秒后再试', icon: 'none' }]],
    ['a refusal without a message logs it and says the code was not sent', () => json({ success: false }), undefined, [{ title: CODE_REFUSED, icon: 'none' }]],
    ['a failure logs 调取验证码失败', () => json({}, 500), '调取验证码失败', []],
    ['no answer logs 调取验证码失败', () => Promise.reject(new Error('timeout')), '调取验证码失败', []],
  ])('%s, stays on the screen and can ask again', async (_name, answer, line, toasts) => {
    const { screen, http, nav, ui } = setup()
    http.route(SEND_CODE, answer)
    screen.setPhoneNumber('13800138000')
    screen.toggleAgreed()
    screen.tapGetCode()
    await vi.runAllTimersAsync()
    expect(logs.lines.some((l) => l.level === 'error' && (line === undefined || l.message === line))).toBe(true)
    expect(nav.calls).toEqual([])
    expect(ui.toasts).toEqual(toasts)
    // Moves past the 1500 ms tap window, so the second tap is not dropped as a repeat. The second
    // request also proves that `loading` was reset after the failure.
    vi.advanceTimersByTime(1500)
    screen.tapGetCode()
    await vi.runAllTimersAsync()
    expect(http.sent(SEND_CODE)).toHaveLength(2)
  })

  it('follows the keyboard height while open', () => {
    const { screen, device } = setup()
    device.fire('keyboard', 280)
    expect(screen.state.keyboardHeight).toBe(280)
    device.fire('keyboard', 0)
    expect(screen.state.keyboardHeight).toBe(0)
    screen.onUnload()
    // The listener must go with the screen, or a closed screen would keep receiving keyboard
    // events.
    expect(device.listenerCount('keyboard')).toBe(0)
  })

  it('guest entry stores the guest token and makes the feed the only screen, whatever was typed', () => {
    const { screen, storage, nav } = setup()
    screen.setPhoneNumber('13800138000')
    screen.enterAsGuest()
    expect(storage.get('access_token')).toBe('drifter')
    // `reLaunch` closes every open page, so going back cannot lead to the login screen. The typed
    // number is not needed and the box is not ticked here.
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/post/discover_posts' }])
  })

  it('opens the legal documents in the system browser', () => {
    const { screen, device, nav } = setup()
    screen.openAgreement()
    screen.openPolicy()
    // Both go through the device and in the order tapped; the empty navigation list shows that no
    // page of the app was opened.
    expect(device.opened).toEqual([settings.agreement_url, settings.policy_url])
    expect(nav.calls).toEqual([])
  })
})
