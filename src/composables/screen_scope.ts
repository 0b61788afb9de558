// What a screen holds for its lifetime: bus listeners and clean-ups that end with it. Screens listen
// through their scope, never through the bus directly, so no listener outlives its screen; a shared
// component that listens (the bottom toolbar) gets a scope that ends when it unmounts.
import { onUnmounted } from 'vue'
import type { EventBus, EventName, Listener } from '../utils/events'

export interface ScreenScope {
  /** Listens to the bus until the screen unloads; after that, a late call (an awaited load) is ignored. */
  listen<K extends EventName>(name: K, handler: Listener<K>): void
  /** Runs `cleanup` when the screen unloads (timers, gestures); at once when it already has. */
  onEnd(cleanup: () => void): void
  readonly ended: boolean
}

export interface ScreenScopeControl extends ScreenScope {
  /** The screen unloads: every listener is removed and every clean-up run, once. */
  end(): void
}

export function createScreenScope(bus: EventBus): ScreenScopeControl {
  const cleanups: Array<() => void> = []
  let ended = false
  const scope: ScreenScopeControl = {
    get ended() {
      return ended
    },
    listen(name, handler) {
      if (!ended) cleanups.push(bus.on(name, handler))
    },
    onEnd(cleanup) {
      if (ended) cleanup()
      else cleanups.push(cleanup)
    },
    end() {
      if (ended) return
      ended = true
      for (const cleanup of cleanups.splice(0)) cleanup()
    },
  }
  return scope
}

/** A scope for the component being set up: it ends when the component unmounts. */
export function useComponentScope(bus: EventBus): ScreenScope {
  const scope = createScreenScope(bus)
  onUnmounted(scope.end)
  return scope
}
