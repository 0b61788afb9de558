// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CustomInput from '../../src/components/CustomInput.vue'
import { servicesKey } from '../../src/services'
import { loadDraft, saveDraft } from '../../src/utils/drafts'
import { captureLogs } from '../fakes/logs'
import { answer, makeServices, signIn, user, type TestServices } from '../fakes/services'
import { sendOutboxWhenOnline } from '../../src/App'

// The bar limits how often it sends by time, so the clock is faked and the tests move it by hand.
// Real timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Taken from the component itself, so a changed prop shows up as a type error here.
 */
type Props = Partial<InstanceType<typeof CustomInput>['$props']>

/**
 * Mounts the bar with mocked callbacks. The given props are spread last and so replace the
 * defaults, even with null. The default send resolves to undefined, which the bar counts as sent;
 * only false or a rejection means not sent. Pass `t` to share storage, bus and device between
 * several bars.
 */
function bar(props: Props = {}, t: TestServices = makeServices()) {
  const calls = { send: vi.fn(async (_e: unknown, _text: string): Promise<unknown> => undefined), focus: vi.fn(), blur: vi.fn() }
  const w = mount(CustomInput, {
    props: {
      sendFunction: calls.send, focusFunction: calls.focus, blurFunction: calls.blur,
      user: user({ avatar_url: '/a.png' }), isKeyboardVisible: false, ...props,
    },
    global: { provide: { [servicesKey as symbol]: t.services } },
  })
  return { w, calls, t }
}

/**
 * setValue fires the input event as well, which is what updates the bar's text and draft.
 */
const type = async (w: ReturnType<typeof mount>, text: string) => w.get('input').setValue(text)

describe('CustomInput: a refused comment given back', () => {
  it('shows in the open input at once, before what was typed since; an input answering another item is left alone', async () => {
    const me = user({ user_id: 42, avatar_url: '/a.png' })
    const t = makeServices()
    signIn(t, me)
    // Connects the app-level handling of refused writes, which restores the draft and tells the
    // open inputs.
    sendOutboxWhenOnline(t.services)
    const open = bar({ draftId: 57, user: me }, t)
    // Both bars share the same services, so both hear the event; only the one whose draftId equals
    // the target 57 may change.
    const other = bar({ draftId: 58, user: me }, t)
    await type(open.w, '又写了一句')
    await type(other.w, '别处的字')
    answer(t.http, '/api/post/reply', { success: false, reason: '评论已被删除' })
    await t.outbox.add({ kind: 'reply', key: 'r1', target: 57, text: '被退回的评论' })
    await t.outbox.flush()
    await flushPromises()
    expect((open.w.get('input').element as HTMLInputElement).value).toBe('被退回的评论 又写了一句')
    expect((other.w.get('input').element as HTMLInputElement).value).toBe('别处的字')
    // Storage and field must agree, or a remount would bring back a different text.
    expect(loadDraft(t.storage, me, 'comment', 57)).toBe('被退回的评论 又写了一句')
  })
})

