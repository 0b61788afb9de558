// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LongTapView from '../../src/components/LongTapView.vue'
import { createLongTap } from '../../src/components/long_tap'

// The fake clock must be installed before a press starts, or its timer would run on real time and
// advancing would not reach it. Real timers return after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The time `at` counts milliseconds from the touch start, and steps must be listed in rising
 * order. The offsets dx and dy are measured from the starting point, not from the previous move.
 */
type Step = { at: number; do: 'move'; dx: number; dy?: number } | { at: number; do: 'end' }

describe('long press', () => {
  // The threshold is inclusive: a drift of 10 px still fires, 11 px does not, in either direction.
  // Passing it ends the press for good, so moving back to the start does not bring it back.
  it.each<{ name: string; steps: Step[]; fires: number }>([
    { name: 'held 800 ms without moving fires once', steps: [], fires: 1 },
    { name: 'lifted at 700 ms does not fire', steps: [{ at: 700, do: 'end' }], fires: 0 },
    { name: 'drifting 11 px sideways does not fire', steps: [{ at: 300, do: 'move', dx: 11 }], fires: 0 },
    { name: 'drifting 10 px sideways still fires', steps: [{ at: 300, do: 'move', dx: 10 }], fires: 1 },
    { name: 'drifting 11 px upwards does not fire', steps: [{ at: 300, do: 'move', dx: 0, dy: -11 }], fires: 0 },
    { name: 'drifting back within the threshold does not revive it', steps: [{ at: 200, do: 'move', dx: 20 }, { at: 300, do: 'move', dx: 0 }], fires: 0 },
    { name: 'lifting after it fired changes nothing', steps: [{ at: 900, do: 'end' }], fires: 1 },
  ])('$name', ({ steps, fires }) => {
    const onLongTap = vi.fn()
    const press = createLongTap({ delay: () => 800, threshold: () => 10, onLongTap })
    press.start(100, 200)
    let now = 0
    for (const s of steps) {
      // Advances only by the time since the last step. For the lift at 900 ms the timer goes off
      // at 800 ms, inside this call and before end runs.
      vi.advanceTimersByTime(s.at - now)
      now = s.at
      if (s.do === 'end') press.end()
      else press.move(100 + s.dx, 200 + (s.dy ?? 0))
    }
    // Runs far past the delay, so a late or second firing would be counted too.
    vi.advanceTimersByTime(5000)
    expect(onLongTap).toHaveBeenCalledTimes(fires)
  })

  it('fires while the finger is still down, at the delay', () => {
    const onLongTap = vi.fn()
    const press = createLongTap({ delay: () => 800, threshold: () => 10, onLongTap })
    press.start(0, 0)
    // Stopping at 799 ms and adding 1 ms pins the firing to the delay itself, with no lift needed.
    vi.advanceTimersByTime(799)
    expect(onLongTap).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onLongTap).toHaveBeenCalledTimes(1)
    // After a press has fired, end returns true, which lets a caller tell a long press from an
    // ordinary tap.
    expect(press.end()).toBe(true)
  })

  it('a second touch start restarts the press instead of leaving two timers', () => {
    const onLongTap = vi.fn()
    const press = createLongTap({ delay: () => 800, threshold: () => 10, onLongTap })
    press.start(0, 0)
    // The first timer was due 300 ms after the second start. If the restart did not clear it, both
    // would fire and the callback would run twice.
    vi.advanceTimersByTime(500)
    press.start(0, 0)
    vi.advanceTimersByTime(5000)
    expect(onLongTap).toHaveBeenCalledTimes(1)
  })
})

describe('LongTapView', () => {
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

  it('ignores the moves of a mouse pointer', async () => {
    const longTapFunction = vi.fn()
    const w = mount(LongTapView, { props: { longTapFunction } })
    await w.trigger('touchstart', touch(10, 10))
    // A jump of 90 px would cancel the press if mouse moves counted as finger drift.
    await w.trigger('pointermove', { pointerType: 'mouse', clientX: 100, clientY: 10 })
    vi.advanceTimersByTime(800)
    expect(longTapFunction).toHaveBeenCalledTimes(1)
  })

  it('draws its content and reports a held touch through longTapFunction', async () => {
    const longTapFunction = vi.fn()
    const w = mount(LongTapView, { props: { longTapFunction }, slots: { default: '<p class="inner">评论</p>' } })
    expect(w.get('.inner').text()).toBe('评论')
    await w.trigger('touchstart', touch(10, 10))
    vi.advanceTimersByTime(800)
    expect(longTapFunction).toHaveBeenCalledTimes(1)
    // The callback gets no arguments; the touch event is not handed on to it.
    expect(longTapFunction).toHaveBeenCalledWith()
  })

  // A lift arrives with an empty touches list, so its handler cannot rely on a first touch. Both
  // drifts are 6 px against a threshold of 5.
  it.each([
    { name: 'a lift', act: (w: ReturnType<typeof mount>) => w.trigger('touchend', { touches: [] }) },
    { name: 'a cancelled touch', act: (w: ReturnType<typeof mount>) => w.trigger('touchcancel') },
    { name: 'a drift past the given threshold', act: (w: ReturnType<typeof mount>) => w.trigger('touchmove', touch(10, 16)) },
    { name: 'a touch pointer drifting past the threshold', act: (w: ReturnType<typeof mount>) => w.trigger('pointermove', { pointerType: 'touch', clientX: 16, clientY: 10 }) },
    { name: 'unmounting', act: (w: ReturnType<typeof mount>) => w.unmount() },
  ])('$name before the given delay cancels it', async ({ act }) => {
    const longTapFunction = vi.fn()
    const w = mount(LongTapView, { props: { longTapFunction, delay: 300, threshold: 5 } })
    await w.trigger('touchstart', touch(10, 10))
    // At 200 ms of 300 the press is still pending. The 1000 ms that follow would expose a timer
    // that survived, including one left running after unmounting.
    vi.advanceTimersByTime(200)
    await act(w)
    vi.advanceTimersByTime(1000)
    expect(longTapFunction).not.toHaveBeenCalled()
  })
})
