// Leading-edge throttle: the first call runs at once; calls within `wait` ms of it are dropped.
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, wait: number): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const now = Date.now()
    if (now - last < wait) return
    last = now
    void fn(...args)
  }
}

/**
 * Leading-edge debounce: a call runs at once only when no earlier call came within `wait` ms; every
 * call, run or dropped, starts the `wait` again (a burst of taps sends once, at its first tap).
 */
export function leadingDebounce<A extends unknown[]>(fn: (...args: A) => unknown, wait: number): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const now = Date.now()
    const quiet = now - last >= wait
    last = now
    if (quiet) void fn(...args)
  }
}
