// Long press on timers: a touch held `delay` ms without drifting more than `threshold` px along either
// axis fires once, while the finger is still down. Lifting or drifting first cancels it. (Chromium fires
// no contextmenu for a long touch, so the platform's own long-press notice cannot be used.)

export const LONG_TAP_DELAY_MS = 800
export const LONG_TAP_THRESHOLD_PX = 10

export interface LongTap {
  start(x: number, y: number): void
  move(x: number, y: number): void
  /** Ends the touch; tells whether the long press fired during it. */
  end(): boolean
  cancel(): void
}

export function createLongTap(options: { delay: () => number; threshold: () => number; onLongTap: () => void }): LongTap {
  let longPressTimer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let startY = 0
  let fired = false

  function cancel(): void {
    if (longPressTimer !== null) clearTimeout(longPressTimer)
    longPressTimer = null
  }

  return {
    start(x, y) {
      // A second finger restarts the press rather than leaving the first timer running.
      cancel()
      fired = false
      startX = x
      startY = y
      longPressTimer = setTimeout(() => {
        longPressTimer = null
        fired = true
        options.onLongTap()
      }, options.delay())
    },
    move(x, y) {
      const limit = options.threshold()
      if (Math.abs(x - startX) > limit || Math.abs(y - startY) > limit) cancel()
    },
    end() {
      cancel()
      const didFire = fired
      fired = false
      return didFire
    },
    cancel,
  }
}
