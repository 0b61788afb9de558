// Pushes arrive at least once, and a reconnection hands over what was queued after a fresh load: every
// open screen adds a pushed record, comment or reply it already holds no second time, and catches up
// after a reconnection with each item counted exactly once.
import { describe, expect, it } from 'vitest'
import { createDiscoverPosts } from '../../src/pages/post/discover_posts'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { createReplyDetail } from '../../src/pages/post/reply_detail'
import type { Comment, Post } from '../../shared/record_types'
import { answerPosts, makeServices, signIn } from '../fakes/services'
import { comment, comments, ids, ME, post, range, serveThreads, signedIn, THREAD } from './post_detail_fixture'
import { useScreenTest } from '../fakes/screen'
import { buildScreen } from '../../src/composables/useScreen'

const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const FOLLOWING = '/api/cursored/discover_posts_following_only'

// Real timers are needed: the tests below wait on setTimeout(0) for a reload to settle, and under
// fake timers that wait would hang.
useScreenTest({ fakeTimers: false })

/**
 * Both lists of the feed are scripted before onLoad, the following one as empty. unload is handed
 * back so that a test can close the screen and check that it stops listening.
 */
async function feed(discover: Post[]) {
  const t = makeServices()
  signIn(t, ME)
  answerPosts(t.http, DISCOVER, discover)
  answerPosts(t.http, FOLLOWING, [])
  const { screen, unload } = buildScreen(createDiscoverPosts, t.services)
  await screen.onLoad()
  return { ...t, screen, unload }
}

describe('the feed', () => {
  it('a pushed comment its card already holds is not counted again (the queued push after a fresh load)', async () => {
    const held = comment({ post_id: 58, parent_post_id: 57 })
    const t = await feed([post({ post_id: 57, reply_num: 2, replies: [held, comment({ post_id: 56, parent_post_id: 57 })] })])
    t.bus.emit('new_comment', held)
    t.bus.emit('new_comment', comment({ post_id: 59, parent_post_id: 57 }))
    t.bus.emit('new_comment', comment({ post_id: 59, parent_post_id: 57 }))
    const card = t.screen.state.discover.list[0]
    // The card starts at 2 with 58 and 56. The push of 58 is already held, the first 59 adds one
    // and the second 59 is a repeat, which gives 3.
    expect(card.reply_num).toBe(3)
    expect(ids(card.replies)).toEqual([59, 58, 56])
  })

  it('a pushed record already listed is listed once', async () => {
    const t = await feed([post({ post_id: 57 })])
    t.bus.emit('new_post', post({ post_id: 57 }))
    expect(ids(t.screen.state.discover.list)).toEqual([57])
  })

  it('after a reconnection the records written meanwhile join the list once, what was scrolled to stays', async () => {
    const t = await feed([post({ post_id: 57 }), post({ post_id: 50 })])
    // Pushed while the channel came back up, then the fresh page holds it too.
    t.bus.emit('new_post', post({ post_id: 60 }))
    // The fresh page overlaps the list at 60 and 57, adds 61 and lacks 50. Merging must keep 50,
    // which had been loaded earlier, and must not list 60 twice.
    answerPosts(t.http, DISCOVER, [post({ post_id: 61 }), post({ post_id: 60 }), post({ post_id: 57 })])
    t.bus.emit('reconnected', undefined)
    await new Promise((r) => setTimeout(r, 0))
    expect(ids(t.screen.state.discover.list)).toEqual([61, 60, 57, 50])
    // Neither request has a cursor: the first load and the catching up both start from the newest
    // record.
    expect(t.http.sent(DISCOVER).map((r) => r.data?.next_cursor)).toEqual([undefined, undefined])
    expect(t.http.sent(FOLLOWING)).toHaveLength(2)
    t.unload()
    t.bus.emit('reconnected', undefined)
    // Still 2 after the second event, so an unloaded screen no longer answers a reconnection.
    expect(t.http.sent(DISCOVER)).toHaveLength(2)
  })
})

