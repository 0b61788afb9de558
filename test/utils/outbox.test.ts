/*
 * Drives the queue that keeps replies, messages, likes, follows and records on the device until
 * the service has answered them. An item goes from `add` into the kept store, `flush` sends the
 * queue in order with each item's key in the `Idempotency-Key` header, and the result reaches the
 * `onOutcome` listeners as the item leaves. A like or follow first reads the current state and is
 * sent only if it differs or cannot be told. The queue belongs to the account of the stored token,
 * so `setUp` signs in before creating it. Except in the back-off test no retry is configured, and
 * sending starts when a test calls `flush`.
 */
import { describe, expect, it, vi } from 'vitest'
import { backOff, createOutbox, type OutboxOutcome } from '../../src/utils/outbox'
import { accountOf } from '../../src/utils/account'
import { log } from '../../src/utils/log'
import { answer, answerRecord, comment, failTransport, makeServices, post, signIn, user, type TestServices } from '../fakes/services'
import { json } from '../fakes/platform'
import { sendOutboxWhenOnline } from '../../src/App'

const REPLY = '/api/post/reply'
const MESSAGE = '/api/message/send'

/**
 * The account is passed as a function because tests sign in as somebody else later on, and the
 * outbox has to see that change. `outcomes` collects results in the order they are told.
 */
function setUp(t: TestServices = makeServices()) {
  signIn(t, undefined, 'k1.first-secret')
  const outbox = createOutbox({ store: t.kept, api: t.api, log, account: () => accountOf(t.storage) })
  const outcomes: OutboxOutcome[] = []
  outbox.onOutcome((o) => outcomes.push(o))
  return { t, outbox, outcomes }
}

/**
 * Lists the key of each request to the path, repeated tries included, so the same key twice means
 * the item was sent twice.
 */
const sentKeys = (t: TestServices, path: string) => t.http.sent(path).map((r) => r.header?.['Idempotency-Key'])

