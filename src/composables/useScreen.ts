// Binds a screen's behaviour (built from the app's services) to the lifecycle its navigator drives:
// load with the route's query, show, hide, unload.
import { inject } from 'vue'
import { useServices, type AppServices } from '../services'
import { screenContextKey } from '../platform/screen_context'

export interface ScreenBehaviour {
  onLoad?(query: Record<string, string>): void | Promise<void>
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

export function useScreen<T extends ScreenBehaviour>(build: (services: AppServices) => T): T {
  const services = useServices()
  const screen = build(services)
  const context = inject(screenContextKey, null)
  if (context) {
    context.onLoad((query) => void screen.onLoad?.(query))
    context.onShow(() => screen.onShow?.())
    context.onHide(() => screen.onHide?.())
    context.onUnload(() => screen.onUnload?.())
  }
  return screen
}
