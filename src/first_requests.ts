// The requests of the feed's first screen, sent as early as the page can: by the page's first script
// (first_requests_page.ts, a classic script written into the page, which the parser runs as it reaches
// it), before the rest of the page is parsed and first drawn. The page's module script runs only after both, which put these
// requests some 50 ms later at 4× CPU. first_cards.ts takes them over; where the page has no such
// script (the dev server), it sends them itself.
import { settings } from './utils/settings'
import { createBrowserStorage } from './platform/storage'
import { StorageKeys } from './utils/storage_keys'

export interface Answer {
  status: number
  headers: [string, string][]
  body: string
}

/** The feed's first page and the activity, as the app's API asks for them. */
export const FIRST_SCREEN_REQUESTS = {
  feed: `${settings.apiBaseUrl}/api/cursored/discover_posts_with_a_reply?k=20`,
  activity: `${settings.apiBaseUrl}/api/activity`,
}

export interface FirstRequests {
  /** The sign-in they carry. */
  authorization: string
  /** Their answers; null offline, where the app's own requests find out for themselves. */
  answers: { feed: Promise<Answer>; activity: Promise<Answer> } | null
}

function ask(url: string, authorization: string): Promise<Answer> {
  const answer = fetch(url, { headers: { Authorization: authorization } }).then(async (r) => ({ status: r.status, headers: [...r.headers], body: await r.text() }))
  // Whoever takes the answer sees a failure; until then it is no unhandled one.
  answer.catch(() => {})
  return answer
}

/** Sends them for whoever the launch opens the feed for (a token, on every start but the first);
 *  null for anyone else. */
function sendFirstRequests(): FirstRequests | null {
  const storage = createBrowserStorage()
  const token = storage.get(StorageKeys.access_token)
  if (storage.get(StorageKeys.has_launched) !== true || typeof token !== 'string' || token === '') return null
  const authorization = `Bearer ${token}`
  if (!navigator.onLine) return { authorization, answers: null }
  return { authorization, answers: { feed: ask(FIRST_SCREEN_REQUESTS.feed, authorization), activity: ask(FIRST_SCREEN_REQUESTS.activity, authorization) } }
}

const LEFT = '__firstRequests'
type Left = { [LEFT]?: FirstRequests | null }

/** Run by the page's first script: sends them and leaves them in the page for first_cards.ts. */
export function leaveFirstRequests(): void {
  ;(window as Left)[LEFT] = sendFirstRequests()
}

/** What the page's first script sent, taken once; sent now where it sent nothing. */
export function takeFirstRequests(): FirstRequests | null {
  const left = window as Left
  if (!(LEFT in left)) return sendFirstRequests()
  const sent = left[LEFT] ?? null
  delete left[LEFT]
  return sent
}
