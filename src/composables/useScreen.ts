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

export function useScreen<T extends ScreenBehaviour>(build: (services: ScreenServices, scope: ScreenScope) => T): T {
  const services = useServices()
  const scope = createScreenScope(services.bus)
  const screen = build(services, scope)
  const context = inject(screenContextKey, null)
  if (context) {
    // An asynchronous load failure gets the same handling as a synchronous one: logged, never unhandled.
    context.onLoad((query) => {
      const loading = screen.onLoad?.(query)
      if (loading) loading.catch((err) => services.log.error('Screen handler failed:', `${context.entry.route} load`, err))
    })
    context.onShow(() => screen.onShow?.())
    context.onHide(() => screen.onHide?.())
    context.onUnload(() => {
      try {
        screen.onUnload?.()
      } finally {
        scope.end()
      }
    })
  }
  return screen
}
