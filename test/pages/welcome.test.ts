/*
 * Checks the timed reveal of the welcome screen and its start button. onShow begins the reveal,
 * clickStart reports the tap and opens the login screen without waiting for the report, and
 * onUnload cancels the cards still to come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWelcome } from '../../src/pages/login/welcome'
import { failTransport, makeServices } from '../fakes/services'
import { captureLogs } from '../fakes/logs'

// Fake timers must be in place before onShow schedules the reveal, and real ones return after each
// test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('welcome screen', () => {
  it('reveals the cards 100, 700 and 1300 ms after the first show', () => {
    const screen = createWelcome(makeServices().services)
    screen.onShow()
    const at = [50, 99, 100, 699, 700, 800, 1299, 1300, 5000]
    const seen: number[] = []
    let now = 0
    for (const t of at) {
      // The times in the list count from the first show, so each step is the difference: 99 after
      // 50 advances 49 ms.
      vi.advanceTimersByTime(t - now)
      now = t
      seen.push(screen.state.visibleFrames)
    }
    expect(seen).toEqual([0, 0, 1, 1, 2, 2, 2, 3, 3])
  })

  it('runs the reveal once per screen: a second show neither restarts nor speeds it up', () => {
    const screen = createWelcome(makeServices().services)
    screen.onShow()
    vi.advanceTimersByTime(800)
    screen.onShow()
    expect(screen.state.visibleFrames).toBe(2)
    // 800 + 499 is 1299 ms, just short of the third card; the next millisecond brings it.
    vi.advanceTimersByTime(499)
    expect(screen.state.visibleFrames).toBe(2)
    vi.advanceTimersByTime(1)
    expect(screen.state.visibleFrames).toBe(3)
  })

  it('start at 200 ms reports clickStart and opens the login screen on top; the reveal completes', () => {
    const t = makeServices()
    const screen = createWelcome(t.services)
    screen.onShow()
    vi.advanceTimersByTime(200)
    screen.clickStart()
    expect(t.http.sent('/api/event/click_start')).toHaveLength(1)
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/login', animation: undefined }])
    // 200 + 1100 reaches 1300 ms, so opening the login screen did not stop the reveal.
    vi.advanceTimersByTime(1100)
    expect(screen.state.visibleFrames).toBe(3)
  })

  it('opens the login screen even when the report fails', async () => {
    const t = makeServices()
    failTransport(t.http, '/api/event/click_start')
    const logs = captureLogs()
    createWelcome(t.services).clickStart()
    // clickStart is not awaited, so its failed report is left to finish while logs are still
    // captured.
    await vi.runAllTimersAsync()
    logs.stop()
    expect(t.nav.calls.map((c) => c.url)).toEqual(['/pages/login/login'])
  })

  it('stops the reveal when the screen is unloaded', () => {
    const screen = createWelcome(makeServices().services)
    screen.onShow()
    vi.advanceTimersByTime(150)
    // At 150 ms only the card due at 100 ms is out.
    screen.onUnload()
    vi.advanceTimersByTime(5000)
    expect(screen.state.visibleFrames).toBe(1)
  })
})
