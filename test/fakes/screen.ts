// Shared set-up of the screen behaviour tests: fake timers and a log capture around every test of the
// calling file, the touch shape the pull-to-refresh handlers read, and a screen built with its scope.
import { afterEach, beforeEach, vi } from 'vitest'
import { captureLogs } from '../../src/utils/log'
import type { ScreenServices } from '../../src/services'
import type { ScreenBehaviour } from '../../src/composables/useScreen'
import { createScreenScope, type ScreenScope } from '../../src/composables/screen_scope'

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

/** Builds a screen as useScreen does, with its own scope; `unload` runs its unload, then ends the scope. */
export function buildScreen<T extends ScreenBehaviour>(services: ScreenServices, build: (s: ScreenServices, scope: ScreenScope) => T) {
  const scope = createScreenScope(services.bus)
  const screen = build(services, scope)
  return {
    screen,
    scope,
    unload(): void {
      screen.onUnload?.()
      scope.end()
    },
  }
}
