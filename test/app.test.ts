/*
 * Runs the app's launch, show and hide handlers and outbox wiring against fake services, and
 * judges them by what reaches the fakes: navigation calls, requests, channel calls, toasts, drafts
 * and bus events. The launch cases hold back the first drawn screen to separate what is asked
 * before it from what follows. The outbox cases queue a write, let the service answer it, and
 * check how a refusal is undone or its text handed back. Each test builds its own services, so no
 * storage or queue carries over between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { launch, onAppHide, onAppShow, sendOutboxWhenOnline } from '../src/App'
import type { OutboxWrite } from '../src/utils/outbox'
import { loadDraft, loadRecordDraft, saveDraft } from '../src/utils/drafts'
import { json } from './fakes/platform'
import { captureLogs } from './fakes/logs'
import { answerRecord, failTransport, makeServices, post, user } from './fakes/services'

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so awaiting this
 * lets chains of resolved fakes finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * `stored` is the storage content before launch and `screen` the expected route without its
 * leading slash. `starts` tells whether the user refresh and the channel connection are expected.
 */
type Case = {
  name: string
  stored: Record<string, unknown>
  unreachable?: boolean
  screen: string
  starts: boolean
}

/**
 * has_launched is decided first: without a true value the welcome screen opens even when a token
 * is stored. After that any non-empty token, the guest one included, opens the feed, and a missing
 * or empty one opens the login screen.
 */
const cases: Case[] = [
  { name: 'first run, even with a token', stored: { access_token: 'tok-abcdef123456' }, screen: 'pages/login/welcome', starts: false },
  { name: 'first run with has_launched false', stored: { has_launched: false }, screen: 'pages/login/welcome', starts: false },
  { name: 'later run with a token', stored: { has_launched: true, access_token: 'tok-abcdef123456' }, screen: 'pages/post/discover_posts', starts: true },
  { name: 'later run without a token', stored: { has_launched: true }, screen: 'pages/login/login', starts: true },
  { name: 'later run with an emptied token', stored: { has_launched: true, access_token: '' }, screen: 'pages/login/login', starts: true },
  { name: 'later run as a guest', stored: { has_launched: true, access_token: 'drifter' }, screen: 'pages/post/discover_posts', starts: true },
  { name: 'service unreachable', stored: { has_launched: true, access_token: 'tok-abcdef123456' }, unreachable: true, screen: 'pages/post/discover_posts', starts: true },
]

describe('launch routine', () => {
  it.each(cases)('$name', async ({ stored, unreachable, screen, starts }) => {
    const t = makeServices()
    for (const [k, v] of Object.entries(stored)) t.storage.set(k, v)
    // Answered in the first-run rows too, so the zero requests expected there come from launch not
    // asking, not from a missing answer.
    answerRecord(t.http, '/api/user', user({ user_id: 42 }))
    // The version check is a mock here, so only the event and user requests need to fail.
    if (unreachable) for (const p of ['/api/event/launch', '/api/event/first_launch', '/api/user']) failTransport(t.http, p)
    const startVersionCheck = vi.fn()
    const logs = captureLogs()
    // Does nothing until launch calls firstScreenDrawn, which swaps in the resolver of the promise
    // it waits on. Calling drawn() later then releases the rest of the launch.
    let drawn = () => {}
    const firstScreenDrawn = () => new Promise<void>((resolve) => (drawn = resolve))

    launch(t.services, { startVersionCheck, firstScreenDrawn })
    await settle()
    // Until the first screen is drawn, nothing but the screen itself is asked for (signed out, the
    // user refresh goes at once: its refusal restarts the login screen before anything is typed there).
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: `/${screen}` }])
    // The whole request list is compared, so a launch event sent too early would fail here as
    // well.
    expect(t.http.requests.map((r) => new URL(r.url).pathname)).toEqual(screen === 'pages/login/login' ? ['/api/user'] : [])
    expect(startVersionCheck).not.toHaveBeenCalled()
    drawn()
    await settle()
    logs.stop()

    // Checked a second time after drawing: the later steps, a failed user request among them, must
    // not navigate again.
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: `/${screen}` }])
    expect(t.storage.get('has_launched')).toBe(true)
    expect(startVersionCheck).toHaveBeenCalledTimes(1)
    expect(t.http.sent('/api/event/launch')).toHaveLength(1)
    // Each launch sends the general event, and a first run sends first_launch on top of it.
    expect(t.http.sent('/api/event/first_launch')).toHaveLength(starts ? 0 : 1)
    // The user cache refresh and the channel start only on later runs.
    expect(t.http.sent('/api/user')).toHaveLength(starts ? 1 : 0)
    expect(t.mqtt.calls.filter((c) => c.op === 'connect')).toHaveLength(starts ? 1 : 0)
    // The topic is built from the fetched user, id 42 here. When the service is unreachable the
    // channel still connects, but there is no user to subscribe for.
    expect(t.mqtt.subscribed()).toEqual(starts && !unreachable ? ['mqtt/topic/42'] : [])
  })

  it('sends the guest token as the bearer token', async () => {
    const t = makeServices()
    t.storage.set('has_launched', true)
    t.storage.set('access_token', 'drifter')
    const logs = captureLogs()
    launch(t.services, { startVersionCheck: () => {}, firstScreenDrawn: () => Promise.resolve() })
    await settle()
    logs.stop()
    // Compares each header with a list of the same length, which an empty request list would also
    // satisfy. The next check rules that out.
    expect(t.http.requests.map((r) => r.header.Authorization)).toEqual(t.http.requests.map(() => 'Bearer drifter'))
    expect(t.http.requests.length).toBeGreaterThan(0)
  })

  it('a version check that fails to start does not stop the launch', async () => {
    const t = makeServices()
    const logs = captureLogs()
    // The rejection must be handled inside launch; left unhandled it would fail the test run.
    // Storage is empty, so this is a first run and the welcome screen is expected.
    launch(t.services, { startVersionCheck: () => Promise.reject(new Error('down')), firstScreenDrawn: () => Promise.resolve() })
    await settle()
    logs.stop()
    expect(t.nav.routes()).toEqual(['pages/login/welcome'])
  })
})

