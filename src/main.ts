// Start-up: the request and upload hooks first, then the services (the real-time channel reads or
// makes its client id as it is created), then the shell is mounted, the launch routine runs, and the
// show handler runs now and at every return to the foreground.
import { createApp } from 'vue'
import './styles/global.css'
import App from './App.vue'
import { launch, onAppHide, onAppShow, prefetchFirstScreen, sendOutboxWhenOnline } from './App'
import { createBrowserPlatform } from './platform'
import { loadScreen } from './pages'
import { isRoute } from './utils/routes'
import { servicesKey, type AppServices } from './services'
import { installRequestHooks, createRequestClient } from './utils/request'
import { createApi } from './utils/api'
import { EventBus } from './utils/events'
import { createMqttService } from './utils/mqttService'
import { createUserCache } from './utils/user_storage'
import { createUnreadCounts } from './utils/unread_counts'
import { startVersionCheck } from './utils/versionChecker'
import { log } from './utils/log'
import { accountOf } from './utils/account'
import { accountDeviceStore } from './platform/device_store'
import { backOff, createOutbox } from './utils/outbox'
import { takeEarlyAnswer } from './first_cards'

// The requests the page sent for the plain first cards answer the app's identical ones.
const platform = createBrowserPlatform({ knows: isRoute, resolve: loadScreen }, (input, init) => takeEarlyAnswer(input, init) ?? fetch(input, init))
const { nav, ui, device, storage, http } = platform

const kept = accountDeviceStore(storage)
installRequestHooks({ http, storage, nav, device, log, users: () => users, kept })
const api = createApi(createRequestClient({ http }))
const bus = new EventBus()
const idle = () =>
  new Promise<void>((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 0),
  )
// A hidden page draws no frames: the timer stands in for the frame there.
const frame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => resolve())
    setTimeout(resolve, 100)
  })
let askedAhead: Promise<void> = Promise.resolve()
/** The first screen is on the stack, its first answers are in, and the frame that shows them is drawn. */
const firstScreenDrawn = () =>
  nav
    .idle()
    .then(() => askedAhead)
    .then(frame)
    .then(idle)
// The broker library is large: fetch it once the first screen has settled, so that parsing it never
// delays what the user is waiting for. Nothing is lost by the wait: the broker keeps this client's
// session and hands over what was pushed meanwhile. The channel waits for this before its first fetch
// only; reconnections never wait for a screen.
const SETTLE_MS = 800
const afterFirstScreen = () =>
  firstScreenDrawn()
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, SETTLE_MS)))
    .then(idle)
const mqtt = createMqttService({ storage, bus, device, loadBroker: () => import('./platform/broker_client').then((m) => m.browserBroker), firstLoadAfter: afterFirstScreen })
const users = createUserCache({ storage, api, mqtt })
const unread = createUnreadCounts({ api, bus, log, kept })
const outbox = createOutbox({ store: kept, api, log, account: () => accountOf(storage), retryAfterMs: backOff })
const services: AppServices = { storage, kept, http, api, bus, mqtt, users, unread, outbox, nav, ui, device, log }

const app = createApp(App, { platform })
app.provide(servicesKey, services)
app.config.errorHandler = (err, _instance, info) => log.error('Screen error:', info, err)
app.mount('#app')

const first = launch(services, { startVersionCheck: () => startVersionCheck({ api, ui, device, storage }), firstScreenDrawn })
// Answers asked for ahead are held briefly: the first screen claims them as it loads, or they lapse.
const PREFETCH_TTL_MS = 3000
askedAhead = prefetchFirstScreen(first, createApi(createRequestClient({ http: { ...http, request: (req) => http.prefetch(req, PREFETCH_TTL_MS) } })))
sendOutboxWhenOnline(services)
onAppShow(services)
void firstScreenDrawn()
  .then(() => import('./platform/app_update'))
  .then(({ installAppUpdates }) => installAppUpdates({ ui, device, log }))
  .catch((err) => log.error('离线支持未能启用:', err))
device.onAppShow(() => {
  nav.setAppVisible(true)
  onAppShow(services)
})
device.onAppHide(() => {
  nav.setAppVisible(false)
  onAppHide(services)
})