describe('outbox', () => {
  it('sends in the order written, each once with its key, and stops at the first unanswered one', async () => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind: 'reply', key: 'k1', target: 57, text: '第一条' })
    await outbox.add({ kind: 'message', key: 'k2', target: '8', text: '第二条' })
    await outbox.add({ kind: 'reply', key: 'k3', target: 57, text: '第三条' })
    // The same key again, as from a second tap or a repeated call, adds nothing: the queue stays
    // at three.
    await outbox.add({ kind: 'reply', key: 'k1', target: 57, text: '第一条' })
    expect(outbox.items.map((i) => i.key)).toEqual(['k1', 'k2', 'k3'])

    failTransport(t.http, REPLY)
    // `k1` gets no answer, so the flush stops there. `k2` waits although its own path was not
    // tried, since sending it now would break the order written.
    await outbox.flush()
    expect(sentKeys(t, REPLY)).toEqual(['k1'])
    expect(t.http.sent(MESSAGE)).toHaveLength(0)
    expect(outbox.items).toHaveLength(3)

    answer(t.http, REPLY, { success: true })
    answer(t.http, MESSAGE, { success: true, message: { message_id: 1 } })
    // Two flushes at once must share one run. If each went through the queue, `k2` and `k3` would
    // appear twice below.
    await Promise.all([outbox.flush(), outbox.flush()])
    // The first `k1` is the try that failed. The second carries the same key, which lets a service
    // that did receive the first one recognise the repeat.
    expect(sentKeys(t, REPLY)).toEqual(['k1', 'k1', 'k3'])
    expect(sentKeys(t, MESSAGE)).toEqual(['k2'])
    expect(t.http.sent(REPLY).map((r) => (r.data as { content: string }).content)).toEqual(['第一条', '第一条', '第三条'])
    expect(outcomes.map((o) => [o.item.key, o.sent])).toEqual([['k1', true], ['k2', true], ['k3', true]])
    expect(outbox.items).toHaveLength(0)
    await outbox.flush()
    // One failed try and three sent items make four requests; flushing an empty queue adds none.
    expect(t.http.requests).toHaveLength(4)
  })

  it('tells the outcome as the item leaves the queue, before its removal is written: a screen never sees it in neither', async () => {
    const t = makeServices()
    signIn(t, undefined, 'k1.first-secret')
    let hold: Promise<void> | null = null
    let release = () => {}
    // Each write waits for whatever `hold` is at that moment. It is null while the item is added,
    // so that write goes through, and it is a pending promise by the time the removal is written.
    const store = { ...t.kept, write: async (key: string, value: unknown) => (await hold, t.kept.write(key, value)) }
    const outbox = createOutbox({ store, api: t.api, log, account: () => accountOf(t.storage) })
    const told: string[] = []
    outbox.onOutcome((o) => told.push(o.item.key))
    await outbox.add({ kind: 'reply', key: 'k1', target: 57, text: '第一条' })
    answer(t.http, REPLY, { success: true })
    hold = new Promise<void>((r) => (release = r))
    const flushed = outbox.flush()
    await vi.waitFor(() => expect(outbox.items).toHaveLength(0))
    // The removal is still held here. Had the outcome waited for the write, a screen would find
    // the item gone from the queue without having been told what became of it.
    expect(told).toEqual(['k1'])
    release()
    await flushed
  })

  // Three ways to be refused for good. Status 400 ends the item just as a plain `success: false`
  // does, and a missing reason is told as an empty one.
  it.each([
    ['a refusal', () => json({ success: false, reason: '对方已将你拉黑' }), '对方已将你拉黑'],
    ['a refusal without a reason', () => json({ success: false }), ''],
    ['a request the service refuses by its status', () => json({ success: false, reason: '参数错误' }, 400), '参数错误'],
  ])('%s ends the item with the reason and goes on with the next', async (_, refused, reason) => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind: 'message', key: 'm1', target: '8', text: '你好' })
    await outbox.add({ kind: 'reply', key: 'r1', target: 3, text: '好的' })
    t.http.route(MESSAGE, refused)
    answer(t.http, REPLY, { success: true })
    // One flush handles both items: a refusal is an answer, so unlike a lost connection it does
    // not hold up the rest of the queue.
    await outbox.flush()
    expect(outcomes).toMatchObject([{ item: { key: 'm1', text: '你好' }, sent: false, reason }, { item: { key: 'r1' }, sent: true }])
    expect(outbox.items).toHaveLength(0)
  })

  // These statuses say that the service could not deal with the request now, not that it refuses
  // it. The body has `success: false` and a reason just like a refusal, so the status has to be
  // looked at first.
  it.each([502, 500, 409, 429, 408])('an answer with status %i keeps the item for the next try', async (status) => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind: 'reply', key: 'r1', target: 3, text: '好的' })
    answer(t.http, REPLY, { success: false, reason: '稍后再试' }, status)
    await outbox.flush()
    expect(outcomes).toHaveLength(0)
    expect(outbox.items.map((i) => i.key)).toEqual(['r1'])
  })

  it('survives a reload through the device store, and belongs to its account', async () => {
    const first = setUp()
    await first.outbox.add({ kind: 'reply', key: 'r1', target: 3, text: '一' })
    await first.outbox.add({ kind: 'message', key: 'm1', target: '8', text: '二' })
    await first.outbox.add({ kind: 'like', key: 'l1', target: 5, on: true })
    await first.outbox.add({ kind: 'follow', key: 'f1', target: 9, on: false })
    await first.outbox.add({ kind: 'record', key: 'p1', public: false, text: '三' })
    await first.outbox.add({ kind: 'record', key: 'p2', public: false, text: '四', composer: 'first_post' })

    // A second outbox over the same store plays the reload. It shares no memory with the first, so
    // what it lists after `load` comes from what was written.
    const again = createOutbox({ store: first.t.kept, api: first.t.api, log, account: () => accountOf(first.t.storage) })
    await again.load()
    // Leaves out `at`, which the outbox adds to each item and a test cannot know beforehand. The
    // other fields have to come back as given, `on: false` and `composer` included.
    expect(again.items.map(({ at: _, ...i }) => i)).toEqual([
      { kind: 'reply', key: 'r1', target: 3, text: '一' },
      { kind: 'message', key: 'm1', target: '8', text: '二' },
      { kind: 'like', key: 'l1', target: 5, on: true },
      { kind: 'follow', key: 'f1', target: 9, on: false },
      { kind: 'record', key: 'p1', public: false, text: '三' },
      { kind: 'record', key: 'p2', public: false, text: '四', composer: 'first_post' },
    ])

    signIn(first.t, undefined, 'k2.second-secret')
    await first.outbox.load()
    expect(first.outbox.items).toHaveLength(0)
    // Flushing as the second account must not send the first one's items, which would go out under
    // the wrong person's token.
    await first.outbox.flush()
    expect(first.t.http.requests).toHaveLength(0)
  })

  it('a cancelled item is never sent; one on its way cannot be cancelled', async () => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind: 'reply', key: 'r1', target: 3, text: '一' })
    await outbox.add({ kind: 'reply', key: 'r2', target: 3, text: '二' })
    expect(await outbox.cancel('r2')).toBe(true)
    let release = () => {}
    // Holds the answer until `release` is called. `release` gets its real function when the
    // request arrives, so the test has to see the request before calling it.
    t.http.route(REPLY, () => new Promise((resolve) => (release = () => resolve(json({ success: true })))))
    const flushed = outbox.flush()
    await expect.poll(() => t.http.sent(REPLY).length).toBe(1)
    // The request may already have taken effect, so cancelling now would tell the user something
    // that may be untrue. The item stays and ends with its own outcome.
    expect(await outbox.cancel('r1')).toBe(false)
    release()
    await flushed
    expect(outcomes.map((o) => o.item.key)).toEqual(['r1'])
    expect(sentKeys(t, REPLY)).toEqual(['r1'])
  })
})

