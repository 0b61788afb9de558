// Reads the app's log in tests: the lines written from now on, through the logger's own sinks, with
// the console kept quiet meanwhile so that expected failures do not flood the output.
import { vi, type MockInstance } from 'vitest'
import { addLogSink, type LogLevel, type LogLine } from '../../src/utils/log'

let quieting = 0
let spies: MockInstance[] = []

function quiet(): () => void {
  if (quieting++ === 0) spies = [vi.spyOn(console, 'log').mockImplementation(() => {}), vi.spyOn(console, 'error').mockImplementation(() => {})]
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    if (--quieting === 0) for (const spy of spies.splice(0)) spy.mockRestore()
  }
}

/** Collects the lines written from now on; `stop` ends the capture. */
export function captureLogs() {
  const lines: LogLine[] = []
  const loud = quiet()
  const remove = addLogSink((l) => lines.push(l))
  return {
    lines,
    messages: () => lines.map((l) => l.message),
    has: (message: string, level?: LogLevel) => lines.some((l) => l.message === message && (!level || l.level === level)),
    stop: () => {
      remove()
      loud()
    },
  }
}
