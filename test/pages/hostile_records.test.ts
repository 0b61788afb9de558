// Records of every wrong shape, in the answers and pushes the record screens read: no screen throws,
// the usable records are shown, the others are left out and logged.
import { describe, expect, it, vi } from 'vitest'
import { createDiscoverPosts } from '../../src/pages/post/discover_posts'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { createReplyDetail } from '../../src/pages/post/reply_detail'
import { answer, answerPosts, comment, makeServices, post, signIn, user } from '../fakes/services'
import { THREAD } from './post_detail_fixture'
import { touchAt, useScreenTest } from '../fakes/screen'
import { buildScreen } from '../../src/composables/useScreen'
import { createConversation } from '../../src/pages/message/conversation'
import { createLikeNotice } from '../../src/pages/notice/like_notice'
import { CONVERSATION, message, PARTNER_ID, serveConversation } from './conversation_fixture'
import { json } from '../fakes/platform'
import { createFollowList } from '../../src/pages/profile/follow_list'
import { createMessageInbox } from '../../src/pages/message/message'

const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const FOLLOWING = '/api/cursored/discover_posts_following_only'
const ME = user({ user_id: 7 })
/**
 * A text of 100,000 characters. The record that carries it as content and name is expected to be
 * kept, not left out.
 */
const huge = '长'.repeat(100_000)

/** What a list or a field might hold in place of a good record. */
const hostile: Array<[string, unknown]> = [
  ['null', null],
  ['a number', 42],
  ['an empty list', []],
  ['a list of records', [post()]],
  ['a text', 'record'],
  ['every field missing', {}],
  ['ids as texts', { ...post(), post_id: '57', user_id: '3' }],
  ['a negative id', { ...post(), post_id: -1 }],
  ['a huge id', { ...post(), post_id: 1e308 }],
]

/** Records that are kept, with their bad fields read as empty. */
const damaged: Array<[string, Record<string, unknown>]> = [
  ['counts as texts', { like_num: '3', reply_num: '1' }],
  ['counts out of range', { like_num: -1e308, reply_num: 1e308 }],
  ['texts of the wrong type', { username: 5, content: { a: 1 }, user_avatar: null, timestamp: [] }],
  ['a huge text', { content: huge, username: huge }],
  ['images and replies of the wrong type', { images: 'x.png', replies: 'none' }],
  ['replies holding junk', { replies: [null, 42, [], {}, comment({ post_id: 9001, annotations: [null, { start_pos: -3 }] as never })] }],
]

const logs = useScreenTest()
/**
 * Counts one log line for each record left out, so the tests can check the exact number and notice
 * a record that is dropped silently.
 */
const skipped = () => logs.lines.filter((l) => l.message === 'Record skipped:').length

describe('the feed with hostile pages', () => {
  it('shows the usable records of a page and leaves out (and logs) the others', async () => {
    const t = makeServices()
    signIn(t, ME)
    const good = [post({ post_id: 80 }), post({ post_id: 70 })]
    // The six damaged records get ids 60 down to 55 in table order. The bad fields are spread last
    // so that they replace the good ones.
    const kept = damaged.map(([, fields], i) => ({ ...post({ post_id: 60 - i }), ...fields }))
    // The bad records sit between good ones, so a decoder that stopped at the first bad record
    // would lose 70 at the end.
    answerPosts(t.http, DISCOVER, [good[0], ...hostile.map(([, v]) => v), ...kept, good[1]])
    answerPosts(t.http, FOLLOWING, [null, good[1]])
    const { screen } = buildScreen(createDiscoverPosts, t.services)
    await screen.onLoad()
    // The order as sent is kept, not an order by id: 70 comes last, after 55.
    expect(screen.state.discover.list.map((p) => p.post_id)).toEqual([80, 60, 59, 58, 57, 56, 55, 70])
    expect(screen.state.following.list.map((p) => p.post_id)).toEqual([70])
    for (const p of screen.state.discover.list) {
      // Catches both bad kinds of `like_num` in the table: the text '3' is no integer, and -1e308
      // is neither safe nor above zero.
      expect(Number.isSafeInteger(p.like_num) && p.like_num >= 0).toBe(true)
      expect(typeof p.content).toBe('string')
      expect(Array.isArray(p.replies) && Array.isArray(p.images)).toBe(true)
    }
    // Post 55 is 60 - 5, the last damaged record. Of its five replies one is a comment, and that
    // one is kept in spite of its bad annotations.
    expect(screen.state.discover.list.find((p) => p.post_id === 55)?.replies.map((c) => c.post_id)).toEqual([9001])
    // 9 hostile values in the discover page, 1 null in the following page and 4 junk replies under
    // post 55 make 14. The bad annotations in comment 9001 add nothing to the count.
    expect(skipped()).toBe(hostile.length + 1 + 4)
    // Next pages decode the same way; the cursor comes from the last usable record.
    expect(screen.state.discover.nextCursor).toBe(69)
  })
})