describe('outbox: likes, follows and records', () => {
  const LIKE = '/api/post/like'
  const FOLLOW = '/api/follower/follow'
  const RECORD = '/api/post'
  const FIRST_RECORD = '/api/post/first'
  const THREAD = '/api/cursored/post'
  const USER = '/api/user'

  it('sends each kind in the order written, once, with its key and its own parameters', async () => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind: 'like', key: 'l1', target: 5, on: true })
    await outbox.add({ kind: 'record', key: 'p1', public: false, text: '离线记录' })
    await outbox.add({ kind: 'follow', key: 'f1', target: 9, on: true })
    await outbox.add({ kind: 'record', key: 'p2', public: false, text: '第一条记录', composer: 'first_post' })
    await outbox.add({ kind: 'record', key: 'p3', public: true, text: '又一条', composer: 'send_post' })
    for (const path of [LIKE, FOLLOW, RECORD, FIRST_RECORD]) answer(t.http, path, { success: true })
    // Both states read differ from what is asked, so both switches have to be sent.
    answerRecord(t.http, THREAD, post({ post_id: 5, liked: false }))
    answerRecord(t.http, USER, user({ user_id: 9, is_following: false }))
    await outbox.flush()
    // The checks go out right before their own switch, not all together at the start, and carry no
    // key because they change nothing. The like and the follow are GET requests too, but they do
    // change something and so carry one.
    expect(t.http.requests.map((r) => [new URL(r.url).pathname, r.method, r.header?.['Idempotency-Key']])).toEqual([
      [THREAD, 'GET', undefined],
      [LIKE, 'GET', 'l1'],
      [RECORD, 'POST', 'p1'],
      [USER, 'GET', undefined],
      [FOLLOW, 'GET', 'f1'],
      [FIRST_RECORD, 'POST', 'p2'],
      [RECORD, 'POST', 'p3'],
    ])
    expect(t.http.sent(LIKE)[0].data).toMatchObject({ post_id: 5 })
    expect(t.http.sent(FOLLOW)[0].data).toMatchObject({ user_id: 9 })
    // A record without a composer goes to the same path as one from `send_post`; `first_post` has
    // its own path and calls the flag `bePublic` instead of `public`.
    expect(t.http.sent(RECORD).map((r) => r.data)).toEqual([
      { content: '离线记录', images: [], public: false },
      { content: '又一条', images: [], public: true },
    ])
    expect(t.http.sent(FIRST_RECORD)[0].data).toEqual({ content: '第一条记录', images: [], bePublic: false })
    expect(outcomes.map((o) => [o.item.key, o.sent])).toEqual([['l1', true], ['p1', true], ['f1', true], ['p2', true], ['p3', true]])
  })

  it.each(['like', 'follow'] as const)('a %s switched back while it waits cancels out; the same switch twice waits once', async (kind) => {
    const { t, outbox } = setUp()
    await outbox.add({ kind, key: 'a', target: 5, on: true })
    await outbox.add({ kind: 'reply', key: 'r1', target: 5, text: '一' })
    await outbox.add({ kind, key: 'b', target: 6, on: true })
    await outbox.add({ kind, key: 'c', target: 6, on: true })
    // The target is found as text or number alike: `'6'` finds the item queued for 6. It is still
    // `b`, since `c` asked for the same thing again and was not queued.
    expect(outbox.switchOf(kind, '6')).toMatchObject({ key: 'b', on: true })
    // `d` undoes `a`, so both disappear and nothing is sent for target 5. The reply and the switch
    // for 6 stay in their places.
    await outbox.add({ kind, key: 'd', target: 5, on: false })
    expect(outbox.items.map((i) => i.key)).toEqual(['r1', 'b'])
    expect(outbox.switchOf(kind, 5)).toBeUndefined()
    // Read back from the store to show that the cancelling out was written too; otherwise `a`
    // would return after a reload.
    const again = createOutbox({ store: t.kept, api: t.api, log, account: () => accountOf(t.storage) })
    await again.load()
    expect(again.items.map((i) => i.key)).toEqual(['r1', 'b'])
  })

  it('a switch back while the first is on its way is queued after it: both go, in order', async () => {
    const { t, outbox } = setUp()
    await outbox.add({ kind: 'like', key: 'a', target: 5, on: true })
    let release = () => {}
    t.http.route(LIKE, () => new Promise((resolve) => (release = () => resolve(json({ success: true, liked: true })))))
    const flushed = outbox.flush()
    await expect.poll(() => t.http.sent(LIKE).length).toBe(1)
    // `a` is already on its way, so it can no longer be cancelled out against `b`. Dropping both
    // would leave the like on.
    await outbox.add({ kind: 'like', key: 'b', target: 5, on: false })
    expect(outbox.switchOf('like', 5)).toMatchObject({ key: 'b', on: false })
    // Sets the answer for the second request. The first already waits on the held one, so the
    // route has to change before `release` lets the queue go on.
    answer(t.http, LIKE, { success: true, liked: false })
    release()
    await flushed
    expect(sentKeys(t, LIKE)).toEqual(['a', 'b'])
  })
})