describe('CustomInput', () => {
  it('shows the send button only while text is typed', async () => {
    const { w } = bar()
    expect(w.find('button.send').exists()).toBe(false)
    expect(w.get('input').attributes('placeholder')).toBe('我想说...')
    expect(w.get('img.avatar').attributes('src')).toBe('/a.png')
    await type(w, '好')
    expect(w.find('button.send').exists()).toBe(true)
    await type(w, '')
    expect(w.find('button.send').exists()).toBe(false)
  })

  it('is not drawn without a user', () => {
    const { w } = bar({ user: null })
    expect(w.find('[data-testid="comment-input"]').exists()).toBe(false)
  })

  it('sends, then empties itself and ends the input; a tap within 1500 ms of a send sends nothing', async () => {
    const { w, calls } = bar()
    await type(w, '你好呀')
    await w.get('button.send').trigger('click')
    await flushPromises()
    expect(calls.send).toHaveBeenCalledTimes(1)
    // The first argument is the event, the second the text.
    expect(calls.send.mock.calls[0][1]).toBe('你好呀')
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
    expect(calls.blur).toHaveBeenCalledTimes(1)
    // The refused tap comes 300 ms after the send. Another 1200 ms makes exactly 1500, and at that
    // point a tap is accepted again. The typed text is still there, as the ignored tap does not
    // clear it.
    vi.advanceTimersByTime(300)
    await type(w, '再来')
    await w.get('button.send').trigger('click')
    await flushPromises()
    expect(calls.send).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1200)
    await w.get('button.send').trigger('click')
    await flushPromises()
    expect(calls.send).toHaveBeenCalledTimes(2)
  })

  it('starts no second send while a 3 s send runs, even after the throttle has passed', async () => {
    const { w, calls } = bar()
    let finish: () => void = () => {}
    // The send stays pending until finish() is called, which then resolves it as sent.
    calls.send.mockImplementation(() => new Promise<undefined>((r) => (finish = () => r(undefined))))
    await type(w, '慢一点')
    await w.get('button.send').trigger('click')
    // 2000 ms is past the 1500 ms throttle, so only the running send can block this second tap.
    vi.advanceTimersByTime(2000)
    await w.get('button.send').trigger('click')
    vi.advanceTimersByTime(1000)
    finish()
    await flushPromises()
    expect(calls.send).toHaveBeenCalledTimes(1)
    expect(calls.blur).toHaveBeenCalledTimes(1)
    // The text was cleared after the send ended, which takes the button away.
    expect(w.find('button.send').exists()).toBe(false)
  })

  it.each([
    { name: 'reports "not sent"', outcome: () => Promise.resolve(false) },
    { name: 'fails', outcome: () => Promise.reject(new Error('offline')) },
  ])('keeps the text and does not end the input when the send $name; a later tap sends again', async ({ outcome }) => {
    const { w, calls } = bar()
    const logs = captureLogs()
    // Only the first send fails; the later tap falls back to the default, which succeeds.
    calls.send.mockImplementationOnce(outcome)
    await type(w, '别丢了')
    await w.get('button.send').trigger('click')
    await flushPromises()
    expect((w.get('input').element as HTMLInputElement).value).toBe('别丢了')
    expect(calls.blur).not.toHaveBeenCalled()
    // Lets the throttle pass, so the second tap shows that the kept text can be sent.
    vi.advanceTimersByTime(1500)
    await w.get('button.send').trigger('click')
    await flushPromises()
    logs.stop()
    expect(calls.send).toHaveBeenCalledTimes(2)
    expect(calls.blur).toHaveBeenCalledTimes(1)
  })

  it('sets the keyboard flag and calls focusFunction when the field gets the focus', async () => {
    const { w, calls } = bar()
    await w.get('input').trigger('focus')
    expect(calls.focus).toHaveBeenCalledTimes(1)
    // The focus alone raises the bar; no keyboard event has been fired here.
    expect(w.get('[data-testid="comment-input"]').attributes('style')).toContain('translateY(-16px)')
  })

  it.each([
    { platform: 'android', open: 'translateY(-16px)' },
    { platform: 'ios', open: 'translateY(0px)' },
    { platform: 'windows', open: 'translateY(0px)' },
  ])('on $platform the keyboard opening shifts the bar to $open and closing it brings it back', async ({ platform, open }) => {
    const t = makeServices()
    // Set before mounting, so the bar sees this platform from the start.
    t.device.info.platform = platform
    const { w } = bar({}, t)
    const style = () => w.get('[data-testid="comment-input"]').attributes('style')
    expect(style()).toContain('translateY(0px)')
    // The value is the keyboard height: 300 means open, 0 closed. The shift is a fixed 16px on
    // android, not the height, and none on ios and windows.
    t.device.fire('keyboard', 300)
    await w.vm.$nextTick()
    expect(style()).toContain(open)
    t.device.fire('keyboard', 0)
    await w.vm.$nextTick()
    expect(style()).toContain('translateY(0px)')
    // The parent's flag raises the bar just as the device event does.
    await w.setProps({ isKeyboardVisible: true })
    expect(style()).toContain(open)
    w.unmount()
    // A listener left behind would keep an unmounted bar reacting to the keyboard.
    expect(t.device.listenerCount('keyboard')).toBe(0)
  })
})