describe('the record and thread screens with hostile heads and replies', () => {
  const screens = [
    ['post detail', createPostDetail],
    ['reply detail', createReplyDetail],
  ] as const

  it.each(screens)('%s: replies that are no usable comments are left out, the others shown', async (_name, create) => {
    const t = makeServices()
    signIn(t, ME)
    const replies = [comment({ post_id: 30 }), ...hostile.map(([, v]) => v), comment({ post_id: 20 })]
    // `like_num` comes after the spread and so replaces the good count. A bad count does not make
    // the head unusable; it is read as 0 below.
    answer(t.http, THREAD, { success: true, data: JSON.stringify({ ...post({ post_id: 5 }), replies, like_num: 'many' }) })
    const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
    await screen.onLoad({ post_id: '5' })
    expect(screen.state.replies.map((c) => c.post_id)).toEqual([30, 20])
    expect(screen.state.post?.like_num).toBe(0)
    // The last usable reply is 20, so the next page starts at 19.
    expect(screen.state.nextCursor).toBe(19)
  })

  it.each(screens)('%s: a full page of answers with one unusable among them pages on, each answer once', async (_name, create) => {
    const t = makeServices()
    signIn(t, ME)
    // 20 elements: 40 twice, one unusable, then 39 down to 23. That makes 19 usable ones but 18
    // distinct ids, and the checks below tell these three numbers apart.
    const replies = [comment({ post_id: 40 }), comment({ post_id: 40 }), { post_id: 'x' }, ...Array.from({ length: 17 }, (_, i) => comment({ post_id: 39 - i }))]
    const pages = [replies, [comment({ post_id: 10 })]]
    t.http.route(THREAD, () => json({ success: true, data: JSON.stringify({ ...post({ post_id: 5, reply_num: 0 }), replies: pages.shift() ?? [] }) }))
    const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
    await screen.onLoad({ post_id: '5' })
    expect(screen.state.replies.map((c) => c.post_id)).toEqual([40, ...Array.from({ length: 17 }, (_, i) => 39 - i)])
    // A count of 0 does not hide the comments sent with it: it counts at least the 19 usable ones.
    expect(screen.state.post?.reply_num).toBe(19)
    // The page counts as full by the 20 elements sent. Judged by the 18 shown, it would look short
    // and paging would end too early.
    expect(screen.state.hasMore).toBe(true)
    // Called again after the load, `loadPost` fetches the next page and appends it: 10 follows 23.
    await screen.loadPost()
    expect(t.http.sent(THREAD)).toHaveLength(2)
    expect(screen.state.replies.map((c) => c.post_id).slice(-2)).toEqual([23, 10])
  })

  // Two screens times nine hostile values give 18 cases. The name and the description come first
  // in each tuple because the title fills its two %s in that order.
  it.each(screens.flatMap(([name, create]) => hostile.map(([what, value]) => [name, what, value, create] as const)))(
    '%s: a head that is %s takes the failure path',
    async (_name, _what, value, create) => {
      const t = makeServices()
      signIn(t, ME)
      // The answer itself succeeds and its `data` is valid JSON, so the failure can come only from
      // the head not being a usable record.
      answer(t.http, THREAD, { success: true, data: JSON.stringify(value) })
      const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
      await screen.onLoad({ post_id: '5' })
      expect(screen.state.post).toBeNull()
      // The failure path must also end the loading state, or the screen would go on waiting.
      expect(screen.state.loading).toBe(false)
      expect(logs.has('Failed to load replies:', 'error')).toBe(true)
    },
  )
})