describe('outbox: a like or follow sets the state asked for, never switches it back', () => {
  const THREAD = '/api/cursored/post'
  const USER = '/api/user'
  // `check` is the path that reads the current state, `by` the parameter holding the id, `flip`
  // the path that switches, and `now` builds the record or person in a given state.
  const targets = [
    { what: 'the like of a record', kind: 'like' as const, check: THREAD, by: 'post_id', flip: '/api/post/like', now: (on: boolean) => post({ post_id: 5, liked: on }) },
    { what: 'the like of a comment', kind: 'like' as const, check: THREAD, by: 'post_id', flip: '/api/post/like', now: (on: boolean) => comment({ post_id: 5, parent_post_id: 3, liked: on }) },
    { what: 'the follow of a person', kind: 'follow' as const, check: USER, by: 'user_id', flip: '/api/follower/follow', now: (on: boolean) => user({ user_id: 5, is_following: on }) },
  ]
  // Three targets, two wishes and two current states make twelve cases. The switch is sent when
  // wish and state differ: asked on while already on sends nothing, asked on while off sends one.
  const cases = targets.flatMap((target) =>
    [true, false].flatMap((wanted) => [true, false].map((current) => ({ ...target, wanted, current, sent: wanted !== current }))),
  )

  /** The app's listener on the outcomes, so that what the screens are told is seen on the bus. */
  function withScreens() {
    const { t, outbox, outcomes } = setUp()
    // Uses the app's own wiring and not a copy, so the events checked below are those the screens
    // really get.
    sendOutboxWhenOnline({ ...t.services, outbox })
    const told: Array<[string, unknown]> = []
    for (const event of ['like_a_post', 'following_change'] as const) t.bus.on(event, (e) => told.push([event, e]))
    return { t, outbox, outcomes, told }
  }

  it.each(cases)('$what, asked on: $wanted, on the service on: $current → switched: $sent', async ({ kind, check, by, flip, now, wanted, current, sent }) => {
    const { t, outbox, outcomes, told } = withScreens()
    await outbox.add({ kind, key: 's1', target: 5, on: wanted })
    answerRecord(t.http, check, now(current))
    answer(t.http, flip, { success: true })
    await outbox.flush()
    expect(t.http.sent(check).map((r) => (r.data as Record<string, unknown>)[by])).toEqual([5])
    expect(sentKeys(t, flip)).toEqual(sent ? ['s1'] : [])
    // Counts as sent even when no switch went out, because what was asked for is now true on the
    // service.
    expect(outcomes).toMatchObject([{ item: { key: 's1', on: wanted }, sent: true }])
    expect(outbox.items).toHaveLength(0)
    // The screens show what was asked (a follow already did when it was queued); no one is told of a failure.
    expect(told).toEqual(kind === 'like' ? [['like_a_post', { post_id: 5, delta: wanted ? 1 : -1, liked: wanted }]] : [])
    expect(t.ui.toasts).toEqual([])
  })

  it.each(targets)('$what: a check without an answer (none, or a failing service) keeps it waiting, nothing switched', async ({ kind, check, flip }) => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind, key: 's1', target: 5, on: true })
    failTransport(t.http, check)
    // The first flush gets no answer at all and the second gets a 502. Neither tells the state,
    // and switching blindly could turn off what is already on.
    await outbox.flush()
    answer(t.http, check, { success: false, reason: '服务繁忙' }, 502)
    await outbox.flush()
    expect(t.http.sent(check)).toHaveLength(2)
    expect(t.http.sent(flip)).toHaveLength(0)
    expect(outcomes).toHaveLength(0)
    expect(outbox.items.map((i) => i.key)).toEqual(['s1'])
  })

  // The last two rows differ in `success` but both give a person without an id, and that is enough
  // to end the follow. The reason is then whatever the service gave, or empty.
  it.each([
    { what: 'a deleted record', kind: 'like' as const, check: THREAD, flip: '/api/post/like', gone: () => json({ success: false, reason: '记录不存在或已删除' }), reason: '记录不存在或已删除' },
    { what: 'a record refused by its status', kind: 'like' as const, check: THREAD, flip: '/api/post/like', gone: () => json({ success: false, reason: '参数错误' }, 400), reason: '参数错误' },
    { what: 'an unknown person', kind: 'follow' as const, check: USER, flip: '/api/follower/follow', gone: () => json({ success: false, reason: '用户不存在', data: JSON.stringify({ user_name: '' }) }), reason: '用户不存在' },
    { what: 'a person answered without an id', kind: 'follow' as const, check: USER, flip: '/api/follower/follow', gone: () => json({ success: true, data: JSON.stringify({ user_name: '' }) }), reason: '' },
  ])('the target gone ($what) ends it as a refusal with the reason, and the next goes on', async ({ kind, check, flip, gone, reason }) => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind, key: 's1', target: 5, on: true })
    await outbox.add({ kind: 'reply', key: 'r1', target: 3, text: '好的' })
    t.http.route(check, gone)
    await outbox.flush()
    expect(t.http.sent(flip)).toHaveLength(0)
    expect(outcomes).toMatchObject([{ item: { key: 's1' }, sent: false, reason }, { item: { key: 'r1' }, sent: true }])
    expect(outbox.items).toHaveLength(0)
  })

  it('a switch whose answer was lost is not sent again once the service shows it done', async () => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind: 'like', key: 's1', target: 5, on: true })
    answerRecord(t.http, THREAD, post({ post_id: 5, liked: false }))
    failTransport(t.http, '/api/post/like')
    await outbox.flush()
    expect(outbox.items.map((i) => i.key)).toEqual(['s1'])
    // It reached the service all the same.
    answerRecord(t.http, THREAD, post({ post_id: 5, liked: true }))
    await outbox.flush()
    // Still one request after two flushes: the second check found the like already on. Sending
    // again would have switched it off.
    expect(sentKeys(t, '/api/post/like')).toEqual(['s1'])
    expect(outcomes).toMatchObject([{ item: { key: 's1' }, sent: true, answer: { liked: true } }])
  })

  it('an answer that does not tell the state sends the switch as asked, with its key', async () => {
    const { t, outbox, outcomes } = setUp()
    await outbox.add({ kind: 'follow', key: 's1', target: 5, on: true })
    // The `data` text parses to null, so there is no person and no state to compare. Here the
    // switch is sent as asked, unlike a person answered without an id, which ends the item.
    answer(t.http, USER, { success: true, data: 'null' })
    answer(t.http, '/api/follower/follow', { success: true })
    await outbox.flush()
    expect(sentKeys(t, '/api/follower/follow')).toEqual(['s1'])
    expect(outcomes).toMatchObject([{ item: { key: 's1' }, sent: true }])
  })
})

