/*
 * Drives the follower and following list screens against fake services: paging, the follow
 * buttons, and flips that wait in the outbox. The cases go through `open`, which serves the given
 * pages, builds a screen on its own scope, collects `following_change` events and waits for the
 * first load, so a test starts from a loaded list. A test then routes the follow endpoint to
 * accept, refuse, fail or give no answer, and this has to happen before the tap or confirm that
 * sends the request. Timers are faked, so `flush` is what lets a tap that is not awaited finish.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFollowList, type FollowKind } from '../../src/pages/profile/follow_list'
import { createScreenScope } from '../../src/composables/screen_scope'
import type { HttpResponse } from '../../src/platform/types'
import type { FollowEntry } from '../../shared/record_types'
import type { EventMap } from '../../src/utils/events'
import { json } from '../fakes/platform'
import { afterReload, answer, failTransport, makeServices, signIn } from '../fakes/services'
import { touchAt, useScreenTest } from '../fakes/screen'
import { sendOutboxWhenOnline } from '../../src/App'

const FOLLOW = '/api/follower/follow'
const PAGE: Record<FollowKind, string> = { follower: '/api/cursored/user/follower', following: '/api/cursored/user/following' }

const entry = (user_id: number, fields: Partial<FollowEntry> = {}): FollowEntry => ({
  user_id, user_name: `用户${user_id}`, avatar_url: '/a.png', description: '', is_following: false, is_followed: false,
  create_time: 1_700_000_000_000 + user_id, ...fields,
})
/** `n` rows, newest (highest create_time) first. */
const rows = (from: number, n: number, fields: Partial<FollowEntry> = {}) => Array.from({ length: n }, (_, i) => entry(from - i, fields))

function servePages(t: ReturnType<typeof makeServices>, kind: FollowKind, pages: FollowEntry[][]) {
  // Each request takes the next page whatever cursor it carries, so a pull reload uses one up too,
  // and past the last page the answer is an empty list. Every row is a JSON text of its own inside
  // the JSON answer.
  let i = 0
  t.http.route(PAGE[kind], () => json({ success: true, data: (pages[i++] ?? []).map((r) => JSON.stringify(r)) }))
}

/**
 * The default for `t` is evaluated only when no argument is passed, so the reload tests can hand
 * in services whose outbox is already filled.
 */
async function open(kind: FollowKind, pages: FollowEntry[][], t = signedIn()) {
  servePages(t, kind, pages)
  const scope = createScreenScope(t.bus)
  const screen = createFollowList(t.services, scope, kind)
  const events: EventMap['following_change'][] = []
  // Subscribed before `onLoad`, so an event sent while loading would be collected as well and
  // break the exact `events` checks.
  t.bus.on('following_change', (e) => events.push(e))
  await screen.onLoad()
  const ids = () => screen.state.shown.map((r) => r.user_id)
  const labels = () => screen.state.shown.map((r) => screen.label(r))
  return { ...t, scope, screen, events, ids, labels }
}

/** Signed in with a token the device store keeps the outbox under. */
function signedIn() {
  const t = makeServices()
  signIn(t, undefined, 'k1.first-secret')
  return t
}