describe('the conversation and the notice lists with hostile pages', () => {
  const junk = [null, 42, [], 'record', {}]

  it('a conversation shows the usable messages of a page and leaves out (and logs) the others', async () => {
    const service = serveConversation([])
    // Replaces the empty conversation set up above. Each element is turned into JSON text, so the
    // junk parses well and has to be rejected by its shape.
    service.t.http.route(CONVERSATION, () =>
      json({ success: true, data: [message(12), ...junk, { ...message(11), message_id: '11' }, message(10)].map((m) => JSON.stringify(m)) }),
    )
    const { screen } = buildScreen(createConversation, service.t.services)
    await screen.onLoad({ user_id: String(PARTNER_ID) })
    // `reversedMessages` runs from oldest to newest, so the page sent as 12, 10 reads 10, 12.
    // Message 11 is missing because its id is a text.
    expect(screen.reversedMessages.value.map((m) => m.message_id)).toEqual([10, 12])
    expect(skipped()).toBe(junk.length + 1)
  })

  it('a notice list shows the usable notices of a page and leaves out (and logs) the others', async () => {
    const t = makeServices()
    signIn(t, ME)
    const notice = { id: 3, notice_type: '赞', level: 1, post_id: 50, user_id: 9, user_name: '苏苏', timestamp: '1000' }
    answer(t.http, '/api/cursored/notice/like', { success: true, data: [notice, ...junk, { ...notice, id: -1 }].map((n) => JSON.stringify(n)) })
    const { screen } = buildScreen(createLikeNotice, t.services)
    screen.onLoad()
    // `onLoad` is not awaited here, so the fake clock is advanced by 0 to let the load finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.notices.list.map((n) => n.id)).toEqual([3])
    expect(skipped()).toBe(junk.length + 1)
  })
})

