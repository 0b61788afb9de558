// Binds a screen's behaviour (built from the app's services and its scope) to the lifecycle its
// navigator drives: load with the route's query, show, hide, unload. The scope ends after the screen's
// own unload handler, so listeners and clean-ups registered through it never outlive the screen.
import { inject } from 'vue'
import { useServices, type ScreenServices } from '../services'
import { screenContextKey } from '../platform/screen_context'
import { createScreenScope, type ScreenScope } from './screen_scope'

export interface ScreenBehaviour {
  onLoad?(query: Record<string, string>): void | Promise<void>
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

export type ScreenBuilder<T extends ScreenBehaviour> = (services: ScreenServices, scope: ScreenScope) => T

/** Builds a screen with a scope of its own; `unload` runs the screen's unload handler, then ends the scope. */
export function buildScreen<T extends ScreenBehaviour>(build: ScreenBuilder<T>, services: ScreenServices) {
  const scope = createScreenScope(services.bus)
  const screen = build(services, scope)
  return {
    screen,
    unload(): void {
      try {
        screen.onUnload?.()
      } finally {
        scope.end()
      }
    },
  }
}

export function useScreen<T extends ScreenBehaviour>(build: ScreenBuilder<T>): T {
  const services = useServices()
  const { screen, unload } = buildScreen(build, services)
  const context = inject(screenContextKey, null)
  if (context) {
    // An asynchronous load failure gets the same handling as a synchronous one: logged, never unhandled.
    context.onLoad((query) => {
      const loading = screen.onLoad?.(query)
      if (loading) loading.catch((err) => services.log.error('Screen handler failed:', `${context.entry.route} load`, err))
    })
    context.onShow(() => screen.onShow?.())
    context.onHide(() => screen.onHide?.())
    context.onUnload(unload)
  }
  return screen
}
