import { describe, expect, it, vi } from 'vitest'
import { launch, onAppHide, onAppShow, sendOutboxWhenOnline } from '../src/App'
import type { OutboxWrite } from '../src/utils/outbox'
import { loadDraft } from '../src/utils/drafts'
import { json } from './fakes/platform'
import { captureLogs } from './fakes/logs'
import { answerRecord, failTransport, makeServices, user } from './fakes/services'

const settle = () => new Promise((r) => setTimeout(r, 0))

type Case = {
  name: string
  stored: Record<string, unknown>
  unreachable?: boolean
  screen: string
  starts: boolean
}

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
    answerRecord(t.http, '/api/user', user({ user_id: 42 }))
    if (unreachable) for (const p of ['/api/event/launch', '/api/event/first_launch', '/api/user']) failTransport(t.http, p)
    const startVersionCheck = vi.fn()
    const logs = captureLogs()
    let drawn = () => {}
    const firstScreenDrawn = () => new Promise<void>((resolve) => (drawn = resolve))

    launch(t.services, { startVersionCheck, firstScreenDrawn })
    await settle()
    // Until the first screen is drawn, nothing but the screen itself is asked for (signed out, the
    // user refresh goes at once: its refusal restarts the login screen before anything is typed there).
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: `/${screen}` }])
    expect(t.http.requests.map((r) => new URL(r.url).pathname)).toEqual(screen === 'pages/login/login' ? ['/api/user'] : [])
    expect(startVersionCheck).not.toHaveBeenCalled()
    drawn()
    await settle()
    logs.stop()

    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: `/${screen}` }])
    expect(t.storage.get('has_launched')).toBe(true)
    expect(startVersionCheck).toHaveBeenCalledTimes(1)
    expect(t.http.sent('/api/event/launch')).toHaveLength(1)
    expect(t.http.sent('/api/event/first_launch')).toHaveLength(starts ? 0 : 1)
    // The user cache refresh and the channel start only on later runs.
    expect(t.http.sent('/api/user')).toHaveLength(starts ? 1 : 0)
    expect(t.mqtt.calls.filter((c) => c.op === 'connect')).toHaveLength(starts ? 1 : 0)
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
    expect(t.http.requests.map((r) => r.header.Authorization)).toEqual(t.http.requests.map(() => 'Bearer drifter'))
    expect(t.http.requests.length).toBeGreaterThan(0)
  })

  it('a version check that fails to start does not stop the launch', async () => {
    const t = makeServices()
    const logs = captureLogs()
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
    await t.outbox.add({ kind, key: 'w1', target, text: '被退回的文字' } as OutboxWrite)
    t.http.route(path, () => json({ success: false, reason: '评论已被删除' }))
    t.device.fire('network', { isConnected: false, networkType: 'none' })
    await settle()
    expect(t.http.sent(path)).toHaveLength(0)
    t.device.fire('network', { isConnected: true, networkType: 'wifi' })
    await vi.waitFor(() => expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none' }]))
    await vi.waitFor(() => expect(loadDraft(t.storage, { user_id: 42 }, draft, target)).toBe('被退回的文字'))
    expect(t.http.sent(path)).toHaveLength(1)
    expect(t.outbox.items).toHaveLength(0)
  })
})
