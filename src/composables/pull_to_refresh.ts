// Pull-to-refresh: the drag that refreshes a list and the refresh ball that follows the finger and spins
// while the refresh runs. Shared by every screen that refreshes by pulling its list down; only the
// refresh itself differs. Plain TS (no DOM) so the gesture is tested with fake timers.
import { markRaw, reactive } from 'vue'

export const REFRESH_THRESHOLD_OFFSET = 64
export const REFRESH_MAX_OFFSET = 96
export const SPIN_STEP_DEGREES = 15
export const SPIN_TICK_MS = 50

/** Ball position (px from the list's top), opacity and rotation (degrees). */
export interface BallStyle {
  top: number
  opacity: number
  rotate: number
}

/** Anything carrying touch points: a DOM TouchEvent, or a plain object in tests. */
export interface TouchLike {
  touches: ArrayLike<{ clientY: number }>
}

type Timer = ReturnType<typeof setInterval>

export interface PullToRefreshState {
  touchStart: number
  touchMove: number
  refreshThresholdOffset: number
  refreshMaxOffset: number
  refreshBallStyle: BallStyle
  rotationAngle: number
  rotateInterval: Timer | null
}

export interface PullToRefresh {
  state: PullToRefreshState
  onTouchStart(e: TouchLike): void
  onTouchMove(e: TouchLike): void
  /** Resolves when the refresh it started (if any) has finished and the ball is reset. */
  onTouchEnd(): Promise<void>
  stopSpin(): void
  dispose(): void
}

function firstY(e: TouchLike): number | undefined {
  return e.touches.length > 0 ? e.touches[0].clientY : undefined
}

export function createPullToRefresh(refresh: () => Promise<void>): PullToRefresh {
  const state = reactive<PullToRefreshState>({
    touchStart: 0,
    touchMove: 0,
    refreshThresholdOffset: REFRESH_THRESHOLD_OFFSET,
    refreshMaxOffset: REFRESH_MAX_OFFSET,
    refreshBallStyle: { top: -16, opacity: 0.5, rotate: 0 },
    rotationAngle: 0,
    rotateInterval: null,
  })
  // The handle is kept outside the proxy so clearInterval always gets the platform's own object.
  let timer: Timer | null = null

  function clearTimer(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    state.rotateInterval = null
  }

  function resetBall(): void {
    state.refreshBallStyle.top = -16
    state.refreshBallStyle.opacity = 0
    state.refreshBallStyle.rotate = 0
    state.rotationAngle = 0
  }

  function startSpin(): void {
    clearTimer()
    timer = setInterval(() => {
      state.rotationAngle = ((state.rotationAngle + SPIN_STEP_DEGREES) % 360) + 360
      state.refreshBallStyle.rotate = state.rotationAngle
    }, SPIN_TICK_MS)
    state.rotateInterval = typeof timer === 'object' ? markRaw(timer) : timer
  }

  function stopSpin(): void {
    clearTimer()
    resetBall()
  }

  function onTouchStart(e: TouchLike): void {
    const y = firstY(e)
    if (y !== undefined) state.touchStart = y
  }

  function onTouchMove(e: TouchLike): void {
    const y = firstY(e)
    if (y === undefined) return
    const d = y - state.touchStart
    if (d <= 0) return
    state.touchMove = d
    if (d > state.refreshMaxOffset) return
    const ball = state.refreshBallStyle
    ball.top = -16 + d
    ball.opacity = Math.max(0.5, Math.min(1, d / state.refreshThresholdOffset))
    ball.rotate = Math.min((d / state.refreshThresholdOffset) * 360, 360)
  }

  async function onTouchEnd(): Promise<void> {
    const pulled = state.touchMove > state.refreshThresholdOffset
    state.touchStart = 0
    state.touchMove = 0
    if (!pulled) {
      resetBall()
      return
    }
    state.rotationAngle = 360
    startSpin()
    try {
      await refresh()
    } finally {
      // Also when the refresh was dropped (it resolves at once) or failed: the spin never outlives it.
      stopSpin()
    }
  }

  return { state, onTouchStart, onTouchMove, onTouchEnd, stopSpin, dispose: clearTimer }
}