describe('show and hide handlers', () => {
  it('show asks the channel to reconnect, then logs "App Show"; hide only logs "App Hide"', () => {
    const t = makeServices()
    const logs = captureLogs()
    onAppShow(t.services)
    onAppHide(t.services)
    logs.stop()
    // One call in total shows that hiding leaves the channel alone.
    expect(t.mqtt.calls).toEqual([{ op: 'reconnectIfDisconnected' }])
    expect(logs.lines.map((l) => [l.level, l.message])).toEqual([['log', 'App Show'], ['log', 'App Hide']])
  })
})

describe('the outbox at the app level', () => {
  it.each([
    { kind: 'reply' as const, target: 57, path: '/api/post/reply', draft: 'comment' as const, toast: '回复失败: 评论已被删除' },
    { kind: 'message' as const, target: '8', path: '/api/message/send', draft: 'message' as const, toast: '发送失败: 评论已被删除' },
  ])('the network back sends a waiting $kind; a refusal is told with the reason and the text becomes the draft again', async ({ kind, target, path, draft, toast }) => {
    const t = makeServices()
    t.storage.set('access_token', 'k5.secret-value')
    answerRecord(t.http, '/api/user', user({ user_id: 42 }))
    sendOutboxWhenOnline(t.services)
    // The cast is needed because the table pairs kind and target as a union, which TypeScript
    // cannot match to one kind of write.
    await t.outbox.add({ kind, key: 'w1', target, text: '被退回的文字' } as OutboxWrite)
    t.http.route(path, () => json({ success: false, reason: '评论已被删除' }))
    // Going offline must not trigger a send. Only the event with isConnected true does, and the
    // route is already in place by then.
    t.device.fire('network', { isConnected: false, networkType: 'none' })
    await settle()
    expect(t.http.sent(path)).toHaveLength(0)
    t.device.fire('network', { isConnected: true, networkType: 'wifi' })
    // The send starts from a device event and hands the test no promise, so toast and draft are
    // polled for.
    await vi.waitFor(() => expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none' }]))
    await vi.waitFor(() => expect(loadDraft(t.storage, { user_id: 42 }, draft, target)).toBe('被退回的文字'))
    // One request and an empty queue: a refusal is final, and the write is not kept for another
    // try.
    expect(t.http.sent(path)).toHaveLength(1)
    expect(t.outbox.items).toHaveLength(0)
  })

  /** The app signed in, the service answering `path` with `body`. */
  function answering(path: string, body: object) {
    // User 42 is answered because drafts are stored per user, and the refusal handling must know
    // whose draft to restore. The route is set before the caller queues anything.
    const t = makeServices()
    t.storage.set('access_token', 'k5.secret-value')
    answerRecord(t.http, '/api/user', user({ user_id: 42 }))
    sendOutboxWhenOnline(t.services)
    t.http.route(path, () => json(body))
    return t
  }

  it('a refused reply goes back before what was typed since, and an open input answering it is told', async () => {
    const t = answering('/api/post/reply', { success: false, reason: '评论已被删除' })
    // Stands for text typed after the reply was queued. The refused text must be put in front of
    // it, joined by a space, without overwriting it.
    saveDraft(t.storage, { user_id: 42 }, 'comment', 57, '又写了一句')
    const told: unknown[] = []
    t.bus.on('draft_given_back', (e) => told.push(e))
    await t.outbox.add({ kind: 'reply', key: 'w1', target: 57, text: '被退回的文字' })
    await t.outbox.flush()
    // The event carries only the target. The text itself is read from storage, as the next check
    // does.
    await vi.waitFor(() => expect(told).toEqual([{ target: 57 }]))
    expect(loadDraft(t.storage, { user_id: 42 }, 'comment', 57)).toBe('被退回的文字 又写了一句')
  })

  it.each([
    { on: true, liked: false, toast: '点赞失败: 已被删除' },
    { on: false, liked: true, toast: '点赞失败: 已被删除' },
  ])('a refused like (on: $on) is told and set back to liked: $liked on every screen', async ({ on, liked, toast }) => {
    const t = answering('/api/post/like', { success: false, reason: '已被删除' })
    // The service still has the post as it was before the tap, so liked is the opposite of the
    // refused switch.
    answerRecord(t.http, '/api/cursored/post', post({ post_id: 5, liked: !on }))
    const raised: unknown[] = []
    t.bus.on('like_a_post', (e) => raised.push(e))
    await t.outbox.add({ kind: 'like', key: 'l1', target: 5, on })
    await t.outbox.flush()
    // The delta reverses the count the screens had already changed: a refused like (on true) gives
    // liked false and delta -1, a refused unlike gives liked true and +1.
    expect(raised).toEqual([{ post_id: 5, delta: liked ? 1 : -1, liked }])
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  it.each([
    { on: true, toast: '关注失败: 对方已将你拉黑', delta: -1 },
    { on: false, toast: '取关失败: 对方已将你拉黑', delta: 1 },
  ])('a refused follow (on: $on) is told and undone for the screens', async ({ on, toast, delta }) => {
    const t = answering('/api/follower/follow', { success: false, reason: '对方已将你拉黑' })
    // The person as the service has them before the switch: the own user is asked for without an id.
    t.http.route('/api/user', (req) =>
      json({ success: true, data: JSON.stringify((req.data as { user_id?: number }).user_id === 8 ? user({ user_id: 8, is_following: !on }) : user({ user_id: 42 })) }),
    )
    // Collects the events the screens listen to. A refused follow must raise exactly one, with -1
    // to take back the follower counted ahead, and a refused unfollow +1.
    const raised: unknown[] = []
    t.bus.on('following_change', (e) => raised.push(e))
    await t.outbox.add({ kind: 'follow', key: 'f1', target: 8, on })
    await t.outbox.flush()
    expect(raised).toEqual([{ user_id: 8, delta }])
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  // A record queued without a composer is treated as one from send_post, in both its path and its
  // draft. Only first_post has its own path.
  it.each([
    { composer: undefined, path: '/api/post', draft: 'send_post' as const },
    { composer: 'send_post' as const, path: '/api/post', draft: 'send_post' as const },
    { composer: 'first_post' as const, path: '/api/post/first', draft: 'first_post' as const },
  ])('a refused record of $composer is told and its text goes back into the $draft draft, with its visibility', async ({ composer, path, draft }) => {
    const t = answering(path, { success: false, reason: '内容不合规' })
    await t.outbox.add({ kind: 'record', key: 'p1', public: false, text: '被退回的记录', composer })
    await t.outbox.flush()
    expect(t.http.sent(path)).toHaveLength(1)
    expect(t.ui.toasts).toEqual([{ title: '发布失败: 内容不合规', icon: 'none' }])
    // The queued public: false comes back as isPrivate: true, so a private record does not reopen
    // as a public one.
    await vi.waitFor(() => expect(loadRecordDraft(t.storage, { user_id: 42 }, draft)).toEqual({ content: '被退回的记录', isPrivate: true }))
    const other = draft === 'send_post' ? 'first_post' : 'send_post'
    // The text must land in one draft only; the other composer would otherwise offer it a second
    // time.
    expect(loadRecordDraft(t.storage, { user_id: 42 }, other)).toBeNull()
  })

  it('a like sent from the outbox sets every screen to the like the service answered', async () => {
    const t = answering('/api/post/like', { success: true, liked: true })
    answerRecord(t.http, '/api/cursored/post', post({ post_id: 5, liked: false }))
    const raised: unknown[] = []
    t.bus.on('like_a_post', (e) => raised.push(e))
    await t.outbox.add({ kind: 'like', key: 'l1', target: 5, on: true })
    await t.outbox.flush()
    // The post was not liked before and the service answers liked, so the delta is 1.
    expect(raised).toEqual([{ post_id: 5, delta: 1, liked: true }])
  })
})