describe('every list screen with a page that repeats an id and holds non-texts', () => {
  const FOLLOWERS = '/api/cursored/user/follower'
  const LIKES = '/api/cursored/notice/like'
  const INBOX = '/api/message/list'
  interface ListScreen {
    path: string
    /** A good record with that id (a higher id is newer). */
    record(id: number): unknown
    /** Opens the screen on its first page; `more` asks for the next one, `ids` reads what the list holds. */
    open(t: ReturnType<typeof makeServices>): Promise<{ more(): Promise<unknown>; ids(): number[] }>
  }
  // One entry for each list screen, so the test below can run the same page through all five and
  // know nothing of how each one loads or pages.
  const screens: Record<string, ListScreen> = {
    feed: {
      path: DISCOVER,
      record: (id) => post({ post_id: id }),
      async open(t) {
        // This screen loads the following feed as well. An empty answer there keeps that feed from
        // adding to the skipped count.
        answerPosts(t.http, FOLLOWING, [])
        const { screen } = buildScreen(createDiscoverPosts, t.services)
        await screen.onLoad()
        return { more: () => screen.loadMore(), ids: () => screen.state.discover.list.map((p) => p.post_id) }
      },
    },
    'follow list': {
      path: FOLLOWERS,
      record: (id) => ({ user_id: id, user_name: `用户${id}`, avatar_url: '', is_following: false, create_time: 1_000_000 + id }),
      async open(t) {
        // `createFollowList` takes the kind as a third argument, which `buildScreen` does not
        // pass, hence the wrapper.
        const { screen } = buildScreen((s, scope) => createFollowList(s, scope, 'follower'), t.services)
        await screen.onLoad()
        return { more: () => screen.loadMore(), ids: () => screen.state.rows.list.map((r) => r.user_id) }
      },
    },
    'notice list': {
      path: LIKES,
      // The id becomes the milliseconds, padded to three digits so that a higher id is a later
      // time: 84 gives .084, before .100, whereas an unpadded .84 would come after it.
      record: (id) => ({ id, notice_type: '赞', level: 1, post_id: 50, user_id: 9, user_name: '苏苏', timestamp: `2025-06-01 12:00:00.${String(id).padStart(3, '0')}` }),
      async open(t) {
        const { screen } = buildScreen(createLikeNotice, t.services)
        screen.onLoad()
        await vi.advanceTimersByTimeAsync(0)
        return { more: () => screen.loadMore(), ids: () => screen.state.notices.list.map((n) => n.id) }
      },
    },
    inbox: {
      path: INBOX,
      record: (id) => ({ user_id: id, user_name: `用户${id}`, user_avatar: '', message_content: '在吗', message_status: 'read', timestamp: '', create_time: 1_000_000 + id }),
      async open(t) {
        // The inbox also asks for the status of three notice kinds; they are answered with no data
        // so that just the message list is under test.
        for (const kind of ['like', 'comment', 'follow']) answer(t.http, `/api/notice/status/${kind}`, { success: true, data: null })
        const { screen } = buildScreen(createMessageInbox, t.services)
        await screen.onLoad()
        return { more: () => screen.loadMore(), ids: () => screen.state.messages.list.map((r) => r.user_id) }
      },
    },
    conversation: {
      path: CONVERSATION,
      record: (id) => message(id),
      async open(t) {
        t.http.route('/api/user', () => json({ success: true, data: JSON.stringify(user({ user_id: PARTNER_ID })) }))
        const { screen } = buildScreen(createConversation, t.services)
        await screen.onLoad({ user_id: String(PARTNER_ID) })
        // Older messages come with the pull at the top.
        const pullDown = async () => {
          screen.pull.onTouchStart(touchAt(0))
          screen.pull.onTouchMove(touchAt(80))
          await screen.pull.onTouchEnd()
        }
        // Reads the stored list, which runs from newest to oldest like the other screens, not the
        // reversed one used for showing.
        return { more: pullDown, ids: () => screen.state.messages.list.map((m) => m.message_id) }
      },
    },
  }

  it.each(Object.keys(screens))('%s: each id shows once, the non-texts are left out, and the full page (as sent) pages on', async (name) => {
    const { path, record, open } = screens[name]
    // A usable element is a JSON text. The bare `record(98)` in the page is a good record but not
    // a text, so it is left out, and 98 still shows once through its text version.
    const text = (id: number) => JSON.stringify(record(id))
    // 20 elements, as many as asked for: 16 distinct usable records among them.
    const first = [text(100), text(100), 42, null, record(98), ...Array.from({ length: 15 }, (_, i) => text(99 - i))]
    const pages = [first, [text(84), text(84)]]
    const t = makeServices()
    signIn(t, ME)
    t.http.route(path, () => json({ success: true, data: pages.shift() ?? [] }))
    const screen = await open(t)
    expect(screen.ids()).toEqual([100, ...Array.from({ length: 15 }, (_, i) => 99 - i)])
    // 42, null and the bare object. The repeated 100 is dropped as a duplicate and not logged as
    // skipped.
    expect(skipped()).toBe(3)
    await screen.more()
    // The second request shows that 20 elements sent count as a full page, though just 16 were
    // kept.
    expect(t.http.sent(path)).toHaveLength(2)
    // 16 from the first page plus 84, which is sent twice and added once.
    expect(screen.ids()).toHaveLength(17)
    expect(new Set(screen.ids()).size).toBe(17)
  })
})
