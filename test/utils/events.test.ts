/*
 * Checks the event bus that links otherwise separate parts of the app. Listeners run synchronously
 * inside emit, in the order they were registered, and each call to on() returns the function that
 * removes that one listener. Each test builds its own bus, so no listeners leak between tests.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, type EventName } from '../../src/utils/events'
import { captureLogs } from '../fakes/logs'

describe('event bus', () => {
  it('runs listeners in registration order before emit returns, each with the payload', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.on('notice_read', (p) => seen.push(`a${p.count}`))
    bus.on('notice_read', (p) => seen.push(`b${p.count}`))
    bus.on('message_read', () => seen.push('other event'))
    bus.emit('notice_read', { count: 3 })
    // Read straight after emit with no waiting, which is what shows that the listeners have
    // already run.
    expect(seen).toEqual(['a3', 'b3'])
  })

  it('the function on() returns removes exactly that listener', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const offA = bus.on('public_change', () => seen.push('a'))
    bus.on('public_change', () => seen.push('b'))
    offA()
    // Removing twice must be harmless: the second call may not take out b, which is still
    // registered.
    offA()
    bus.emit('public_change', { post_id: 1 })
    expect(seen).toEqual(['b'])
    expect(bus.count('public_change')).toBe(1)
  })

  it('raising uses the listeners registered at that moment: one added or removed during it changes the next raise', () => {
    const bus = new EventBus()
    const seen: string[] = []
    let offC = () => {}
    bus.on('like_notice_read_all', () => {
      seen.push('a')
      offC()
      bus.on('like_notice_read_all', () => seen.push('late'))
    })
    offC = bus.on('like_notice_read_all', () => seen.push('c'))
    bus.emit('like_notice_read_all', undefined)
    // c still runs although a removed it moments earlier, and the listener added during this raise
    // waits for the next one.
    expect(seen).toEqual(['a', 'c'])
    seen.length = 0
    bus.emit('like_notice_read_all', undefined)
    // Only one 'late' is heard: the second raise adds another, which again has to wait.
    expect(seen).toEqual(['a', 'late'])
  })

  it('a throwing listener is logged and the others still run; the raiser carries on', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.on('new_notice', () => {
      throw new Error('bad listener')
    })
    bus.on('new_notice', (text) => seen.push(text))
    const logs = captureLogs()
    expect(() => bus.emit('new_notice', '{"id":1}')).not.toThrow()
    logs.stop()
    expect(seen).toEqual(['{"id":1}'])
    // The log names the event beside the error, so a failing listener can be traced to what raised
    // it.
    expect(logs.lines).toMatchObject([{ level: 'error', message: 'Event listener failed:', values: ['new_notice', { message: 'bad listener' }] }])
  })

  it('carries every event of the app to its listeners', () => {
    // Typed against the event map: an event added or removed there fails the type check here.
    const names: Record<EventName, true> = {
      new_post: true, new_comment: true, new_reply: true, new_notice: true, new_message: true, message_send: true,
      like_a_post: true, following_change: true, public_change: true, notice_read: true, message_read: true,
      update_user_info: true, like_notice_read_all: true, comment_notice_read_all: true, follow_notice_read_all: true,
      reconnected: true, connected: true, own_user_change: true, draft_given_back: true,
    }
    const bus = new EventBus()
    const heard: string[] = []
    for (const name of Object.keys(names) as EventName[]) bus.on(name, () => heard.push(name))
    // The payload is left undefined, as these listeners only record the name.
    for (const name of Object.keys(names) as EventName[]) bus.emit(name, undefined as never)
    // Equal lists show that each event reached its own listener once and no other.
    expect(heard).toEqual(Object.keys(names))
    expect(heard).toHaveLength(19)
  })
})
