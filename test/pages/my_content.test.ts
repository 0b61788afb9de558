/*
 * Checks the screen with a user's own content: records, likes and stars, one tab each. One request
 * fills all three lists, and after that each tab pages through its own path with its own cursor,
 * while loading and failure are reported through the shared `tabs` object. `open` prepares the
 * answers and loads the screen. The later tests cover where an entry leads, the share layer, and
 * records still waiting in the outbox, which are drawn until the service lists them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMyContent } from '../../src/pages/profile/my_content'
import type { Post, Star, Trace } from '../../shared/record_types'
import { json } from '../fakes/platform'
import { afterReload, answer, failTransport, makeServices, post, signIn, user, type TestServices } from '../fakes/services'
import { buildScreen } from '../../src/composables/useScreen'
import { useScreenTest } from '../fakes/screen'
import { records, servePaged, stars, texts, traces } from './content_fixture'

const INIT = '/api/user/new_my_content'
const POSTS = '/api/cursored/posts'
const LIKES = '/api/cursored/user/like'
const STARS = '/api/cursored/user/star'
const ME = user({ user_id: 7, user_name: '林小雨', description: '写点什么' })

function signedIn(): TestServices {
  const t = makeServices()
  // A token the device store keeps the outbox under.
  signIn(t, ME, 'k7.first-secret')
  return t
}

/**
 * `first` is what the opening request returns; `more` is what the paged paths serve afterwards.
 * Give `t` to open the screen on services prepared beforehand, for example with a filled outbox.
 */
async function open(first: { posts: Post[]; likes: Trace[]; stars: Star[] }, more: { posts?: Post[]; likes?: Trace[]; stars?: Star[] } = {}, t = signedIn()) {
  // The answers must be in place before `onLoad`, which sends the opening request.
  answer(t.http, INIT, { success: true, data: { posts: texts(first.posts), likes: texts(first.likes), stars: texts(first.stars) } })
  servePaged(t, POSTS, more.posts ?? [])
  servePaged(t, LIKES, more.likes ?? [])
  servePaged(t, STARS, more.stars ?? [])
  const screen = buildScreen(createMyContent, t.services).screen
  await screen.onLoad()
  return { ...t, screen, state: screen.state }
}

const logs = useScreenTest()

