// Keeps the browser's history in step with the screen stack: one history entry per screen above the
// bottom one, so the browser's back button goes back one screen and the URL bar shows the top route.
// Each entry we write carries its depth; the bottom screen sits on the entry the document started on
// (depth 0), so "back" on the bottom screen leaves the app as a phone's back key would.

const DEPTH = 'ovelaDepth'

export interface HistorySync {
  /** Depth of the current entry (0 = the entry the app started on). */
  depth(): number
  push(url: string): void
  replace(url: string): void
  /** Goes back `n` entries (clamped to the depth); resolves once the browser has moved. */
  back(n: number): Promise<void>
  /** The user moved through history (back or forward button): `delta` > 0 is back. */
  onUserMove(listener: (delta: number) => void): void
  dispose(): void
}

function depthOf(state: unknown): number {
  const d = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH] : undefined
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0
}

export function createHistorySync(win: Window = window, settleMs = 1000): HistorySync {
  const history = win.history
  let depth = depthOf(history.state)
  let pending: { resolve: () => void; timer: ReturnType<typeof setTimeout> } | null = null
  let listener: (delta: number) => void = () => {}

  const onPop = (event: PopStateEvent) => {
    const next = depthOf(event.state)
    const delta = depth - next
    depth = next
    if (pending) {
      clearTimeout(pending.timer)
      const { resolve } = pending
      pending = null
      resolve()
      return
    }
    if (delta !== 0) listener(delta)
  }
  win.addEventListener('popstate', onPop)

  return {
    depth: () => depth,
    push(url) {
      depth += 1
      history.pushState({ [DEPTH]: depth }, '', url)
    },
    replace(url) {
      history.replaceState({ [DEPTH]: depth }, '', url)
    },
    back(n) {
      const steps = Math.min(n, depth)
      if (steps <= 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        // Browsers may swallow a traversal (e.g. while the page is hidden); never hang the stack on it.
        const timer = setTimeout(() => {
          pending = null
          depth = depthOf(history.state)
          resolve()
        }, settleMs)
        pending = { resolve, timer }
        history.go(-steps)
      })
    },
    onUserMove(l) {
      listener = l
    },
    dispose() {
      win.removeEventListener('popstate', onPop)
    },
  }
}
