/*
 * Plays the visibility switch of one record against a scripted service and watches what a flip
 * leaves behind. open() fills storage, signs a user in, listens on the bus and loads the screen
 * for record 812; each test then scripts the answer and flips the switch. The same traces are
 * compared afterwards: requests sent, the stored sendPostPrivate, public_change events and the
 * switch itself. Storage and events may change after an accepted answer but not after a failed
 * one.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPostSetting } from '../../src/pages/post/post_setting'
import { answer, failTransport, makeServices, signIn, user, type TestServices } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'
import type { HttpResponse } from '../../src/platform/types'

const PUBLIC = '/api/post/public'
const logs = useScreenTest()

/**
 * Passing undefined leaves the key absent, which is a different case from a stored false. Both
 * must open the switch off.
 */
function open(stored: unknown, t = makeServices()) {
  signIn(t, user())
  if (stored !== undefined) t.storage.set('sendPostPrivate', stored)
  const events: unknown[] = []
  t.bus.on('public_change', (p) => events.push(p))
  const screen = createPostSetting(t.services)
  screen.onLoad({ post_id: '812' })
  return { ...t, screen, events }
}

describe('post setting', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('sendPostPrivate %s opens the switch at %s', (stored, on) => {
    const { screen } = open(stored)
    expect(screen.state.isPrivate).toBe(on)
    expect(screen.switchOn.value).toBe(on)
  })

  it('an accepted change sends one request, stores the new state, logs it and raises public_change once', async () => {
    const t = open(false)
    answer(t.http, PUBLIC, { success: true, public: false })
    await t.screen.onSwitchChange(true)
    // The request carries the post_id alone and not the wanted state.
    expect(t.http.sent(PUBLIC).map((r) => r.data)).toEqual([{ post_id: '812' }])
    expect(t.storage.get('sendPostPrivate')).toBe(true)
    expect(t.events).toEqual([{ post_id: '812' }])
    expect(logs.has('内容仅AI可见:', 'log')).toBe(true)
    expect(t.screen.state).toMatchObject({ isPrivate: true, loading: false })
    expect(t.screen.switchOn.value).toBe(true)
  })

  it.each<[string, (t: TestServices) => void]>([
    ['refused', (t) => answer(t.http, PUBLIC, { success: false, reason: '不是作者' })],
    ['answered 500', (t) => answer(t.http, PUBLIC, {}, 500)],
    ['without network', (t) => failTransport(t.http, PUBLIC)],
  ])('a change %s stores nothing, raises nothing and draws the switch back', async (_name, setUp) => {
    const t = open(true)
    setUp(t)
    // Not awaited, so the next check sees the switch between the flip and the answer.
    const change = t.screen.onSwitchChange(false)
    // While it runs the switch shows the flip asked for.
    expect(t.screen.switchOn.value).toBe(false)
    await change
    expect(t.screen.switchOn.value).toBe(true)
    expect(t.screen.state).toMatchObject({ isPrivate: true, loading: false })
    expect(t.storage.get('sendPostPrivate')).toBe(true)
    expect(t.events).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('a flip while a change runs is dropped: one request, and the switch keeps the running flip', async () => {
    const t = open(false)
    let release!: (r: HttpResponse) => void
    // The answer stays pending until release is called, which keeps the first change running while
    // the second flip arrives.
    t.http.route(PUBLIC, () => new Promise((r) => (release = r)))
    const first = t.screen.onSwitchChange(true)
    await t.screen.onSwitchChange(false)
    expect(t.screen.switchOn.value).toBe(true)
    release({ statusCode: 200, data: { success: true }, header: {} })
    await first
    // Draining the timers would bring out a dropped flip that had been postponed instead, as a
    // second request.
    await vi.runAllTimersAsync()
    expect(t.http.sent(PUBLIC)).toHaveLength(1)
    expect(t.events).toHaveLength(1)
    // Once it ended the user can flip again.
    answer(t.http, PUBLIC, { success: true })
    await t.screen.onSwitchChange(false)
    expect(t.http.sent(PUBLIC)).toHaveLength(2)
    expect(t.storage.get('sendPostPrivate')).toBe(false)
  })
})