const logs = useScreenTest()
/**
 * Advancing the fake clock by 0 runs what is already due and lets pending promise callbacks
 * settle, without moving time on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('follow lists: paging', () => {
  it.each(['follower', 'following'] as const)('%s: pages by the last create_time and stops on a short page', async (kind) => {
    // Ids 100 to 81, then 80 to 76. As create_time is the base plus the id, the second request
    // must carry the time ending in 081, from the last row of page one. Five rows are fewer than
    // the 20 asked for, so paging ends and the second `loadMore` sends nothing.
    const t = await open(kind, [rows(100, 20), rows(80, 5)])
    await t.screen.loadMore()
    await t.screen.loadMore()
    expect(t.http.sent(PAGE[kind]).map((r) => r.data)).toEqual([{ k: 20 }, { next_cursor: 1_700_000_000_081, k: 20 }])
    expect(t.ids()).toHaveLength(25)
    expect(t.screen.state.rows).toMatchObject({ hasMore: false, nextCursor: 1_700_000_000_076 })
  })

  it('a short first page ends paging for good: a pull reloads the first page but paging stays ended', async () => {
    const t = await open('follower', [rows(100, 3), rows(100, 20)])
    await t.screen.loadMore()
    expect(t.http.sent(PAGE.follower)).toHaveLength(1)
    // A drag from 0 to 80 is enough to start a reload on release, and awaiting `onTouchEnd` waits
    // for that load.
    t.screen.pull.onTouchStart(touchAt(0))
    t.screen.pull.onTouchMove(touchAt(80))
    await t.screen.pull.onTouchEnd()
    expect(t.http.sent(PAGE.follower).map((r) => r.data)).toEqual([{ k: 20 }, { k: 20 }])
    expect(t.ids()).toHaveLength(20)
    // The reload brought a full page of 20, yet `hasMore` keeps the false it got from the first
    // page of 3 rows.
    expect(t.screen.state.rows.hasMore).toBe(false)
    await t.screen.loadMore()
    expect(t.http.sent(PAGE.follower)).toHaveLength(2)
    expect(t.screen.pull.state.rotateInterval).toBeNull()
  })

  it.each([
    ['follower', 'Failed to load followers:'],
    ['following', 'Failed to load followings:'],
  ] as const)('%s: a failed page is logged as "%s" and keeps the list', async (kind, line) => {
    const t = await open(kind, [rows(100, 20)])
    failTransport(t.http, PAGE[kind])
    await t.screen.loadMore()
    expect(t.ids()).toHaveLength(20)
    expect(logs.has(line, 'error')).toBe(true)
    // Success without `data` is the second kind of bad page: it must neither empty the list nor
    // add to it.
    answer(t.http, PAGE[kind], { success: true })
    await t.screen.loadMore()
    expect(t.ids()).toHaveLength(20)
  })

  it('a row opens the person with the follow button hidden', async () => {
    const t = await open('following', [[entry(5)]])
    t.screen.openUser(t.screen.state.rows.list[0])
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/profile/user_content?user_id=5&cannotFollow=true', animation: undefined }])
  })
})

describe('follow lists: buttons', () => {
  it('followers: 回关 follows back in one tap; 不再关注 on 互相关注 keeps the row as 回关', async () => {
    const t = await open('follower', [[entry(5), entry(6, { is_following: true })]])
    expect(t.labels()).toEqual(['回关', '互相关注'])
    answer(t.http, FOLLOW, { success: true })
    t.screen.tapButton(t.screen.state.rows.list[0])
    await flush()
    expect(t.labels()).toEqual(['互相关注', '互相关注'])
    expect(t.events).toEqual([{ delta: 1, user_id: 5 }])
    expect(t.screen.follow.state.announcement).toBe('已关注用户5')

    // Row 6 is already followed, so the tap opens the dialog and the request waits for
    // `confirmUnfollow`, while the tap on row 5 sent at once.
    t.screen.tapButton(t.screen.state.rows.list[1])
    expect(t.screen.state).toMatchObject({ showDialog: true })
    expect(t.screen.state.candidate?.user_id).toBe(6)
    await t.screen.confirmUnfollow()
    expect(t.ids()).toEqual([5, 6])
    expect(t.labels()).toEqual(['互相关注', '回关'])
    expect(t.events.at(-1)).toEqual({ delta: -1, user_id: 6 })
    expect(t.screen.state).toMatchObject({ showDialog: false, candidate: null })
    // Both directions post the same body to the same route, so the request itself does not tell a
    // follow from an unfollow.
    expect(t.http.sent(FOLLOW).map((r) => r.data)).toEqual([{ user_id: 5 }, { user_id: 6 }])
  })

  it('following: 已关注 and 互相关注 both ask; a confirmed unfollow removes the row; cancel sends nothing', async () => {
    const t = await open('following', [[entry(5), entry(6, { is_followed: true })]])
    expect(t.labels()).toEqual(['已关注', '互相关注'])
    t.screen.tapButton(t.screen.state.rows.list[0])
    t.screen.cancelUnfollow()
    expect(t.screen.state).toMatchObject({ showDialog: false, candidate: null })
    // Cancelling cleared the candidate, so a confirm that comes afterwards has nobody to unfollow
    // and must send nothing.
    await t.screen.confirmUnfollow()
    expect(t.http.sent(FOLLOW)).toEqual([])

    answer(t.http, FOLLOW, { success: true })
    t.screen.tapButton(t.screen.state.rows.list[1])
    await t.screen.confirmUnfollow()
    expect(t.ids()).toEqual([5])
    expect(t.events).toEqual([{ delta: -1, user_id: 6 }])
  })

  // A refusal is a normal answer with `success: false`, a failure is a status 500. Both show the
  // same toasts and leave the rows alone, but the 500 is also logged.
  it.each([
    { how: 'refused', breakIt: (t: ReturnType<typeof makeServices>) => answer(t.http, FOLLOW, { success: false }), logged: false },
    { how: 'failed', breakIt: (t: ReturnType<typeof makeServices>) => answer(t.http, FOLLOW, {}, 500), logged: true },
  ])('a $how follow back says 关注失败 and unfollow 取关失败; nothing changes', async ({ breakIt, logged }) => {
    const t = await open('follower', [[entry(5), entry(6, { is_following: true })]])
    breakIt(t)
    t.screen.tapButton(t.screen.state.rows.list[0])
    // The first request has to finish before the next tap, or the order of the two toasts would
    // not be fixed.
    await flush()
    t.screen.tapButton(t.screen.state.rows.list[1])
    await t.screen.confirmUnfollow()
    expect(t.labels()).toEqual(['回关', '互相关注'])
    expect(t.events).toEqual([])
    expect(t.ui.toasts).toEqual([{ title: '关注失败', icon: 'none' }, { title: '取关失败', icon: 'none' }])
    expect(t.screen.state).toMatchObject({ showDialog: false, candidate: null })
    expect(logs.has('Failed to follow user:', 'error')).toBe(logged)
    expect(logs.has('Failed to unfollow user:', 'error')).toBe(logged)
  })

  it('a follow back without an answer is shown done and waits; refused later, the row is undone with the reason', async () => {
    const t = await open('follower', [[entry(5), entry(6)]])
    sendOutboxWhenOnline(t.services)
    // No answer at all is treated differently from a 500: the flip stays in the outbox and the row
    // shows it as done.
    failTransport(t.http, FOLLOW)
    t.screen.tapButton(t.screen.state.rows.list[0])
    await flush()
    expect(t.labels()[0]).toBe('互相关注')
    expect(t.screen.follow.isWaiting(5)).toBe(true)
    answer(t.http, FOLLOW, { success: false, reason: '对方已将你拉黑' })
    // This is the outbox sending what it holds, not the `flush` helper above. The retry now gets a
    // refusal, which takes the flip back.
    await t.outbox.flush()
    expect(t.labels()).toEqual(['回关', '回关'])
    expect(t.screen.follow.isWaiting(5)).toBe(false)
    expect(t.ui.toasts).toEqual([{ title: '关注失败: 对方已将你拉黑', icon: 'none' }])
  })

  it('taps on a row whose request is out are ignored, other rows still work', async () => {
    const t = await open('follower', [[entry(5), entry(6)]])
    const held: Array<() => void> = []
    // Each answer is held until its function in `held` is called, so the requests are still out
    // while the taps are made.
    t.http.route(FOLLOW, () => new Promise<HttpResponse>((r) => held.push(() => r(json({ success: true })))))
    const [five, six] = t.screen.state.rows.list
    t.screen.tapButton(five)
    t.screen.tapButton(five)
    t.screen.tapButton(six)
    await flush()
    expect(t.http.sent(FOLLOW).map((r) => r.data)).toEqual([{ user_id: 5 }, { user_id: 6 }])
    expect(t.screen.follow.isPending(5)).toBe(true)
    held.forEach((release) => release())
    await flush()
    expect(t.screen.follow.isPending(5)).toBe(false)
    expect(t.events).toEqual([{ delta: 1, user_id: 5 }, { delta: 1, user_id: 6 }])
  })
})

describe('follow lists: flips waiting in the outbox', () => {
  it.each([
    {
      kind: 'follower' as const,
      rows: [entry(5), entry(6, { is_following: true }), entry(7)],
      // 5 followed back and 6 unfollowed while offline; 7 untouched.
      shown: { ids: [5, 6, 7], labels: ['互相关注', '回关', '回关'] },
    },
    {
      kind: 'following' as const,
      rows: [entry(5), entry(6, { is_followed: true }), entry(7)],
      // 6 unfollowed while offline stays away; 5, followed again while its answer was lost, stays.
      shown: { ids: [5, 7], labels: ['已关注', '已关注'] },
    },
  ])('$kind: after a reload the rows show the waiting flips over the service\'s answer, marked', async ({ kind, rows: page, shown }) => {
    const before = signedIn()
    // An outbox entry stores the wanted state in `on`, not a toggle, so it can be laid over
    // whatever the service sends: 5 ends up followed and 6 not followed.
    await before.outbox.add({ kind: 'follow', key: 'f5', target: 5, on: true })
    await before.outbox.add({ kind: 'follow', key: 'f6', target: 6, on: false })
    const t = await open(kind, [page], afterReload(before))
    expect(t.ids()).toEqual(shown.ids)
    expect(t.labels()).toEqual(shown.labels)
    expect(shown.ids.map((id) => t.screen.follow.isWaiting(id))).toEqual(shown.ids.map((id) => id !== 7))
  })

  it('following: an unfollow that waited and is refused brings its row back where it was, with the reason', async () => {
    const t = await open('following', [[entry(5), entry(6), entry(7)]])
    sendOutboxWhenOnline(t.services)
    failTransport(t.http, FOLLOW)
    // Row 6 is the middle one, so coming back in its place can be told from being appended at the
    // end.
    t.screen.tapButton(t.screen.state.shown[1])
    await t.screen.confirmUnfollow()
    expect(t.ids()).toEqual([5, 7])
    expect(t.screen.follow.isWaiting(6)).toBe(true)
    answer(t.http, FOLLOW, { success: false, reason: '操作太频繁' })
    await t.outbox.flush()
    expect(t.ids()).toEqual([5, 6, 7])
    expect(t.labels()).toEqual(['已关注', '已关注', '已关注'])
    expect(t.screen.follow.isWaiting(6)).toBe(false)
    expect(t.ui.toasts).toEqual([{ title: '取关失败: 操作太频繁', icon: 'none' }])
  })

  it('following: one unfollowed before a reload and refused after it comes back in its place', async () => {
    const before = signedIn()
    await before.outbox.add({ kind: 'follow', key: 'f6', target: 6, on: false })
    const t = await open('following', [[entry(5), entry(6), entry(7)]], afterReload(before))
    sendOutboxWhenOnline(t.services)
    expect(t.ids()).toEqual([5, 7])
    answer(t.http, FOLLOW, { success: false, reason: '操作太频繁' })
    await t.outbox.flush()
    // `open` was given one page, so another request for the list would get an empty answer. The
    // row therefore has to come back from what the screen already holds.
    expect(t.ids()).toEqual([5, 6, 7])
  })
})