describe('my content: loading and paging', () => {
  it('fills the head from the cache and the three lists from one request of 20', async () => {
    const t = await open({ posts: records(100, 20), likes: traces(50, 3), stars: [] })
    expect(t.http.sent(INIT).map((r) => r.data)).toEqual([{ k: 20 }])
    expect(t.state.userInfo).toMatchObject({ user_name: '林小雨', description: '写点什么' })
    // 20 records, 100 down to 81, fill the page, so there may be more; the next cursor is one
    // below the last id, 80.
    expect(t.state.postsInfo).toMatchObject({ hasMore: true, nextCursor: 80 })
    // Likes page by time and not by id: the cursor is the timestamp of the last entry, here number
    // 48 of 50, 49 and 48. Three entries are a short page, so the list has ended.
    expect(t.state.likeInfo).toMatchObject({ hasMore: false, nextCursor: traces(48, 1)[0].timestamp })
    // An empty list has no last entry to take a cursor from, so it stays undefined.
    expect(t.state.starInfo).toMatchObject({ hasMore: false, nextCursor: undefined, list: [] })
  })

  it('each tab pages by its own rule and keeps its list across tab switches', async () => {
    // All three lists start with a full page of 20, because a shorter one would count as ended and
    // never ask for more.
    const t = await open(
      { posts: records(100, 20), likes: traces(90, 20), stars: stars(90, 20) },
      { posts: records(80, 0), likes: traces(70, 5), stars: stars(70, 20) },
    )
    await t.state.tabs.loadMore()
    expect(t.http.sent(POSTS).map((r) => r.data)).toEqual([{ next_cursor: 80, k: 20 }])
    // The second page is empty, which ends the list and leaves the 20 records as they were.
    expect(t.state.postsInfo).toMatchObject({ hasMore: false })
    expect(t.state.postsInfo.list).toHaveLength(20)

    t.state.tabs.select('赞过')
    await t.state.tabs.loadMore()
    // The last of the 20 likes is 71, so its timestamp is the cursor.
    expect(t.http.sent(LIKES).map((r) => r.data)).toEqual([{ next_cursor: traces(71, 1)[0].timestamp, k: 20 }])
    expect(t.state.likeInfo.list).toHaveLength(25)

    t.state.tabs.select('收藏')
    await t.state.tabs.loadMore()
    expect(t.http.sent(STARS).map((r) => r.data)).toEqual([{ next_cursor: stars(71, 1)[0].timestamp, k: 20 }])
    // This page came back full with 20 stars, so the end is not yet known and paging stays
    // possible.
    expect(t.state.starInfo).toMatchObject({ hasMore: true })

    t.state.tabs.select('记录')
    expect(t.state.postsInfo.list).toHaveLength(20)
    // Switching tabs only changes which list is shown; the opening request is not sent again.
    expect(t.http.sent(INIT)).toHaveLength(1)
  })

  it('one flag for all lists: while the first load runs no tab pages and no tab shows its empty state', async () => {
    const t = makeServices()
    signIn(t, ME)
    // Assigned inside the route's promise, so it can be called only after the request has reached
    // the fake service.
    let release!: () => void
    t.http.route(INIT, () => new Promise((r) => (release = () => r(json({ success: true, data: { posts: [], likes: [], stars: [] } })))))
    const screen = buildScreen(createMyContent, t.services).screen
    const loading = screen.onLoad()
    // Lets the request go out, so that `release` is set and the loading flag is up before the tab
    // is changed.
    await vi.advanceTimersByTimeAsync(0)
    screen.state.tabs.select('赞过')
    expect(screen.state.tabs).toMatchObject({ loading: true, showEmpty: false })
    // Without the shared flag this would page the likes before their first page is there. It
    // returns without sending anything.
    await screen.state.tabs.loadMore()
    expect(t.http.sent(LIKES)).toHaveLength(0)
    release()
    await loading
    expect(screen.state.tabs).toMatchObject({ loading: false, showEmpty: true })
  })

  // A refusal is an answer with `success: false`, a failure is no answer at all; the screen must
  // treat both alike.
  it.each([
    { name: 'refused', breakIt: (t: ReturnType<typeof makeServices>) => answer(t.http, INIT, { success: false }) },
    { name: 'failed', breakIt: (t: ReturnType<typeof makeServices>) => failTransport(t.http, INIT) },
  ])('a $name first load says so, not that there is nothing; "重试" loads it', async ({ breakIt }) => {
    const t = makeServices()
    signIn(t, ME)
    breakIt(t)
    const screen = buildScreen(createMyContent, t.services).screen
    await screen.onLoad()
    expect(screen.state.postsInfo.list).toEqual([])
    // Nothing was loaded, so an empty list says nothing about whether there is content.
    expect(screen.state.tabs.showEmpty).toBe(false)
    expect(screen.state.tabs.failedAt).toBe('top')
    expect(logs.has('Failed to load content info', 'error')).toBe(true)
    // Replaces the broken answer first; the retry at the top then repeats the opening request.
    answer(t.http, INIT, { success: true, data: { posts: records(100, 3).map((r) => JSON.stringify(r)), likes: [], stars: [] } })
    await screen.state.tabs.retry()
    expect(screen.state.tabs.failedAt).toBe(null)
    expect(screen.state.postsInfo.list).toHaveLength(3)
  })

  it.each([
    ['记录', POSTS, 'Failed to load posts:'],
    ['赞过', LIKES, 'Failed to load likes:'],
    ['收藏', STARS, 'Failed to load stars:'],
  ] as const)('a failed page of %s is logged and changes nothing', async (tab, path, line) => {
    const t = await open({ posts: records(100, 20), likes: traces(90, 20), stars: stars(90, 20) })
    failTransport(t.http, path)
    t.state.tabs.select(tab)
    await t.state.tabs.loadMore()
    expect(logs.has(line, 'error')).toBe(true)
    // Checks one value of every list, so a failure in one tab cannot change another unnoticed.
    expect([t.state.postsInfo.nextCursor, t.state.likeInfo.list.length, t.state.starInfo.list.length]).toEqual([80, 20, 20])
    // Said at the end of the shown tab; "重试" asks for that page again.
    expect(t.state.tabs.failedAt).toBe('end')
    // The failure belongs to the tab whose page failed: another tab shows none, and it is there
    // again on coming back.
    t.state.tabs.select(tab === '记录' ? '赞过' : '记录')
    expect(t.state.tabs.failedAt).toBe(null)
    t.state.tabs.select(tab)
    // Counted before the retry, since the failed request is already among those sent. The route is
    // still broken, so only the request is checked, not its result.
    const before = t.http.sent(path).length
    await t.state.tabs.retry()
    expect(t.http.sent(path)).toHaveLength(before + 1)
  })
})

