// The launch routine and the app's show and hide handlers.
import type { AppServices } from './services'
import { report, type Api } from './utils/api'
import { prefetchFeed } from './pages/post/feed_pages'
import { StorageKeys } from './utils/storage_keys'
import { Routes } from './utils/routes'
import { draftOwnerOf, loadDraft, saveDraft } from './utils/drafts'
import type { OutboxOutcome } from './utils/outbox'

export interface LaunchDeps {
  /** Starts the version check; it runs on its own and may prompt over whatever screen is shown. */
  startVersionCheck(): Promise<void> | void
  /** Settles once the first screen is on the stack and has drawn what it first asked for. */
  firstScreenDrawn(): Promise<void>
}

/**
 * Runs the launch routine; answers the route of the first screen it opens. Only the first screen's own
 * requests go before it is drawn: the launch report, the version check and the user cache's refresh
 * follow it, so that none of them competes with the first records for the network or the main thread.
 */
export function launch(s: AppServices, deps: LaunchDeps): string {
  const hasLaunched = s.storage.get(StorageKeys.has_launched) === true
  s.storage.set(StorageKeys.has_launched, true)
  const token = s.storage.get(StorageKeys.access_token)
  const first = !hasLaunched ? Routes.welcome : typeof token === 'string' && token !== '' ? Routes.discover : Routes.login
  void s.nav.reLaunch(`/${first}`)

  // The cache logs its own failures; a rejection must not surface as an unhandled one.
  const refreshUser = () => void s.users.fetchUser().catch(() => {})
  // Without a token the refresh can only be refused, and its 401 starts the login screen over: that must
  // happen now, before anything is typed into it, not once it is drawn.
  if (first === Routes.login) refreshUser()
  void deps.firstScreenDrawn().then(() => {
    Promise.resolve()
      .then(deps.startVersionCheck)
      .catch((err) => s.log.error('Version check did not start:', err))
    void s.outbox.flush()
    report(s.api.launch())
    if (!hasLaunched) report(s.api.firstLaunch())
    else if (first !== Routes.login) refreshUser()
  })
  // The channel waits for the first screen by itself (and only on later runs is there anyone to sign in).
  if (hasLaunched) s.mqtt.connect()
  return first
}

/**
 * Asks for the first screen's first requests while its code is still on its way, so the answers are
 * there when it asks (the feed says which); settles when they are answered. `early` is the API over requests that are only sent ahead
 * (the screen's own identical requests take them over), so the wire form stays the API's.
 */
export function prefetchFirstScreen(route: string, early: Api): Promise<void> {
  return route === Routes.discover ? prefetchFeed(early) : Promise.resolve()
}

/**
 * What waits in the outbox goes out whenever the network comes back (and at start and each show, see
 * launch and onAppShow). A refusal is told with the service's reason, and the text goes back to the
 * draft it was written in, unless something else was typed there meanwhile.
 */
export function sendOutboxWhenOnline(s: AppServices): void {
  s.outbox.onOutcome((outcome) => {
    if (!outcome.sent) void giveBackRefused(s, outcome)
  })
  s.device.onNetworkStatusChange((status) => {
    if (status.networkType !== 'none') void s.outbox.flush()
  })
}

async function giveBackRefused(s: AppServices, outcome: OutboxOutcome & { sent: false }): Promise<void> {
  const { item, reason } = outcome
  s.log.error(`待发送的内容被拒绝: ${reason}`)
  s.ui.showToast({ title: `${item.kind === 'reply' ? '回复失败' : '发送失败'}: ${reason}`, icon: 'none' })
  const owner = draftOwnerOf(s.storage, await s.users.getUser().catch(() => undefined))
  const kind = item.kind === 'reply' ? 'comment' : 'message'
  if (loadDraft(s.storage, owner, kind, item.target) === '') saveDraft(s.storage, owner, kind, item.target, item.text)
}

export function onAppShow(s: AppServices): void {
  s.mqtt.reconnectIfDisconnected()
  void s.outbox.flush()
  s.log.log('App Show')
}

export function onAppHide(s: AppServices): void {
  s.log.log('App Hide')
}
