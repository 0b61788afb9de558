// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import BaseDialog from '../../src/components/BaseDialog.vue'
import { captureLogs } from '../fakes/logs'

/**
 * The default onCancel is a fresh mock for each call. `visible` stays true whatever the dialog
 * emits, since no parent reacts here. Attaching to the body is needed for the focus checks,
 * because an element outside the document cannot hold the focus.
 */
function open(onConfirm: () => unknown, onCancel = vi.fn()) {
  return mount(BaseDialog, {
    props: { visible: true, title: '确认删除', onConfirm, onCancel },
    slots: { default: '<p class="body">删除后不可恢复</p>' },
    attachTo: document.body,
  })
}

describe('BaseDialog', () => {
  it('runs the confirm action once for two quick taps while it waits', async () => {
    // The promise executor runs at once when onConfirm is called, so after the first click
    // finish() ends that very action.
    let finish: () => void = () => {}
    const onConfirm = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const w = open(onConfirm)
    const confirm = w.get('button.confirm')
    await confirm.trigger('click')
    await confirm.trigger('click')
    expect(onConfirm).toHaveBeenCalledTimes(1)
    expect(confirm.attributes('aria-disabled')).toBe('true')
    finish()
    await flushPromises()
    // The lock must be lifted once the action settles, or the dialog could never be confirmed
    // again.
    expect(confirm.attributes('aria-disabled')).toBeUndefined()
    await confirm.trigger('click')
    expect(onConfirm).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('logs a throwing confirm action, stays open and lets confirm be tapped again', async () => {
    const onConfirm = vi.fn(async () => {
      throw new Error('网络错误')
    })
    const w = open(onConfirm)
    const logs = captureLogs()
    await w.get('button.confirm').trigger('click')
    await flushPromises()
    expect(logs.lines).toMatchObject([{ level: 'error', message: 'Confirm action failed:' }])
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    // A failed action must not ask to hide: the user would take the deletion as done.
    expect(w.emitted('update:visible')).toBeUndefined()
    await w.get('button.confirm').trigger('click')
    await flushPromises()
    logs.stop()
    expect(onConfirm).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it.each([
    { where: 'the title', selector: '.dialog-title', cancels: false },
    { where: 'the content', selector: '.body', cancels: false },
    { where: 'the box', selector: '[role="dialog"]', cancels: false },
    { where: 'the dimmed layer', selector: '[data-testid="dialog-mask"]', cancels: true },
  ])('a tap on $where cancels: $cancels', async ({ selector, cancels }) => {
    const onCancel = vi.fn()
    const w = open(vi.fn(), onCancel)
    await w.get(selector).trigger('click')
    // The click bubbles, so the first three rows also prove that a tap inside the box is not taken
    // for one on the layer around it.
    expect(onCancel).toHaveBeenCalledTimes(cancels ? 1 : 0)
    expect(w.emitted('close')?.length ?? 0).toBe(cancels ? 1 : 0)
    // A tap on the layer emits both update:visible with false and close. The cancel button and
    // Escape, tested next, leave out close.
    expect(w.emitted('update:visible') ?? []).toEqual(cancels ? [[false]] : [])
    w.unmount()
  })

  it('cancel button and Escape ask to hide and run onCancel, without the close notification', async () => {
    const onCancel = vi.fn()
    const w = open(vi.fn(), onCancel)
    await flushPromises()
    await w.get('button.cancel').trigger('click')
    // Sent to the document rather than the dialog, so Escape must work wherever the focus is. The
    // dialog is still open after the cancel click because the visible prop never changed, hence
    // two cancels in total.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(onCancel).toHaveBeenCalledTimes(2)
    expect(w.emitted('update:visible')).toEqual([[false], [false]])
    expect(w.emitted('close')).toBeUndefined()
    w.unmount()
  })

  it('is announced as a modal dialog and takes the focus', async () => {
    const w = open(vi.fn())
    // The focus is moved after mounting, so pending updates must run before activeElement is read.
    await flushPromises()
    const box = w.get('[role="dialog"]')
    expect(box.attributes('aria-modal')).toBe('true')
    expect(box.element.contains(document.activeElement)).toBe(true)
    // Unmounting takes the dialog out of the shared body, so it cannot hold focus or receive keys
    // in a later test.
    w.unmount()
  })
})
