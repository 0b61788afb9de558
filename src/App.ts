// The launch routine and the app's show and hide handlers.
import type { AppServices } from './services'
import { report, type Api } from './utils/api'
import { prefetchFeed } from './pages/post/feed_pages'
import { StorageKeys } from './utils/storage_keys'
import { Routes } from './utils/routes'

export interface LaunchDeps {
  /** Starts the version check; it runs on its own and may prompt over whatever screen is shown. */
  startVersionCheck(): Promise<void> | void
}

/** Runs the launch routine; answers the route of the first screen it opens. */
export function launch(s: AppServices, deps: LaunchDeps): string {
  void Promise.resolve()
    .then(deps.startVersionCheck)
    .catch((err) => s.log.error('Version check did not start:', err))

  const hasLaunched = s.storage.get(StorageKeys.has_launched) === true
  s.storage.set(StorageKeys.has_launched, true)
  report(s.api.launch())

  if (!hasLaunched) {
    report(s.api.firstLaunch())
    void s.nav.reLaunch(`/${Routes.welcome}`)
    return Routes.welcome
  }

  const token = s.storage.get(StorageKeys.access_token)
  const first = typeof token === 'string' && token !== '' ? Routes.discover : Routes.login
  void s.nav.reLaunch(`/${first}`)
  // The cache logs its own failures; a rejection must not surface as an unhandled one.
  s.users.fetchUser().catch(() => {})
  s.mqtt.connect()
  return first
}

/**
 * Asks for the first screen's first requests while its code is still on its way, so the answers are
 * there when it asks (the feed says which). `early` is the API over requests that are only sent ahead
 * (the screen's own identical requests take them over), so the wire form stays the API's.
 */
export function prefetchFirstScreen(route: string, early: Api): void {
  if (route === Routes.discover) prefetchFeed(early)
}

export function onAppShow(s: AppServices): void {
  s.mqtt.reconnectIfDisconnected()
  s.log.log('App Show')
}

export function onAppHide(s: AppServices): void {
  s.log.log('App Hide')
}
