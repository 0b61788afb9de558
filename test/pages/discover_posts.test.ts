/*
 * Exercises the feed screen of createDiscoverPosts against fake services, from first load to
 * paging, refresh, likes, pushed events and taps. Most cases start from open(), which signs a user
 * in, answers the endpoints of both tabs and awaits onLoad; they then call the screen or emit on
 * the bus, and check state, requests, toasts or navigation. The default lists share record 55, at
 * index 1 in discover and index 0 in following, so one like or event can be checked in two lists
 * at once. A route replaced after open() affects only the requests that follow.
 */
import { describe, expect, it, vi } from 'vitest'
import { ACTIVITY_WAIT_MS, createDiscoverPosts } from '../../src/pages/post/discover_posts'
import { buildScreen } from '../../src/composables/useScreen'
import type { Post } from '../../shared/record_types'
import { json } from '../fakes/platform'
import { answer, answerPosts, failTransport, makeServices, post, signIn, user } from '../fakes/services'
import { useScreenTest, touchAt } from '../fakes/screen'

const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const FOLLOWING = '/api/cursored/discover_posts_following_only'
const LIKE = '/api/post/like'
/**
 * The signed-in user's id differs from the author id 3 that posts() gives, so records count as the
 * user's own only where a case says user_id 7.
 */
const ME = user({ user_id: 7 })

const posts = (...ids: number[]) => ids.map((post_id) => post({ post_id, user_id: 3 }))
/**
 * Ids count down from `from`: range(57, 20) is 57 to 38, exactly one full page of 20.
 */
const range = (from: number, n: number) => posts(...Array.from({ length: n }, (_, i) => from - i))
const ids = (list: Post[]) => list.map((p) => p.post_id)

/**
 * The routes are set before onLoad because it requests both tabs. The default lists are shorter
 * than a page of 20, so cases that need a further page pass range(…, 20) instead.
 */
async function open(discover: Post[] = posts(57, 55, 51), following: Post[] = posts(55, 40)) {
  const t = makeServices()
  signIn(t, ME)
  answerPosts(t.http, DISCOVER, discover)
  answerPosts(t.http, FOLLOWING, following)
  const { screen, unload } = buildScreen(createDiscoverPosts, t.services)
  await screen.onLoad()
  return { ...t, screen, unload }
}

const logs = useScreenTest()

describe('feed: the cards wait for the activity card above them', () => {
  it('until the card has its answer', async () => {
    const { screen } = await open()
    expect(screen.state.activitySettled).toBe(false)
    screen.onActivitySettled()
    expect(screen.state.activitySettled).toBe(true)
  })

  it('at most ACTIVITY_WAIT_MS after their own page, and not after the feed is gone', async () => {
    vi.useFakeTimers()
    try {
      const { screen } = await open()
      // One millisecond short of the limit the flag must still be false; the next single
      // millisecond flips it, which pins the wait exactly.
      vi.advanceTimersByTime(ACTIVITY_WAIT_MS - 1)
      expect(screen.state.activitySettled).toBe(false)
      vi.advanceTimersByTime(1)
      expect(screen.state.activitySettled).toBe(true)

      const gone = await open()
      // The screen is unloaded while its wait is still running, so the flag staying false shows
      // that the timer no longer acts on a screen that is gone.
      gone.unload()
      vi.advanceTimersByTime(ACTIVITY_WAIT_MS)
      expect(gone.screen.state.activitySettled).toBe(false)
    } finally {
      // Runs even when an expectation above throws, so a failing case does not leave its faked
      // clock behind.
      vi.useRealTimers()
    }
  })
})

