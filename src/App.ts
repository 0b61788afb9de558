// The launch routine and the app's show and hide handlers.
import type { AppServices } from './services'
import { report, type Api } from './utils/api'
import { prefetchFeed } from './pages/post/feed_pages'
import { StorageKeys } from './utils/storage_keys'
import { Routes } from './utils/routes'
import { draftOwnerOf, loadDraft, loadRecordDraft, saveDraft, saveRecordDraft, withGivenBack } from './utils/drafts'
import type { OutboxItem, OutboxOutcome } from './utils/outbox'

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
 * launch and onAppShow). A refusal is told with the service's reason; a text goes back to the draft
 * it was written in (before what was typed there meanwhile), a like or follow is switched back.
 */
export function sendOutboxWhenOnline(s: AppServices): void {
  s.outbox.onOutcome((outcome) => {
    if (!outcome.sent) return void giveBackRefused(s, outcome)
    // Copies read before it was sent (after a reload) take the like as the service has it now.
    const { item, answer } = outcome
    if (item.kind === 'like') {
      const liked = typeof answer.liked === 'boolean' ? answer.liked : item.on
      s.bus.emit('like_a_post', { post_id: item.target, delta: liked ? 1 : -1, liked })
    }
  })
  s.device.onNetworkStatusChange((status) => {
    if (status.networkType !== 'none') void s.outbox.flush()
  })
}

const REFUSED: Record<OutboxItem['kind'], string> = { reply: '回复失败', message: '发送失败', like: '点赞失败', follow: '关注失败', record: '发布失败' }

async function giveBackRefused(s: AppServices, outcome: OutboxOutcome & { sent: false }): Promise<void> {
  const { item, reason } = outcome
  s.log.error(`待发送的内容被拒绝: ${reason}`)
  const title = item.kind === 'follow' && !item.on ? '取关失败' : REFUSED[item.kind]
  s.ui.showToast({ title: `${title}: ${reason}`, icon: 'none' })
  // A like or follow shown switched goes back on every open screen.
  if (item.kind === 'like') return s.bus.emit('like_a_post', { post_id: item.target, delta: item.on ? -1 : 1, liked: !item.on })
  if (item.kind === 'follow') return s.bus.emit('following_change', { user_id: item.target, delta: item.on ? -1 : 1 })
  const owner = draftOwnerOf(s.storage, await s.users.getUser().catch(() => undefined))
  if (item.kind === 'record') {
    // Back into the composer it was written in.
    const composer = item.composer ?? 'send_post'
    const draft = loadRecordDraft(s.storage, owner, composer)
    saveRecordDraft(s.storage, owner, composer, { content: withGivenBack(draft?.content ?? '', item.text), isPrivate: draft?.isPrivate ?? !item.public })
    return
  }
  const kind = item.kind === 'reply' ? 'comment' : 'message'
  saveDraft(s.storage, owner, kind, item.target, withGivenBack(loadDraft(s.storage, owner, kind, item.target), item.text))
  if (item.kind === 'reply') s.bus.emit('draft_given_back', { target: item.target })
}

export function onAppShow(s: AppServices): void {
  s.mqtt.reconnectIfDisconnected()
  void s.outbox.flush()
  s.log.log('App Show')
}

export function onAppHide(s: AppServices): void {
  s.log.log('App Hide')
}
