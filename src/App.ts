// The launch routine and the app's show and hide handlers.
import type { AppServices } from './services'
import { report } from './utils/api'
import { StorageKeys } from './utils/storage_keys'
import { Routes } from './utils/routes'

export interface LaunchDeps {
  /** Starts the version check; it runs on its own and may prompt over whatever screen is shown. */
  startVersionCheck(): Promise<void> | void
}

export function launch(s: AppServices, deps: LaunchDeps): void {
  void Promise.resolve()
    .then(deps.startVersionCheck)
    .catch((err) => s.log.error('Version check did not start:', err))

  const hasLaunched = s.storage.get(StorageKeys.has_launched) === true
  s.storage.set(StorageKeys.has_launched, true)
  report(s.api.launch())

  if (!hasLaunched) {
    report(s.api.firstLaunch())
    void s.nav.reLaunch(`/${Routes.welcome}`)
    return
  }

  const token = s.storage.get(StorageKeys.access_token)
  void s.nav.reLaunch(`/${typeof token === 'string' && token !== '' ? Routes.discover : Routes.login}`)
  // The cache logs its own failures; a rejection must not surface as an unhandled one.
  s.users.fetchUser().catch(() => {})
  s.mqtt.connect()
}

export function onAppShow(s: AppServices): void {
  s.mqtt.reconnectIfDisconnected()
  s.log.log('App Show')
}

export function onAppHide(s: AppServices): void {
  s.log.log('App Hide')
}
