/*
 * Checks a screen's scope against a real event bus: what is registered through the scope goes away
 * when it ends, and ending it a second time has no further effect.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus } from '../../src/utils/events'
import { createScreenScope } from '../../src/composables/screen_scope'

describe('screen scope', () => {
  it('ends every listener and clean-up once, and ignores what is registered after the end', () => {
    const bus = new EventBus()
    const scope = createScreenScope(bus)
    const heard = vi.fn()
    const cleanup = vi.fn()
    scope.listen('new_post', heard)
    scope.listen('notice_read', heard)
    scope.onEnd(cleanup)
    bus.emit('notice_read', { count: 1 })
    scope.end()
    scope.end()
    expect([bus.count('new_post'), bus.count('notice_read')]).toEqual([0, 0])
    expect(cleanup).toHaveBeenCalledTimes(1)

    // A load that awaited past the unload registers nothing, and its clean-ups run at once.
    scope.listen('new_post', heard)
    const late = vi.fn()
    scope.onEnd(late)
    expect(bus.count('new_post')).toBe(0)
    expect(late).toHaveBeenCalledTimes(1)
    // The one call comes from the notice_read emitted while the scope was still open; nothing is
    // emitted after that.
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
