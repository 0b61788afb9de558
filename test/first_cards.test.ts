// @vitest-environment happy-dom
// The answers the page asks for before the app: handed once to the app's identical request, never to
// another sign-in or another address, and under the app's own time limit.
import { beforeAll, describe, expect, it, vi } from 'vitest'

/**
 * `Response` takes text, so the body is serialised once here and the hand-over test can compare
 * the same string at its end.
 */
const FEED_BODY = JSON.stringify({ success: true, data: [] })
/**
 * One "address authorization" entry per `fetch` call, in call order, so a single list shows the
 * count, the targets and the token.
 */
const sent: string[] = []
let takeEarlyAnswer: typeof import('../src/first_cards').takeEarlyAnswer
let requests: typeof import('../src/first_requests').FIRST_SCREEN_REQUESTS

beforeAll(async () => {
  // Storage and the `fetch` stub must be in place before the dynamic imports, because no test
  // calls anything to start the requests. A static import would run before this hook, with neither
  // token nor stub. The token is stored as JSON, with quotes, and still has to reach the header as
  // plain `tok`.
  localStorage.setItem('has_launched', 'true')
  localStorage.setItem('access_token', JSON.stringify('tok'))
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push(`${url} ${new Headers(init.headers).get('Authorization')}`)
    // The activity never answers: only a time limit ends its wait.
    return url.endsWith('/api/activity') ? new Promise(() => {}) : Promise.resolve(new Response(FEED_BODY, { status: 200 }))
  })
  ;({ takeEarlyAnswer } = await import('../src/first_cards'))
  ;({ FIRST_SCREEN_REQUESTS: requests } = await import('../src/first_requests'))
})

describe('answers asked for ahead', () => {
  it('asks for the feed and the activity once, as the person signed in', () => {
    expect(sent).toEqual([`${requests.feed} Bearer tok`, `${requests.activity} Bearer tok`])
  })

  // Each case differs from the stored request in one respect only: address, token or method. None
  // may use the answer up, since the next test still takes it.
  it.each([
    ['another address', () => takeEarlyAnswer(`${requests.feed}&next_cursor=9`, { headers: { Authorization: 'Bearer tok' } })],
    ['another sign-in', () => takeEarlyAnswer(requests.feed, { headers: { Authorization: 'Bearer other' } })],
    ['a POST', () => takeEarlyAnswer(requests.feed, { method: 'POST', headers: { Authorization: 'Bearer tok' } })],
  ])('answers nothing for %s', (_, take) => {
    expect(take()).toBeUndefined()
  })

  it("hands the feed's answer to the app's identical request, once", async () => {
    const answer = takeEarlyAnswer(requests.feed, { headers: { Authorization: 'Bearer tok' } })
    expect(answer).toBeDefined()
    const response = await answer!
    expect([response.status, await response.text()]).toEqual([200, FEED_BODY])
    expect(takeEarlyAnswer(requests.feed, { headers: { Authorization: 'Bearer tok' } })).toBeUndefined()
  })

  it("ends the wait for an answer at the app's time limit", async () => {
    const limit = new AbortController()
    // The stubbed activity request never settles, so the rejection below can come only from this
    // signal, carrying the reason given to `abort`.
    const answer = takeEarlyAnswer(requests.activity, { headers: { Authorization: 'Bearer tok' }, signal: limit.signal })
    limit.abort(new Error('request:fail timeout'))
    await expect(answer).rejects.toThrow('request:fail timeout')
  })
})
