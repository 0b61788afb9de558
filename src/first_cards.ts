// The feed's first cards before the app: run by the page's module script (start.ts) before the app, it
// takes the answers of what the feed's first screen shows (its first page and the activity card above
// it), asked for a person who is signed in by the page's first script (first_requests.ts), and paints
// that screen in plain markup as soon as both are in; the app
// starts once that is painted (firstCardsPainted). The app's own identical requests take these answers
// over (takeEarlyAnswer) instead of asking again, and the mounted feed replaces the plain cards when
// it draws its own (platform/plain_layer).
import { drawPlainFeed, PLAIN_CARDS } from './pages/post/plain_cards'
import { showPlainLayer } from './platform/plain_layer'
import type { Post, Activity } from '../shared/record_types'
import { decodeActivity, decodePost, untold } from './utils/decoders'
import { parseOptionalRecord, parsePage } from './utils/record_texts'
import { createBrowserStorage } from './platform/storage'
import { accountDeviceStore } from './platform/device_store'
import type { DeviceStore } from './platform/types'
import { readKeptList } from './utils/kept_list'
import { feedKeptKey, FIRST_TAB } from './pages/post/feed_tabs'
import { FIRST_SCREEN_REQUESTS, takeFirstRequests, type Answer } from './first_requests'
import { log } from './utils/log'

/** How long an answer asked for ahead waits for the app's request (which comes as the app starts). */
const EARLY_ANSWER_TTL_MS = 10000

const early = new Map<string, Promise<Answer>>()
let authorization = ''

// Held for the app's request; one the app never asked for is not handed to a later request (a refresh
// of the same page must ask anew).
function holdForApp(url: string, answer: Promise<Answer>): void {
  early.set(url, answer)
  setTimeout(() => early.get(url) === answer && early.delete(url), EARLY_ANSWER_TTL_MS)
}

/**
 * The answer to a request the page sent ahead, once, for the app's identical GET (same address and
 * sign-in); undefined for any other request.
 */
export function takeEarlyAnswer(url: string, init?: RequestInit): Promise<Response> | undefined {
  const answer = early.get(url)
  const headers = new Headers(init?.headers)
  if (!answer || (init?.method ?? 'GET') !== 'GET' || headers.get('Authorization') !== authorization) return undefined
  early.delete(url)
  const signal = init?.signal
  // The app's time limit holds for the answer taken over as for its own request.
  return new Promise((resolve, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true })
    answer.then((a) => resolve(new Response(a.body, { status: a.status, headers: a.headers })), reject)
  })
}

/** The first records of an answer the feed would show, those the plain cards draw; none for a refusal
 *  or a body it cannot read. */
function recordsOf(answer: Answer): Post[] {
  if (answer.status !== 200) return []
  try {
    // The app reads the same answer whole and tells of the records it skips.
    return untold(() => parsePage((JSON.parse(answer.body) as { data?: unknown }).data, decodePost, PLAIN_CARDS).items)
  } catch {
    return []
  }
}

function activityOf(answer: PromiseSettledResult<Answer>): Activity | null {
  if (answer.status !== 'fulfilled' || answer.value.status !== 200) return null
  try {
    return untold(() => parseOptionalRecord((JSON.parse(answer.value.body) as { data?: unknown }).data, decodeActivity))
  } catch {
    return null
  }
}

/** The longest the app's start waits for the plain cards to be painted (a slow answer, say). */
export const FIRST_CARDS_WAIT_MS = 500

// A hidden page draws no frames: the timer stands in for the frame there.
const nextFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, 100)
  })

const parsed = () =>
  document.readyState !== 'loading' ? Promise.resolve() : new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))

/** The first tab's records the feed kept on the device for the signed-in account, and when; read as
 *  the feed reads them (which wrote them). */
async function keptFeed(store: DeviceStore): Promise<{ posts: Post[]; at: number } | undefined> {
  const found = await store.read(feedKeptKey(FIRST_TAB))
  const kept = readKeptList(found?.value)
  return found && kept ? { posts: kept.items as Post[], at: found.at } : undefined
}

const paintFeed = (posts: Post[], activity: Activity | null, offlineSince: number | null): Promise<void> | undefined =>
  posts.length > 0 && showPlainLayer(drawPlainFeed(posts, activity, offlineSince)) ? nextFrame() : undefined

/** Paints what the device kept, once the page is parsed. */
const paintKept = (kept: ReturnType<typeof keptFeed>, activity: Activity | null): Promise<void> =>
  Promise.all([kept, parsed()]).then(([kept]) => kept && paintFeed(kept.posts, activity, kept.at))

/** Paints the plain cards once both answers are in; settles once that is drawn (or nothing will be). */
async function paint(): Promise<void> {
  const sent = takeFirstRequests()
  if (!sent) return
  authorization = sent.authorization
  const storage = createBrowserStorage()
  if (!sent.answers) return paintKept(keptFeed(accountDeviceStore(storage)), null)
  const { feed, activity } = sent.answers
  holdForApp(FIRST_SCREEN_REQUESTS.feed, feed)
  holdForApp(FIRST_SCREEN_REQUESTS.activity, activity)
  // The kept cards are read beside the requests: where the network is gone unannounced, the feed's
  // request fails only after a while, and opening the store and reading it after that held the kept
  // cards back by as long again.
  const kept = keptFeed(accountDeviceStore(storage))
  return Promise.allSettled([feed, activity, parsed()]).then(([page, card]) => {
    // No answer at all: the feed will show what it kept, and so do its first cards.
    if (page.status === 'rejected') return paintKept(kept, activityOf(card))
    return paintFeed(recordsOf(page.value), activityOf(card), null)
  })
}

// Whatever goes wrong here (a browser without IndexedDB, a kept record it cannot draw), the app starts
// all the same.
const painted = paint().catch((err: unknown) => log.error('首屏卡片未能绘制:', err))
const waited = new Promise<void>((resolve) => setTimeout(resolve, FIRST_CARDS_WAIT_MS))

/**
 * Settles once the page is parsed and the plain cards are on the screen, or there are none to paint,
 * or after FIRST_CARDS_WAIT_MS: the app starts then, so that its own start-up never holds the paint
 * back.
 */
export const firstCardsPainted = (): Promise<void> => Promise.race([painted, waited]).then(parsed)