describe('feed: loading and paging', () => {
  it('loads both tabs at once from the top with pages of 20, reads the own user and listens to four events', async () => {
    const { screen, http, bus, unload } = await open()
    // An undefined next_cursor asks for the newest page. Comparing the whole array also proves
    // that each tab was requested exactly once.
    for (const path of [DISCOVER, FOLLOWING]) expect(http.sent(path).map((r) => r.data)).toEqual([{ next_cursor: undefined, k: 20 }])
    expect(ids(screen.state.discover.list)).toEqual([57, 55, 51])
    expect(ids(screen.state.following.list)).toEqual([55, 40])
    expect(screen.state.user?.user_id).toBe(7)
    for (const name of ['new_post', 'new_comment', 'new_notice', 'like_a_post'] as const) expect(bus.count(name)).toBe(1)
    unload()
    // The counts must fall back to zero after unload; a handler left behind would keep changing
    // the state of a closed screen.
    for (const name of ['new_post', 'new_comment', 'new_notice', 'like_a_post'] as const) expect(bus.count(name)).toBe(0)
  })

  it('a failed tab leaves its list empty and does not stop the other tab or the user', async () => {
    const t = makeServices()
    signIn(t, ME)
    failTransport(t.http, DISCOVER)
    answerPosts(t.http, FOLLOWING, posts(9))
    const { screen } = buildScreen(createDiscoverPosts, t.services)
    await screen.onLoad()
    // A failure is not taken for the end of the list: hasMore stays true, unlike after a short
    // page, and loading is released.
    expect(screen.state.discover).toMatchObject({ list: [], loading: false, hasMore: true })
    expect(ids(screen.state.following.list)).toEqual([9])
    expect(screen.state.user?.user_id).toBe(7)
    expect(t.bus.count('new_post')).toBe(1)
  })

  it('the end of the list loads the shown tab only, with the last id minus 1', async () => {
    // Both tabs get full pages. Discover ends at id 38, so its next cursor is 37; following ends
    // at 11, so its next cursor is 10.
    const { screen, http } = await open(range(57, 20), range(30, 20))
    await screen.loadMore()
    expect(http.sent(DISCOVER).map((r) => r.data?.next_cursor)).toEqual([undefined, 37])
    screen.switchTab('关注')
    expect(http.requests).toHaveLength(3) // both first pages and one more: switching asks nothing
    await screen.loadMore()
    expect(http.sent(FOLLOWING).map((r) => r.data?.next_cursor)).toEqual([undefined, 10])
  })

  it('shows the list and loading flag of the current tab', async () => {
    const { screen } = await open()
    expect(ids(screen.postListNow.value)).toEqual([57, 55, 51])
    screen.switchTab('关注')
    expect(ids(screen.postListNow.value)).toEqual([55, 40])
    expect(screen.postLoadingNow.value).toBe(false)
  })
})

describe('feed: pull to refresh', () => {
  // Plays a whole downward drag of d pixels. The start position does not matter, only the
  // distance, and the touch end is awaited so that a reload it triggers has finished before the
  // checks.
  async function pull(screen: Awaited<ReturnType<typeof open>>['screen'], d: number) {
    screen.pull.onTouchStart(touchAt(100))
    screen.pull.onTouchMove(touchAt(100 + d))
    await screen.pull.onTouchEnd()
  }

  // The two rows sit on either side of the threshold: 64 px does nothing, 65 px reloads.
  it.each([
    [64, 0],
    [65, 1],
  ])('a drag of %i px reloads the shown tab %i time(s) and reports the refresh', async (d, times) => {
    const { screen, http } = await open()
    screen.switchTab('关注')
    await pull(screen, d)
    // The 1 is the request from onLoad. Discover stays at one request, because a pull reloads only
    // the tab on show.
    expect(http.sent(FOLLOWING)).toHaveLength(1 + times)
    expect(http.sent(DISCOVER)).toHaveLength(1)
    expect(http.sent('/api/event/refresh_discover_page')).toHaveLength(times)
  })

  it('a refresh after the end lets the list grow again', async () => {
    const { screen, http } = await open(posts(5, 4))
    // Two records are fewer than the 20 asked for, so the list counts as finished.
    expect(screen.state.discover.hasMore).toBe(false)
    // The new page runs from 90 to 71, hence the cursor 70. Without hasMore going back to true,
    // the loadMore below would send nothing.
    answerPosts(http, DISCOVER, range(90, 20))
    await pull(screen, 80)
    expect(screen.state.discover).toMatchObject({ hasMore: true, nextCursor: 70 })
    await screen.loadMore()
    expect(http.sent(DISCOVER).at(-1)?.data?.next_cursor).toBe(70)
  })

  it('a refresh whose reload is dropped (a load is in flight) stops the spin at once', async () => {
    const { screen, http } = await open(range(57, 20))
    let release!: () => void
    // The answer is held until release() is called, which keeps loadMore in flight during the
    // pull. `release` gets its value only once the route has been requested.
    http.route(DISCOVER, () => new Promise((r) => (release = () => r(json({ success: true, data: [] })))))
    const paging = screen.loadMore()
    screen.pull.onTouchStart(touchAt(0))
    screen.pull.onTouchMove(touchAt(100))
    await screen.pull.onTouchEnd()
    expect(screen.pull.state.rotateInterval).toBeNull()
    expect(screen.pull.state.refreshBallStyle).toEqual({ top: -16, opacity: 0, rotate: 0 })
    // The two requests are the first page and the pending loadMore; the pull added none.
    expect(http.sent(DISCOVER)).toHaveLength(2)
    // The held request has to be answered, or awaiting `paging` would never end.
    release()
    await paging
  })
})

