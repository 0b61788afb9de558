/*
 * Sends touch positions to a pull-to-refresh gesture and reads the ball's place, opacity and
 * rotation from its state. A start and a move set the drag; the end compares it with the 64 px
 * threshold and, if it is past that, calls the refresh and spins the ball on an interval until the
 * promise settles. That interval must not outlive the refresh or the gesture, so several tests
 * count the fake timers left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPullToRefresh } from '../../src/composables/pull_to_refresh'

const at = (clientY: number) => ({ touches: [{ clientY }] })

/** A refresh whose end the test decides. */
function pendingRefresh() {
  let finish!: () => void
  let fail!: (e: unknown) => void
  const refresh = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = resolve
        fail = reject
      }),
  )
  // Wrapped in arrows because resolve and reject are set when refresh is called, after this object
  // was returned.
  return { refresh, finish: () => finish(), fail: (e: unknown) => fail(e) }
}

function drag(p: ReturnType<typeof createPullToRefresh>, from: number, to: number) {
  p.onTouchStart(at(from))
  p.onTouchMove(at(to))
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pull-to-refresh gesture', () => {
  it('starts at rest with the shared constants', () => {
    const p = createPullToRefresh(async () => {})
    expect(p.state).toMatchObject({
      touchStart: 0,
      touchMove: 0,
      refreshThresholdOffset: 64,
      refreshMaxOffset: 96,
      refreshBallStyle: { top: -16, opacity: 0.5, rotate: 0 },
      rotationAngle: 0,
      rotateInterval: null,
    })
  })

  it.each([
    // drag, expected ball
    [16, { top: 0, opacity: 0.5, rotate: 90 }],
    [32, { top: 16, opacity: 0.5, rotate: 180 }],
    [48, { top: 32, opacity: 0.75, rotate: 270 }],
    [64, { top: 48, opacity: 1, rotate: 360 }],
    [96, { top: 80, opacity: 1, rotate: 360 }],
  ])('a drag of %i px moves the ball to %o', (d, ball) => {
    // The ball's top is the drag less 16, and its turn is drag / 64 of a circle, up to 360.
    // Opacity is drag / 64 held between 0.5 and 1: a drag of 48 gives 32, 270 and 0.75.
    const p = createPullToRefresh(async () => {})
    drag(p, 200, 200 + d)
    expect(p.state.touchMove).toBe(d)
    expect(p.state.refreshBallStyle).toEqual(ball)
  })

  it('past 96 px the drag is followed but the ball stays; an upward move changes nothing', () => {
    const p = createPullToRefresh(async () => {})
    drag(p, 100, 190)
    p.onTouchMove(at(250))
    expect(p.state.touchMove).toBe(150)
    // The ball keeps the place of the last move within the limit, 90 - 16 = 74; it does not jump
    // on to 80, its place at 96.
    expect(p.state.refreshBallStyle).toEqual({ top: 74, opacity: 1, rotate: 360 })
    p.onTouchMove(at(40))
    expect(p.state.touchMove).toBe(150)
    expect(p.state.refreshBallStyle.top).toBe(74)
  })

  it.each([
    [64, false],
    [65, true],
  ])('a drag of %i px refreshes: %s', async (d, refreshes) => {
    const refresh = vi.fn(async () => {})
    const p = createPullToRefresh(refresh)
    drag(p, 300, 300 + d)
    await p.onTouchEnd()
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    expect(p.state.touchStart).toBe(0)
    expect(p.state.touchMove).toBe(0)
    // At rest after a drag the ball is fully transparent, while a new one starts at 0.5.
    expect(p.state.refreshBallStyle).toEqual({ top: -16, opacity: 0, rotate: 0 })
  })

  it('spins 15 degrees every 50 ms while the refresh runs, then stops and resets', async () => {
    const r = pendingRefresh()
    const p = createPullToRefresh(r.refresh)
    drag(p, 0, 80)
    const ended = p.onTouchEnd()
    expect(p.state.rotationAngle).toBe(360)
    expect(p.state.rotateInterval).not.toBeNull()
    vi.advanceTimersByTime(50)
    expect(p.state.rotationAngle).toBe(375)
    expect(p.state.refreshBallStyle.rotate).toBe(375)
    // With the first tick this makes 23, or 345 degrees. The 24th would reach 720 and goes back to
    // 360 instead.
    vi.advanceTimersByTime(22 * 50)
    expect(p.state.rotationAngle).toBe(360 + 345)
    vi.advanceTimersByTime(50)
    expect(p.state.rotationAngle).toBe(360)

    r.finish()
    await ended
    expect(vi.getTimerCount()).toBe(0)
    expect(p.state.rotateInterval).toBeNull()
    expect(p.state.rotationAngle).toBe(0)
    expect(p.state.refreshBallStyle).toEqual({ top: -16, opacity: 0, rotate: 0 })
    vi.advanceTimersByTime(500)
    expect(p.state.rotationAngle).toBe(0)
  })

  it('a dropped refresh (resolving at once) stops the spin at once', async () => {
    const p = createPullToRefresh(() => Promise.resolve())
    drag(p, 0, 100)
    await p.onTouchEnd()
    expect(vi.getTimerCount()).toBe(0)
    expect(p.state.rotationAngle).toBe(0)
  })

  it('a failed refresh still stops the spin', async () => {
    const r = pendingRefresh()
    const p = createPullToRefresh(r.refresh)
    drag(p, 0, 100)
    const ended = p.onTouchEnd()
    r.fail(new Error('offline'))
    // The refresh's error reaches whoever awaits onTouchEnd, and the spin is cleaned up all the
    // same.
    await expect(ended).rejects.toThrow('offline')
    expect(vi.getTimerCount()).toBe(0)
    expect(p.state.refreshBallStyle.rotate).toBe(0)
  })

  it('a second pull while spinning keeps a single spin timer; dispose clears it', () => {
    const r = pendingRefresh()
    const p = createPullToRefresh(r.refresh)
    drag(p, 0, 100)
    void p.onTouchEnd()
    drag(p, 0, 100)
    void p.onTouchEnd()
    // Neither refresh has ended, so a second interval started beside the first would show as 2
    // here.
    expect(vi.getTimerCount()).toBe(1)
    p.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
