/*
 * Raises bus events on a loaded record detail screen and checks how its record, comments and
 * notices follow. `open` loads one fixed record with comments 21 and 20 and returns getters that
 * read the screen's state anew on each call, so a replaced object or list is not missed. Events
 * are matched by id. They can arrive twice or before the record has loaded, and the handlers have
 * to bear both.
 */
import { describe, expect, it } from 'vitest'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { buildScreen } from '../../src/composables/useScreen'
import type { Notice, Post } from '../../shared/record_types'
import { comment, ids, ME, NOTICE_READ, post, serveThreads, signedIn } from './post_detail_fixture'
import { useScreenTest } from '../fakes/screen'

const RECORD = 5

/**
 * Comment 21 has a `reply_num` of 5 but a preview of one reply, so a test can tell a raised count
 * from one derived from the preview length. Each call builds the record anew, so tests do not
 * share it.
 */
function record(): Post {
  return post({
    post_id: RECORD, like_num: 1, reply_num: 2, public: true,
    replies: [
      comment({ post_id: 21, user_id: 3, like_num: 0, reply_num: 5, replies: [comment({ post_id: 30 })], from_fan: true, from_following: true }),
      comment({ post_id: 20, user_id: 4, like_num: 0, reply_num: 0 }),
    ],
  })
}

async function open() {
  const t = signedIn()
  serveThreads(t, [record()])
  const { screen } = buildScreen(createPostDetail, t.services)
  await screen.onLoad({ post_id: String(RECORD) })
  return { ...t, screen, post: () => screen.state.post!, replies: () => screen.state.replies }
}

/**
 * `new_notice` carries a JSON string, not an object. The defaults give id 77 and user 3, who is
 * not the signed-in user; the type has to come from the caller.
 */
const notice = (fields: Partial<Notice>) =>
  JSON.stringify({ id: 77, level: 1, post_id: RECORD, reply_id: 0, user_id: 3, user_name: '阿青', user_avatar: '', timestamp: '', ...fields })

const logs = useScreenTest({ fakeTimers: false })

describe('post detail: pushed comments and replies', () => {
  it('a new comment on the record goes in front and raises the count; one on another record changes nothing', async () => {
    const t = await open()
    t.bus.emit('new_comment', comment({ post_id: 40, parent_post_id: 99 }))
    t.bus.emit('new_comment', comment({ post_id: 41, parent_post_id: RECORD }))
    expect(ids(t.replies())).toEqual([41, 21, 20])
    expect(t.post().reply_num).toBe(3)
    // The cursor comes from the last loaded comment, 20 minus one. A comment put in front must not
    // move it, or the next page would start in the wrong place.
    expect(t.screen.state.nextCursor).toBe(19)
  })

  it('a comment delivered twice (at least once, by the broker) is listed and counted once', async () => {
    const t = await open()
    const pushed = comment({ post_id: 41, parent_post_id: RECORD })
    t.bus.emit('new_comment', pushed)
    // A copy, so the duplicate has to be recognized by its id; comparing object references would
    // list it twice.
    t.bus.emit('new_comment', { ...pushed })
    expect(ids(t.replies())).toEqual([41, 21, 20])
    expect(t.post().reply_num).toBe(3)
  })

  it('a new reply reaches the preview of its comment and raises its count', async () => {
    const t = await open()
    t.bus.emit('new_reply', comment({ post_id: 50, parent_post_id: 21, content: '回一句' }))
    t.bus.emit('new_reply', comment({ post_id: 51, parent_post_id: 999 }))
    expect(ids(t.replies()[0].replies)).toEqual([50, 30])
    expect(t.replies()[0].reply_num).toBe(6)
    expect(t.post().reply_num).toBe(2)
  })

  it('two open screens of the same record each count a pushed comment and its reply once', async () => {
    const a = await open()
    const { screen: b } = buildScreen(createPostDetail, a.services)
    await b.onLoad({ post_id: String(RECORD) })
    // One emit reaches both screens. Each has to keep its own comment and preview, because an
    // object shared between them could have the reply below counted twice.
    a.bus.emit('new_comment', comment({ post_id: 41, parent_post_id: RECORD, reply_num: 0, replies: [] }))
    a.bus.emit('new_reply', comment({ post_id: 60, parent_post_id: 41 }))
    for (const screen of [a.screen, b]) {
      expect(screen.state.replies[0]).toMatchObject({ post_id: 41, reply_num: 1 })
      expect(ids(screen.state.replies[0].replies)).toEqual([60])
    }
  })

  it('events before the record has loaded are ignored', async () => {
    const t = signedIn()
    // This answer never comes, so the record stays null; awaiting `onLoad` would hang the test.
    t.http.route('/api/cursored/post', () => new Promise(() => {}))
    const { screen } = buildScreen(createPostDetail, t.services)
    void screen.onLoad({ post_id: String(RECORD) })
    t.bus.emit('new_comment', comment({ parent_post_id: RECORD }))
    t.bus.emit('like_a_post', { post_id: RECORD, delta: 1, liked: true })
    t.bus.emit('new_notice', notice({ notice_type: '赞' }))
    expect(screen.state.post).toBeNull()
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([])
  })
})