describe('feed: likes', () => {
  it('flips the record in both tabs at once and raises like_a_post with the delta', async () => {
    const { screen, http, bus } = await open()
    answer(http, LIKE, { success: true })
    const raised: unknown[] = []
    bus.on('like_a_post', (p) => raised.push(p))
    // Deliberately not awaited yet: the next two checks prove that both cards change before the
    // service's reply has been handled.
    const liking = screen.likeAPost(55, 1)
    expect(screen.state.discover.list[1]).toMatchObject({ liked: true, like_num: 1 })
    expect(screen.state.following.list[0]).toMatchObject({ liked: true, like_num: 1 })
    await liking
    expect(raised).toEqual([{ post_id: 55, delta: 1, liked: true }])
    expect(http.sent(LIKE).map((r) => r.data)).toEqual([{ post_id: 55 }])
    expect(logs.has('click', 'log')).toBe(true)
    // The arguments are the same as for the first tap, so the direction comes from the record's
    // current state: liked becomes unliked and the delta turns to -1.
    await screen.likeAPost(55, 1)
    expect(raised[1]).toEqual({ post_id: 55, delta: -1, liked: false })
    expect(screen.state.discover.list[1]).toMatchObject({ liked: false, like_num: 0 })
  })

  // Both rows are real answers, one a refusal with status 200 and one a status 500. Either way the
  // like is known not to have been accepted, so it is undone, in contrast to the unanswered like
  // in the next case.
  it.each([
    ['refused', () => json({ success: false })],
    ['failed', () => json({}, 500)],
  ])('a %s like puts the card back in both tabs, logs and shows 点赞失败', async (_name, reply) => {
    const { screen, http, ui } = await open()
    http.route(LIKE, reply)
    await screen.likeAPost(55, 1)
    expect(screen.state.discover.list[1]).toMatchObject({ liked: false, like_num: 0 })
    expect(screen.state.following.list[0]).toMatchObject({ liked: false, like_num: 0 })
    expect(ui.toasts).toEqual([{ title: '点赞失败', icon: 'none' }])
    expect(logs.has('点赞失败:', 'error')).toBe(true)
  })

  it('an unanswered like stays shown and waits in the outbox with its key; a tap back before it is sent cancels it', async () => {
    const { screen, http, ui, services } = await open()
    // A rejected request leaves open whether the service got the like, so the card keeps it and no
    // toast appears.
    http.route(LIKE, () => Promise.reject(new TypeError('Failed to fetch')))
    await screen.likeAPost(55, 1)
    expect(screen.state.discover.list[1]).toMatchObject({ liked: true, like_num: 1 })
    expect(ui.toasts).toEqual([])
    // The queued item must carry the key of the request already sent, so that a later resend can
    // be recognised as the same like and not counted twice.
    const key = http.sent(LIKE)[0].header?.['Idempotency-Key']
    expect(services.outbox.items).toMatchObject([{ kind: 'like', key, target: 55, on: true }])
    // While it waits, the next tap goes to the outbox too (nothing is sent), and the two cancel out.
    await screen.likeAPost(55, 1)
    expect(http.sent(LIKE)).toHaveLength(1)
    expect(services.outbox.items).toEqual([])
    expect(screen.state.following.list[0]).toMatchObject({ liked: false, like_num: 0 })
  })
})