/**
 * Both screens keep the same state shape but listen for different events, so one set of tests runs
 * over both. The const assertion keeps the event names as literal types.
 */
const screens = [
  ['post detail', createPostDetail, 'new_comment'],
  ['reply detail', createReplyDetail, 'new_reply'],
] as const

describe.each(screens)('%s', (_name, create, event) => {
  async function open(item: Post) {
    const t = signedIn()
    serveThreads(t, [item])
    const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
    await screen.onLoad({ post_id: String(item.post_id) })
    // shown and replies read the state when called, so they still see the current values after a
    // reload has put new ones there.
    return { ...t, screen, shown: () => screen.state.post!, replies: () => screen.state.replies }
  }
  // The parent is record 5, the one the tests below open, so the push belongs to the thread on
  // screen.
  const child = (post_id: number): Comment => comment({ post_id, parent_post_id: 5 })

  it(`a pushed ${event} already held is not added again`, async () => {
    const t = await open(post({ post_id: 5, reply_num: 2, replies: comments(21, 20) }))
    t.bus.emit(event, child(21))
    t.bus.emit(event, child(22))
    t.bus.emit(event, child(22))
    expect(ids(t.replies())).toEqual([22, 21, 20])
    // The count starts at 2, and of the three pushes just the first 22 is new, which gives 3.
    expect(t.shown().reply_num).toBe(3)
  })

  it.each([
    // What was pushed before the fresh page arrived, and what was pushed after it.
    ['all pushed before the page', [22, 23, 24], []],
    ['none pushed before the page', [], [22, 23, 24]],
    ['some before, the rest after', [22], [23, 24]],
  ])('after a reconnection with comments written meanwhile (%s), each is listed and counted once', async (_case, before, after) => {
    const item = post({ post_id: 5, reply_num: 2, replies: comments(21, 20) })
    const t = await open(item)
    for (const id of before) t.bus.emit(event, child(id))
    // The service now holds the three new ones.
    item.replies = comments(24, 23, 22, 21, 20)
    // The route serves this same object, so changing it here changes what the next request gets.
    // With 22 pushed before, the count goes from 2 to 3, the page then sets it to 5, and the later
    // pushes of 23 and 24 must leave it at 5.
    item.reply_num = 5
    t.bus.emit('connected', undefined)
    await new Promise((r) => setTimeout(r, 0))
    for (const id of after) t.bus.emit(event, child(id))
    expect(ids(t.replies())).toEqual([24, 23, 22, 21, 20])
    expect(t.shown().reply_num).toBe(5)
    expect(t.http.sent(THREAD).map((r) => r.data?.next_cursor)).toEqual([undefined, undefined])
  })

  it('after a reconnection with more new comments than a page, the list starts over from the newest page', async () => {
    const item = post({ post_id: 5, reply_num: 2, replies: comments(21, 20) })
    const t = await open(item)
    // range(60, 25) is 60 down to 36, so with 21 and 20 there are 27 comments.
    item.replies = [...range(60, 25), ...comments(21, 20)]
    item.reply_num = 27
    t.bus.emit('connected', undefined)
    await new Promise((r) => setTimeout(r, 0))
    expect(ids(t.replies())).toEqual(ids(range(60, 20)))
    expect(t.shown().reply_num).toBe(27)
    // The page holds 60 to 41 and does not reach the held 21 and 20, so keeping those would hide
    // the gap between them. They are dropped, and paging goes on from 40, which the route counts
    // as part of the next page.
    expect(t.screen.state).toMatchObject({ hasMore: true, nextCursor: 40 })
  })

  it('a reconnection while nothing could be loaded yet loads the screen', async () => {
    // No thread route is scripted yet, so the first load finds nothing and post stays null.
    const t = signedIn()
    const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
    await screen.onLoad({ post_id: '5' })
    expect(screen.state.post).toBeNull()
    serveThreads(t, [post({ post_id: 5, replies: comments(21) })])
    t.bus.emit('connected', undefined)
    await new Promise((r) => setTimeout(r, 0))
    expect(ids(screen.state.replies)).toEqual([21])
  })
})