describe('outbox: trying again', () => {
  it('a queued item is tried again after the back-off, longer after each failure, until it goes', async () => {
    // Installed before the outbox is created, so that the timers it sets run on the fake clock.
    vi.useFakeTimers()
    try {
      const t = makeServices()
      signIn(t, undefined, 'k1.first-secret')
      const outbox = createOutbox({ store: t.kept, api: t.api, log, account: () => accountOf(t.storage), retryAfterMs: backOff })
      failTransport(t.http, REPLY)
      await outbox.add({ kind: 'reply', key: 'r1', target: 3, text: '一' })
      expect(t.http.sent(REPLY)).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(backOff(1))
      expect(t.http.sent(REPLY)).toHaveLength(1)
      // The first try came after `backOff(1)` and failed. The same time again brings nothing, and
      // the difference below completes `backOff(2)` counted from that failure.
      await vi.advanceTimersByTimeAsync(backOff(1))
      expect(t.http.sent(REPLY)).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(backOff(2) - backOff(1))
      expect(t.http.sent(REPLY)).toHaveLength(2)
      answer(t.http, REPLY, { success: true })
      await vi.advanceTimersByTimeAsync(backOff(3))
      expect(t.http.sent(REPLY)).toHaveLength(3)
      expect(outbox.items).toHaveLength(0)
      // With the queue empty no timer may be left: neither a long wait nor the timer count shows
      // another try.
      await vi.advanceTimersByTimeAsync(backOff(10))
      expect(t.http.sent(REPLY)).toHaveLength(3)
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // In a `finally` because this file has no `afterEach`: a failed expectation would otherwise
      // leave the fake clock to the tests that follow.
      vi.useRealTimers()
    }
  })
})

describe('outbox: one account', () => {
  it("another account never sees the queue, not even before its own is read", async () => {
    const { t, outbox } = setUp()
    await outbox.add({ kind: 'reply', key: 'r1', target: 3, text: '一' })
    signIn(t, undefined, 'k2.second-secret')
    // Read without a `load` in between, so the list has to be checked against the current account
    // when it is read and not just when it is loaded.
    expect(outbox.items).toEqual([])
    await outbox.load()
    expect(outbox.items).toEqual([])
    signIn(t, undefined, 'k1.first-secret')
    await outbox.load()
    // The first account's queue was hidden, not deleted: signing in again and loading brings it
    // back from the store.
    expect(outbox.items.map((i) => i.key)).toEqual(['r1'])
  })
})