describe('post detail: likes from elsewhere', () => {
  it('like_a_post sets the record and, independently, the first comment with that id; raised again it changes nothing', async () => {
    const t = await open()
    t.bus.emit('like_a_post', { post_id: String(RECORD), delta: 1, liked: true })
    t.bus.emit('like_a_post', { post_id: 20, delta: 1, liked: true })
    expect(t.post()).toMatchObject({ liked: true, like_num: 2 })
    expect(t.replies()[1]).toMatchObject({ liked: true, like_num: 1 })
    // The comment is already liked, so `delta` must not be added again; applying it blindly would
    // give 2.
    t.bus.emit('like_a_post', { post_id: 20, delta: 1, liked: true })
    expect(t.replies()[1]).toMatchObject({ liked: true, like_num: 1 })
    t.bus.emit('like_a_post', { post_id: 20, delta: -1, liked: false })
    expect(t.replies()[1]).toMatchObject({ liked: false, like_num: 0 })
  })

  it.each([
    { name: 'on the record from another user', n: { notice_type: '赞', post_id: RECORD, user_id: 3 }, record: 2, comment: 0 },
    { name: 'on a comment from another user', n: { notice_type: '赞', post_id: 20, user_id: 3 }, record: 1, comment: 1 },
    { name: 'from the own user', n: { notice_type: '赞', post_id: RECORD, user_id: ME.user_id }, record: 1, comment: 0 },
    { name: 'of a comment (not a like)', n: { notice_type: '评论', level: 2, post_id: RECORD, user_id: 3 }, record: 1, comment: 0 },
  ])('a like notice $name', async ({ n, record: recordLikes, comment: commentLikes }) => {
    const t = await open()
    t.bus.emit('new_notice', notice(n))
    // An own like already reaches the screen through `like_a_post`, so a notice from the own user
    // must leave the count at 1, or one like would count twice.
    expect(t.post().like_num).toBe(recordLikes)
    expect(t.replies()[1].like_num).toBe(commentLikes)
  })
})

describe('post detail: comment notices', () => {
  it.each([
    { name: 'a comment on the record (level 2)', n: { notice_type: '评论', level: 2, post_id: RECORD }, read: true, bus: false },
    { name: 'a comment on another record', n: { notice_type: '评论', level: 2, post_id: 99 }, read: false, bus: false },
    { name: 'a reply to a listed comment (level 3)', n: { notice_type: '评论', level: 3, post_id: 21 }, read: true, bus: true },
    { name: 'a reply to a comment not listed', n: { notice_type: '评论', level: 3, post_id: 99 }, read: false, bus: false },
  ])('$name: reported read $read, notice_read raised $bus', async ({ n, read, bus }) => {
    const t = await open()
    const raised: unknown[] = []
    t.bus.on('notice_read', (p) => raised.push(p))
    t.bus.emit('new_notice', notice(n))
    // Lets queued promise callbacks run before the requests are read.
    await Promise.resolve()
    expect(t.http.sent(NOTICE_READ).map((r) => r.data)).toEqual(read ? [{ notice_id: 77 }] : [])
    // A reply to listed comment 21 raises `notice_read` besides the report to the server; a
    // comment on the record itself is reported to the server without that event.
    expect(raised).toEqual(bus ? [{ count: 1, ids: [77] }] : [])
  })
})

describe('post detail: following and visibility', () => {
  it('following_change updates the first comment by that user, comparing ids as numbers', async () => {
    const t = await open()
    expect(t.screen.badge(t.replies()[0])).toBe('你的好友')
    // Comment 21 is by user 3, who is also a fan, so losing the follow turns 好友 into 粉丝 and does
    // not remove the badge.
    t.bus.emit('following_change', { user_id: '3', delta: -1 })
    expect(t.screen.badge(t.replies()[0])).toBe('你的粉丝')
    t.bus.emit('following_change', { user_id: 3, delta: 1 })
    expect(t.replies()[0].from_following).toBe(true)
  })

  it('public_change for the record flips it and is logged; for another record it does not', async () => {
    const t = await open()
    t.bus.emit('public_change', { post_id: '99' })
    expect(t.post().public).toBe(true)
    t.bus.emit('public_change', { post_id: String(RECORD) })
    expect(t.screen.timeLine.value).toContain(' | 仅AI可见')
    // Two lines, because the event is logged whether or not it concerns this record.
    expect(logs.lines.filter((l) => l.message === 'public_change')).toHaveLength(2)
  })
})
