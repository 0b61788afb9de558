// Records of every wrong shape, in the answers and pushes the record screens read: no screen throws,
// the usable records are shown, the others are left out and logged.
import { describe, expect, it, vi } from 'vitest'
import { createDiscoverPosts } from '../../src/pages/post/discover_posts'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { createReplyDetail } from '../../src/pages/post/reply_detail'
import { answer, answerPosts, comment, makeServices, post, signIn, user } from '../fakes/services'
import { THREAD } from './post_detail_fixture'
import { useScreenTest } from '../fakes/screen'
import { buildScreen } from '../../src/composables/useScreen'
import { createConversation } from '../../src/pages/message/conversation'
import { createLikeNotice } from '../../src/pages/notice/like_notice'
import { CONVERSATION, message, PARTNER_ID, serveConversation } from './conversation_fixture'
import { json } from '../fakes/platform'

const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const FOLLOWING = '/api/cursored/discover_posts_following_only'
const ME = user({ user_id: 7 })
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
const skipped = () => logs.lines.filter((l) => l.message === 'Record skipped:').length

describe('the feed with hostile pages', () => {
  it('shows the usable records of a page and leaves out (and logs) the others', async () => {
    const t = makeServices()
    signIn(t, ME)
    const good = [post({ post_id: 80 }), post({ post_id: 70 })]
    const kept = damaged.map(([, fields], i) => ({ ...post({ post_id: 60 - i }), ...fields }))
    answerPosts(t.http, DISCOVER, [good[0], ...hostile.map(([, v]) => v), ...kept, good[1]])
    answerPosts(t.http, FOLLOWING, [null, good[1]])
    const { screen } = buildScreen(createDiscoverPosts, t.services)
    await screen.onLoad()
    expect(screen.state.discover.list.map((p) => p.post_id)).toEqual([80, 60, 59, 58, 57, 56, 55, 70])
    expect(screen.state.following.list.map((p) => p.post_id)).toEqual([70])
    for (const p of screen.state.discover.list) {
      expect(Number.isSafeInteger(p.like_num) && p.like_num >= 0).toBe(true)
      expect(typeof p.content).toBe('string')
      expect(Array.isArray(p.replies) && Array.isArray(p.images)).toBe(true)
    }
    expect(screen.state.discover.list.find((p) => p.post_id === 55)?.replies.map((c) => c.post_id)).toEqual([9001])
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
    answer(t.http, THREAD, { success: true, data: JSON.stringify({ ...post({ post_id: 5 }), replies, like_num: 'many' }) })
    const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
    await screen.onLoad({ post_id: '5' })
    expect(screen.state.replies.map((c) => c.post_id)).toEqual([30, 20])
    expect(screen.state.post?.like_num).toBe(0)
    expect(screen.state.nextCursor).toBe(19)
  })

  it.each(screens.flatMap(([name, create]) => hostile.map(([what, value]) => [name, what, value, create] as const)))(
    '%s: a head that is %s takes the failure path',
    async (_name, _what, value, create) => {
      const t = makeServices()
      signIn(t, ME)
      answer(t.http, THREAD, { success: true, data: JSON.stringify(value) })
      const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
      await screen.onLoad({ post_id: '5' })
      expect(screen.state.post).toBeNull()
      expect(screen.state.loading).toBe(false)
      expect(logs.has('Failed to load replies:', 'error')).toBe(true)
    },
  )
})

describe('the conversation and the notice lists with hostile pages', () => {
  const junk = [null, 42, [], 'record', {}]

  it('a conversation shows the usable messages of a page and leaves out (and logs) the others', async () => {
    const service = serveConversation([])
    service.t.http.route(CONVERSATION, () =>
      json({ success: true, data: [message(12), ...junk, { ...message(11), message_id: '11' }, message(10)].map((m) => JSON.stringify(m)) }),
    )
    const { screen } = buildScreen(createConversation, service.t.services)
    await screen.onLoad({ user_id: String(PARTNER_ID) })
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
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.notices.list.map((n) => n.id)).toEqual([3])
    expect(skipped()).toBe(junk.length + 1)
  })
})
