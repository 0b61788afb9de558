// A failed load says so where the user is looking (above what is shown, or at the end of the list for
// a next page), keeps what was shown before, and "重试" asks again what failed.
import { describe, expect, it } from 'vitest'
import { createDiscoverPosts } from '../../src/pages/post/discover_posts'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { createReplyDetail } from '../../src/pages/post/reply_detail'
import type { HttpResponse } from '../../src/platform/types'
import { json } from '../fakes/platform'
import { answerPosts, makeServices, signIn, user, type TestServices } from '../fakes/services'
import { comments, ids, post, range, serveThreads, signedIn, THREAD } from './post_detail_fixture'
import { useScreenTest } from '../fakes/screen'
import { buildScreen } from '../../src/composables/useScreen'

const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const FOLLOWING = '/api/cursored/discover_posts_following_only'

// Real timers, so the tests here simply await the screen's promises and never move a clock by
// hand.
useScreenTest({ fakeTimers: false })

/** The ways a load fails: an error status, a body that is no JSON answer, a refusal, no answer at all
 *  (a time limit reached fails the same way: the platform rejects). */
const failures: Array<[string, () => HttpResponse | Promise<HttpResponse>]> = [
  ['HTTP 500', () => json({ success: false }, 500)],
  ['a body that is not JSON', () => ({ statusCode: 200, data: '<html>gateway</html>', header: {} })],
  ['a refusal', () => json({ success: false, reason: '注入的故障' })],
  ['no answer', () => Promise.reject(new Error('request:fail timeout after 60000 ms'))],
]

/** Fails the next request to `path` only. */
function failOnce(t: TestServices, path: string, fail: () => HttpResponse | Promise<HttpResponse>): void {
  // The handler in place now is kept, so routes set up earlier still answer. Call this after they
  // are set and right before the request that should fail.
  const previous = t.http.handler
  let failed = false
  t.http.handler = (req) => {
    // Only the pathname is compared, so a query string does not matter, and requests to other
    // paths neither fail nor use up the one failure.
    if (!failed && new URL(req.url).pathname === path) {
      // The flag is set before `fail()` runs, because one of the failures returns a rejected
      // promise; the request after it must reach the previous handler, which is what lets a retry
      // succeed.
      failed = true
      return fail()
    }
    return previous(req)
  }
}

describe.each(failures)('the feed, when a load meets %s', (_name, fail) => {
  // Opens the feed with `first` as the discover answer. With `failFirst` the failure is armed
  // before `onLoad`, since that call already sends the first request.
  async function feed(first: ReturnType<typeof range>, failFirst: boolean) {
    const t = makeServices()
    signIn(t, user({ user_id: 7 }))
    answerPosts(t.http, DISCOVER, first)
    answerPosts(t.http, FOLLOWING, [])
    if (failFirst) failOnce(t, DISCOVER, fail)
    const { screen } = buildScreen(createDiscoverPosts, t.services)
    await screen.onLoad()
    return { ...t, screen }
  }

  it('the first load: loading failed (not "no records"), and 重试 loads', async () => {
    const t = await feed(range(57, 3), true)
    // An empty list alone would look like "no records"; `failed` together with `failedAt: 'top'`
    // is what tells the two apart.
    expect(t.screen.shownList.value).toMatchObject({ failed: true, failedAt: 'top', list: [] })
    await t.screen.shownList.value.retry()
    expect(t.screen.shownList.value).toMatchObject({ failed: false, failedAt: null })
    expect(ids(t.screen.postListNow.value)).toEqual([57, 56, 55])
  })

  it('a next page: the list stays, the failure shows at its end, 重试 asks for the same page', async () => {
    // A full page of 20, ids 57 down to 38, so that there is a next page to ask for.
    const t = await feed(range(57, 20), false)
    failOnce(t, DISCOVER, fail)
    await t.screen.loadMore()
    expect(t.screen.shownList.value).toMatchObject({ failedAt: 'end' })
    expect(t.screen.postListNow.value).toHaveLength(20)
    // The failure is spent by now. The route gets the older rows 37 and 36 before the retry asks
    // for them.
    answerPosts(t.http, DISCOVER, range(37, 2))
    await t.screen.shownList.value.retry()
    // The cursor is one below the last id shown: 38 gives 37. The failed page must not move it, so
    // 37 appears twice, once for the failure and once for the retry.
    expect(t.http.sent(DISCOVER).map((r) => r.data?.next_cursor)).toEqual([undefined, 37, 37])
    // The 20 rows kept plus the 2 from the retry; a retry that started over would not add up to
    // 22.
    expect(t.screen.postListNow.value).toHaveLength(22)
    expect(t.screen.shownList.value.failedAt).toBeNull()
  })

  it('a refresh: what was shown stays, the failure shows above it', async () => {
    const t = await feed(range(57, 3), false)
    failOnce(t, DISCOVER, fail)
    await t.screen.refreshPosts()
    expect(t.screen.shownList.value.failedAt).toBe('top')
    expect(ids(t.screen.postListNow.value)).toEqual([57, 56, 55])
  })
})

// Both detail screens run through the same three cases, so a change in how one of them reports a
// failure must hold for the other too.
describe.each([
  ['post detail', createPostDetail],
  ['reply detail', createReplyDetail],
] as const)('%s', (_screen, create) => {
  describe.each(failures)('when a load meets %s', (_name, fail) => {
    it('the first load: loading failed above the empty screen, and 重试 loads', async () => {
      const t = signedIn()
      serveThreads(t, [post({ post_id: 5, replies: comments(21) })])
      failOnce(t, THREAD, fail)
      const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
      await screen.onLoad({ post_id: '5' })
      // `loading` has to be back to false after a failure, otherwise the screen would still look
      // busy beside the message.
      expect(screen.state).toMatchObject({ post: null, failed: true, failedAt: 'top', loading: false })
      await screen.retry()
      expect(screen.state).toMatchObject({ failed: false, failedAt: null })
      expect(ids(screen.state.replies)).toEqual([21])
    })

    it('a next page: the comments stay, the failure shows at the end, 重试 asks for the same page', async () => {
      const t = signedIn()
      // 25 comments, ids 100 down to 76, are more than one page of 20, so five remain for the
      // second request.
      serveThreads(t, [post({ post_id: 5, replies: range(100, 25) })])
      const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
      await screen.onLoad({ post_id: '5' })
      failOnce(t, THREAD, fail)
      // On these screens `loadPost` called again after `onLoad` fetches the next page of comments.
      await screen.loadPost()
      expect(screen.state.failedAt).toBe('end')
      expect(screen.state.replies).toHaveLength(20)
      await screen.retry()
      // The first page ends at 81, so the next cursor is 80, and the retry repeats it.
      expect(t.http.sent(THREAD).map((r) => r.data?.next_cursor)).toEqual([undefined, 80, 80])
      expect(screen.state.replies).toHaveLength(25)
    })

    it('a refresh: what was shown stays, the failure shows above it', async () => {
      const t = signedIn()
      serveThreads(t, [post({ post_id: 5, content: '原文', replies: comments(21) })])
      const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
      await screen.onLoad({ post_id: '5' })
      failOnce(t, THREAD, fail)
      await screen.refreshPosts()
      // The post's text is checked too: a refresh that cleared the state before its answer came
      // would lose it here.
      expect(screen.state).toMatchObject({ failedAt: 'top', post: { content: '原文' } })
    })
  })
})
