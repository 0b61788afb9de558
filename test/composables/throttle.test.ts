import { describe, expect, it, vi } from 'vitest'
import { leadingDebounce, throttle } from '../../src/composables/throttle'
import { useScreenTest } from '../fakes/screen'

useScreenTest()

/** Calls the wrapped function at these times (ms from the start) and returns the times it ran. */
function runsAt(wrap: (fn: () => void, wait: number) => () => void, taps: number[]): number[] {
  const start = Date.now()
  const ran: number[] = []
  const wrapped = wrap(() => ran.push(Date.now() - start), 1000)
  let at = 0
  for (const t of taps) {
    vi.advanceTimersByTime(t - at)
    at = t
    wrapped()
  }
  return ran
}

describe('throttle and leadingDebounce', () => {
  it.each([
    // taps, throttle runs (window from the last run), debounce runs (window from the last tap)
    { taps: [0, 300], throttled: [0], debounced: [0] },
    { taps: [0, 1000], throttled: [0, 1000], debounced: [0, 1000] },
    { taps: [0, 700, 1200], throttled: [0, 1200], debounced: [0] },
    { taps: [0, 700, 1400, 2400], throttled: [0, 1400, 2400], debounced: [0, 2400] },
  ])('taps at $taps', ({ taps, throttled, debounced }) => {
    expect(runsAt(throttle, taps)).toEqual(throttled)
    expect(runsAt(leadingDebounce, taps)).toEqual(debounced)
  })
})