describe('my content: where entries lead', () => {
  // Level 1 opens the record itself. At level 2 `reply_id` is the record and `post_id` the comment
  // to point out, so 6 under 5 becomes `post_id=5&special_comment=6`. Level 3 opens the reply
  // screen for `post_id`. The last combination leads nowhere and must not navigate.
  it.each([
    [{ trace_type: '赞', level: 1, post_id: 5, reply_id: 0 }, '/pages/post/post_detail?post_id=5'],
    [{ trace_type: '赞', level: 2, post_id: 6, reply_id: 5 }, '/pages/post/post_detail?post_id=5&special_comment=6'],
    [{ trace_type: '评论', level: 3, post_id: 6, reply_id: 8 }, '/pages/post/reply_detail?post_id=6'],
    [{ trace_type: '评论', level: 1, post_id: 6, reply_id: 8 }, null],
  ])('liked entry %j opens %s', async (fields, url) => {
    const t = await open({ posts: [], likes: traces(9, 1, fields), stars: [] })
    t.screen.getPostFromLike(t.state.likeInfo.list[0])
    expect(t.nav.calls.map((c) => c.url)).toEqual(url ? [url] : [])
  })

  it('a record opens its detail; a star opens its comment; its author opens their page', async () => {
    const t = await open({ posts: records(12, 1), likes: [], stars: stars(30, 1) })
    t.screen.openPost(t.state.postsInfo.list[0])
    t.screen.getPostFromStar(t.state.starInfo.list[0])
    t.screen.openStarAuthor(t.state.starInfo.list[0])
    // A star is a comment, so its record (1) is opened with the comment (30) marked, while the
    // author's page uses the author's own id (3).
    expect(t.nav.calls.map((c) => c.url)).toEqual([
      '/pages/post/post_detail?post_id=12',
      '/pages/post/post_detail?post_id=1&special_comment=30',
      '/pages/profile/user_content?user_id=3',
    ])
  })

  it('sharing a star asks for the permission, opens the layer with its card and reports the share; closing ends it', async () => {
    // The second star has null images, to test the card without a picture.
    const t = await open({ posts: [], likes: [], stars: [...stars(30, 1), { ...stars(29, 1)[0], post_images: null }] })
    const asked = vi.fn()
    t.screen.shareAStarPost(t.state.starInfo.list[0], asked)
    // The permission callback has already run when the method returns, with no promise awaited in
    // between.
    expect(asked).toHaveBeenCalledOnce()
    expect(t.state.showMask).toBe(true)
    expect(t.screen.shareCard.value).toEqual({ name: '小欧', customImage: '/p.png', customText: '收藏的评论', customTitle: '所属记录' })
    expect(t.http.sent('/api/post/share').map((r) => r.data)).toEqual([{ post_id: 1 }])
    t.screen.closeShare()
    // Clearing the chosen comment along with the layer makes the card null again, so no old card
    // is left for the next share.
    expect(t.state).toMatchObject({ showMask: false, chosen_comment: null })
    expect(t.screen.shareCard.value).toBeNull()
    t.screen.shareAStarPost(t.state.starInfo.list[1], asked)
    // The card's image is a plain string even when the star has none; null must not get through to
    // it.
    expect(t.screen.shareCard.value?.customImage).toBe('')
  })
})

