// The app's services, made once at start-up (see main.ts) and handed to screens through provide/inject.
// Tests build the same set with fakes.
import { inject, type InjectionKey } from 'vue'
import type { Device, DeviceStore, Http, KeyValueStorage, Navigator, Ui } from './platform/types'
import type { EventBus } from './utils/events'
import type { Logger } from './utils/log'
import type { Api } from './utils/api'
import type { MqttService } from './utils/mqttService'
import type { UserCache } from './utils/user_storage'
import type { UnreadCounts } from './utils/unread_counts'
import type { Outbox } from './utils/outbox'

export interface AppServices {
  storage: KeyValueStorage
  /** The account's last screens, shown offline. */
  kept: DeviceStore
  http: Http
  api: Api
  bus: EventBus
  mqtt: MqttService
  users: UserCache
  /** The unread counts the toolbars show, one set for the app. */
  unread: UnreadCounts
  /** What was written while the service could not be reached, waiting to be sent. */
  outbox: Outbox
  nav: Navigator
  ui: Ui
  device: Device
  log: Logger
}

/** What screens are built from: everything but the raw HTTP client (screens never build a request). */
export type ScreenServices = Omit<AppServices, 'http'>

export const servicesKey: InjectionKey<AppServices> = Symbol('services')

export function useServices(): AppServices {
  const services = inject(servicesKey)
  if (!services) throw new Error('App services are not provided')
  return services
}