describe('feed: pushed events', () => {
  it('new_post goes in front of each list that does not hold it yet', async () => {
    const { screen, bus } = await open()
    // Record 40 is already in following but not in discover, so only discover gets it; each list
    // is checked for duplicates on its own.
    bus.emit('new_post', post({ post_id: 40, user_id: 3 }))
    expect(ids(screen.state.discover.list)).toEqual([40, 57, 55, 51])
    expect(ids(screen.state.following.list)).toEqual([55, 40])
    bus.emit('new_post', post({ post_id: 60 }))
    // The repeated event must be ignored: 60 appears once in the list below.
    bus.emit('new_post', post({ post_id: 60 }))
    expect(ids(screen.state.discover.list)).toEqual([60, 40, 57, 55, 51])
    // Each list holds its own copy, so one like event sets each exactly once.
    bus.emit('like_a_post', { post_id: 60, delta: 1, liked: true })
    expect(screen.state.discover.list[0].like_num).toBe(1)
    expect(screen.state.following.list[0].like_num).toBe(1)
  })

  it('the crown marks only a first card that is the own record, and moves to a pushed own record', async () => {
    // Both records belong to the signed-in user, yet only index 0 gets the crown: ownership and
    // position are both required.
    const { screen, bus } = await open([post({ post_id: 30, user_id: 7 }), post({ post_id: 29, user_id: 7 })])
    const crowns = () => screen.postListNow.value.map((p, i) => screen.hasCrown(p, i))
    expect(crowns()).toEqual([true, false])
    // Another user's record takes the front. The own records are now at index 1 and 2, so no card
    // has a crown.
    bus.emit('new_post', post({ post_id: 31, user_id: 3 }))
    expect(crowns()).toEqual([false, false, false])
    bus.emit('new_post', post({ post_id: 32, user_id: 7 }))
    expect(crowns()).toEqual([true, false, false, false])
  })

  it('new_comment goes first in the preview of the first matching record in each list and raises its count', async () => {
    const { screen, bus } = await open()
    bus.emit('new_comment', { ...post({ post_id: 900, content: '新评论' }), parent_post_id: 55 })
    for (const list of [screen.state.discover.list, screen.state.following.list]) {
      const card = list.find((p) => p.post_id === 55)!
      expect(card.reply_num).toBe(1)
      expect(card.replies[0].content).toBe('新评论')
    }
    // The parent id arrives as text here and must still match the numeric post_id 57; a strict
    // comparison without conversion would miss it.
    bus.emit('new_comment', { ...post({ post_id: 901 }), parent_post_id: '57' as unknown as number })
    expect(screen.state.discover.list[0].reply_num).toBe(1)
  })

  // The number is the expected rise of like_num. Ids may come as numbers or text. The own like
  // adds 0 because the tap has already counted it, and a comment notice is no like.
  it.each([
    ['a like by another user', 1, { type: 'like', receiver_post_id: 55, sender_user_id: 3 }],
    ['a like with text ids', 1, { type: 'like', receiver_post_id: '55', sender_user_id: '3' }],
    ['the own like', 0, { type: 'like', receiver_post_id: 55, sender_user_id: 7 }],
    ['a comment notice', 0, { type: 'comment', receiver_post_id: 55, sender_user_id: 3 }],
  ])('new_notice: %s raises like_num by %i in each list', async (_name, by, notice) => {
    const { screen, bus } = await open()
    // The event carries JSON text, not an object, so the handler has to parse it first.
    bus.emit('new_notice', JSON.stringify({ id: 4, notice_type: '赞', ...notice }))
    expect(screen.state.discover.list[1].like_num).toBe(by)
    expect(screen.state.following.list[0].like_num).toBe(by)
  })

  it('an unreadable notice changes nothing', async () => {
    const { screen, bus } = await open()
    bus.emit('new_notice', 'not json')
    expect(screen.state.discover.list.map((p) => p.like_num)).toEqual([0, 0, 0])
  })
})

describe('feed: taps', () => {
  it('opens the record and the author page', async () => {
    const { screen, nav } = await open()
    screen.openPost(screen.postListNow.value[0])
    screen.openAuthor(screen.postListNow.value[0])
    expect(nav.calls.map((c) => c.url)).toEqual([
      '/pages/post/post_detail?post_id=57',
      `/pages/profile/user_content?user_id=3&first_item=${encodeURIComponent('记录')}`,
    ])
    // The address holds the tab name percent-encoded, while the opened page sees it decoded.
    // Without the encoding in openAuthor the address check above would fail.
    expect(nav.stack[1].query).toEqual({ user_id: '3', first_item: '记录' })
  })
})