describe('my content: own records waiting in the outbox', () => {
  const RECORD = '/api/post'

  /** A record written without an answer before the reload this screen opens after. */
  async function queued(): Promise<TestServices> {
    // Two records and one reply: the reply shares the outbox but is no record, so this screen must
    // not draw it.
    const before = signedIn()
    await before.outbox.add({ kind: 'record', key: 'p1', public: false, text: '离线写的记录' })
    await before.outbox.add({ kind: 'record', key: 'p2', public: true, text: '第二条', composer: 'first_post' })
    await before.outbox.add({ kind: 'reply', key: 'r1', target: 57, text: '不是记录' })
    return afterReload(before)
  }
  // Reduces each waiting record to its text and whether it was sent, the two things that change in
  // these tests.
  const shown = (screen: { pendingRecords: { value: Array<{ text: string; sent: boolean }> } }) =>
    screen.pendingRecords.value.map((p) => [p.text, p.sent])

  it('are drawn above the records as 待发送, oldest first, and one cancelled is gone and never sent', async () => {
    const t = await open({ posts: records(100, 3), likes: [], stars: [] }, {}, await queued())
    // Polled, as the queued records may show up a little after the load itself has finished.
    await vi.waitFor(() => expect(shown(t.screen)).toEqual([['离线写的记录', false], ['第二条', false]]))
    t.screen.cancelPending('p1')
    await vi.waitFor(() => expect(shown(t.screen)).toEqual([['第二条', false]]))
    // Only p1 is gone from the outbox; the reply, never drawn here, is still waiting to be sent.
    expect(t.outbox.items.map((i) => i.key)).toEqual(['p2', 'r1'])
  })

  it('one sent brings the newest page of records in; it stays drawn, unmarked, until it is listed', async () => {
    const t = await open({ posts: records(100, 3), likes: [], stars: [] }, {}, await queued())
    // The other two entries are removed, so the flush has just p1 to send.
    await t.outbox.cancel('p2')
    await t.outbox.cancel('r1')
    let listed!: () => void
    // The new page is held back, to look at the screen between the record being sent and being
    // listed.
    t.http.route(POSTS, () => new Promise((r) => (listed = () => r(json({ success: true, data: texts([post({ post_id: 500, content: '离线写的记录' }), ...records(100, 3)]) })))))
    answer(t.http, RECORD, { success: true, post_id: 500 })
    await t.outbox.flush()
    // Dropping the record as soon as it is sent would make it vanish until the page arrives, so it
    // stays with `sent` set to true.
    expect(shown(t.screen)).toEqual([['离线写的记录', true]])
    // No cursor, so the newest page is asked for. Waiting for the request is also needed because
    // `listed` is set only when the route is called.
    await vi.waitFor(() => expect(t.http.sent(POSTS).map((r) => r.data)).toEqual([{ k: 20 }]))
    listed()
    // The page repeats 100, 99 and 98; they must appear once, with the new record 500 above them.
    await vi.waitFor(() => expect(t.state.postsInfo.list.map((p) => p.post_id)).toEqual([500, 100, 99, 98]))
    // Record 500 is now in the list, so its waiting copy has to go, or the same text would be
    // shown twice.
    expect(shown(t.screen)).toEqual([])
  })
})