describe('CustomInput from the keyboard', () => {
  // While an input method is composing, Enter picks the candidate word and must not send the
  // half-typed text.
  it.each([
    // key, composing, whether it sends
    ['Enter', false, true],
    ['Enter', true, false],
    ['a', false, false],
  ])('%s (composing %s) sends: %s', async (key, isComposing, sends) => {
    const { w, calls } = bar()
    await type(w, '键盘')
    // Built by hand so that isComposing can be set, and made to bubble so handlers further up see
    // it too.
    w.get('input').element.dispatchEvent(new KeyboardEvent('keydown', { key, isComposing, bubbles: true, cancelable: true }))
    await flushPromises()
    expect(calls.send).toHaveBeenCalledTimes(sends ? 1 : 0)
    expect((w.get('input').element as HTMLInputElement).value).toBe(sends ? '' : '键盘')
  })

  it('Enter in an empty field sends nothing; Escape ends the input', async () => {
    const { w, calls } = bar()
    // An empty field draws no send button, but the key still reaches the handler, so it needs its
    // own check for text.
    await w.get('input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(calls.send).not.toHaveBeenCalled()
    await w.get('input').trigger('keydown', { key: 'Escape' })
    expect(calls.blur).toHaveBeenCalledTimes(1)
  })

  it('after a send from the button the focus is back in the field, and no new input starts', async () => {
    const { w, calls } = bar({}, makeServices())
    // The bar is mounted outside the document by default, and focus() works only on elements
    // inside it.
    document.body.appendChild(w.element)
    await type(w, '按钮发送')
    const field = w.get('input').element as HTMLInputElement
    field.focus()
    expect(calls.focus).toHaveBeenCalledTimes(1)
    ;(w.get('button.send').element as HTMLButtonElement).focus()
    // trigger only dispatches the click and moves no focus, so the button was focused by hand
    // first, as a real tap would do.
    await w.get('button.send').trigger('click')
    await flushPromises()
    expect(calls.blur).toHaveBeenCalledTimes(1)
    expect(document.activeElement).toBe(field)
    // Still one call: putting the focus back after a send must not count as the user starting a
    // new input.
    expect(calls.focus).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})

describe('CustomInput drafts', () => {
  // The bar's own user (see bar()).
  const me = user({ avatar_url: '/a.png' })
  // Reads the stored draft directly, so the tests can tell it apart from what the field shows.
  const stored = (t: TestServices, id: number) => loadDraft(t.storage, me, 'comment', id)

  it('keeps typed text per answered item and clears the sent one', async () => {
    const t = makeServices()
    saveDraft(t.storage, me, 'comment', 5, '上次没写完')
    const { w, calls } = bar({ draftId: 9 }, t)
    await type(w, '给记录的')
    expect(stored(t, 9)).toBe('给记录的')
    // Switching the answered item swaps the field to that item's draft. The text for 9 stays
    // stored meanwhile and returns when the bar switches back, while the send clears only the
    // draft of 5.
    await w.setProps({ draftId: 5 })
    expect((w.get('input').element as HTMLInputElement).value).toBe('上次没写完')
    await w.get('button.send').trigger('click')
    await flushPromises()
    expect(calls.send.mock.calls[0][1]).toBe('上次没写完')
    expect(stored(t, 5)).toBe('')
    await w.setProps({ draftId: 9 })
    expect((w.get('input').element as HTMLInputElement).value).toBe('给记录的')
  })

  it('a draft survives remounting and an unsent text keeps its draft', async () => {
    const t = makeServices()
    const first = bar({ draftId: 3 }, t)
    // false means not sent, so the draft must outlive both the tap and the unmounting.
    first.calls.send.mockResolvedValueOnce(false)
    await type(first.w, '断网了')
    await first.w.get('button.send').trigger('click')
    await flushPromises()
    first.w.unmount()
    const again = bar({ draftId: 3 }, t)
    expect((again.w.get('input').element as HTMLInputElement).value).toBe('断网了')
    await type(again.w, '')
    expect(stored(t, 3)).toBe('')
    // Emptying the last draft removes the whole storage entry instead of leaving an empty one
    // behind.
    expect(t.storage.get('drafts')).toBeUndefined()
  })

  it('shows no draft of another account, and the own one once the own user is known', async () => {
    const t = makeServices()
    saveDraft(t.storage, user({ user_id: 6 }), 'comment', 4, '别人的私密评论')
    // Same item, different user: drafts are kept per account, so user 8 must not see what user 6
    // wrote. Once the user prop turns to 6, the field loads that draft without a remount.
    const { w } = bar({ draftId: 4, user: user({ user_id: 8 }) }, t)
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
    await w.setProps({ user: user({ user_id: 6 }) })
    expect((w.get('input').element as HTMLInputElement).value).toBe('别人的私密评论')
  })
})
