// Shared set-up of the screen behaviour tests: fake timers and a log capture around every test of the
// calling file, and the touch shape the pull-to-refresh handlers read.
import { afterEach, beforeEach, vi } from 'vitest'
import { captureLogs } from './logs'

type Capture = ReturnType<typeof captureLogs>
export type CapturedLogs = Pick<Capture, 'lines' | 'messages' | 'has'>

/** Registers the hooks; the returned view reads the capture of the test that is running. */
export function useScreenTest(options: { fakeTimers?: boolean } = {}): CapturedLogs {
  const fakeTimers = options.fakeTimers ?? true
  let current: Capture | undefined
  const running = (): Capture => {
    if (!current) throw new Error('logs are captured only while a test runs')
    return current
  }
  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers()
    current = captureLogs()
  })
  afterEach(() => {
    current?.stop()
    current = undefined
    if (fakeTimers) vi.useRealTimers()
  })
  return {
    get lines() {
      return running().lines
    },
    messages: () => running().messages(),
    has: (message, level) => running().has(message, level),
  }
}

/** A touch event at `clientY`, as the pull-to-refresh handlers read it. */
export const touchAt = (clientY: number) => ({ touches: [{ clientY }] })
