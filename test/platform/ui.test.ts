/*
 * Drives createBrowserUi through its show and hide methods and reads the outcome from its state
 * object, as a view would. Toasts end by timer, so the clock is faked; modals end when the answer
 * function held in the state is called, which settles the promise showModal returned. Each test
 * builds its own instance, so no toast or queued modal carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserUi } from '../../src/platform/ui'

// Installed before a test shows its toast, so the timer that hides it runs on the faked clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('toasts', () => {
  // An image path is used as given, an icon name maps to a file or to an empty string, and a
  // missing duration means 1500 ms.
  it.each([
    { options: { title: '成功', image: '/static/success.png' }, image: '/static/success.png', gone: 1500 },
    { options: { title: '成功', icon: 'success' as const }, image: '/static/success.png', gone: 1500 },
    { options: { title: '网络错误', icon: 'none' as const, duration: 3000 }, image: '', gone: 3000 },
    { options: { title: '发送中', icon: 'loading' as const }, image: '/static/svgs/loading.svg', gone: 1500 },
  ])('$options.title with $options → image "$image", gone after $gone ms', ({ options, image, gone }) => {
    const ui = createBrowserUi()
    ui.showToast(options)
    expect(ui.state.toast).toMatchObject({ title: options.title, image })
    // Pins the exact end: with 1500 the toast is still there at 1499 ms and gone at 1500.
    vi.advanceTimersByTime(gone - 1)
    expect(ui.state.toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(ui.state.toast).toBeNull()
  })

  it('a new toast replaces the shown one and gets its own full time', () => {
    const ui = createBrowserUi()
    ui.showToast({ title: '第一条' })
    vi.advanceTimersByTime(1000)
    ui.showToast({ title: '第二条' })
    // Now at 2000 ms. The first toast's timer was due at 1500, so if it had not been cancelled it
    // would have cleared the second toast, which lasts until 2500.
    vi.advanceTimersByTime(1000)
    expect(ui.state.toast?.title).toBe('第二条')
    vi.advanceTimersByTime(500)
    expect(ui.state.toast).toBeNull()
  })
})

describe('modal', () => {
  it('answers with confirm or cancel, and a second modal waits for the first', async () => {
    const ui = createBrowserUi()
    const first = ui.showModal({ title: '更新提醒', content: '有新版本', confirmText: '前往下载', cancelText: '暂不更新' })
    // Not awaited: the promise stays pending while the state still shows the first modal.
    const second = ui.showModal({ title: '第二个', showCancel: false })
    expect(ui.state.modal).toMatchObject({ title: '更新提醒', confirmText: '前往下载', cancelText: '暂不更新', showCancel: true })
    ui.state.modal?.answer({ confirm: false, cancel: true })
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    // The confirm text was not given for this modal, so the default appears.
    expect(ui.state.modal).toMatchObject({ title: '第二个', showCancel: false, confirmText: '确定' })
    ui.state.modal?.answer({ confirm: true, cancel: false })
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(ui.state.modal).toBeNull()
  })

  it('an answered modal cannot answer again', async () => {
    const ui = createBrowserUi()
    const first = ui.showModal({ title: 'A' })
    // Keeps the first modal's object so its answer function can be called again once another modal
    // is up.
    const stale = ui.state.modal
    stale?.answer({ confirm: true, cancel: false })
    const second = ui.showModal({ title: 'B' })
    stale?.answer({ confirm: true, cancel: false })
    expect(ui.state.modal?.title).toBe('B')
    await first
    // Differs from the repeated answer on purpose: had that one reached B, the promise would hold
    // confirm true.
    ui.state.modal?.answer({ confirm: false, cancel: true })
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })
})

describe('loading indicator', () => {
  it('shows its text until hidden', () => {
    const ui = createBrowserUi()
    ui.showLoading({ title: '上传中' })
    expect(ui.state.loading).toBe('上传中')
    ui.hideLoading()
    expect(ui.state.loading).toBeNull()
  })
})
