/*
 * Drives the conversation screen against a scripted service: loading, paging, typing, sending,
 * pushed messages and the menu. `open` builds the screen, attaches a recording view and loads the
 * partner and the first page. Tests then act through screen methods or events on the bus, call
 * `settle` so that pending answers arrive, and compare the state with the requests, scrolls,
 * toasts and logs recorded by the fakes. Time is faked, so limits are checked to the millisecond,
 * and a timer count of zero proves that nothing is left waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { createConversation, GENERATE_TIMEOUT_MS, NOT_MUTUAL_PLACEHOLDER, type ScrollAlign } from '../../src/pages/message/conversation'
import type { EventMap } from '../../src/utils/events'
import type { Message, User } from '../../shared/record_types'
import { loadDraft } from '../../src/utils/drafts'
import { answer, failTransport, type TestServices } from '../fakes/services'
import { json } from '../fakes/platform'
import { buildScreen } from '../../src/composables/useScreen'
import { touchAt, useScreenTest } from '../fakes/screen'
import { CONVERSATION, history, ids, ME, message, MESSAGE_READ, partner, PARTNER_ID, SEND, serveConversation, USER } from './conversation_fixture'
import { isolate } from '../../src/utils/bidi'

const logs = useScreenTest()
/**
 * Advancing by zero runs pending promise callbacks and timers already due without moving the
 * clock, so the 1499 ms and 30 s checks stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const MINE = ME.user_id as number

/**
 * By default the service holds messages 101 to 110, newest first, and a partner; `null` for `who`
 * makes it refuse the partner. The result keeps the service's `t` and `stored`, so a test can
 * change what the service holds after loading.
 */
async function open(stored: Message[] = history(110, 10), who: User | null = partner()) {
  const service = serveConversation(stored, who)
  const built = buildScreen(createConversation, service.t.services)
  // The view's part: what the screen last asked it to bring into view.
  const scrolls: Array<{ id: string; align: ScrollAlign }> = []
  // Attached before `onLoad`, because the first page already asks for a scroll and that request
  // would otherwise go unrecorded.
  built.screen.attachView({ bringIntoView: (id, align) => scrolls.push({ id, align }) })
  await built.screen.onLoad({ user_id: String(PARTNER_ID) })
  // `lastScroll` is a function so that it reads the latest scroll when called, not the one that
  // was last when `open` returned.
  return { ...service, ...built, state: built.screen.state, lastScroll: () => scrolls.at(-1) }
}

type Opened = Awaited<ReturnType<typeof open>>

/** Shown order: oldest first, as the list draws them. */
const shown = (c: Pick<Opened, 'screen'>) => ids(c.screen.reversedMessages.value)

/**
 * One whole drag of `dy` px. The end of the touch is awaited because the fetch hangs on it, so the
 * page has arrived, or failed, once `pull` returns.
 */
async function pull(c: Pick<Opened, 'screen'>, dy: number): Promise<void> {
  c.screen.pull.onTouchStart(touchAt(0))
  c.screen.pull.onTouchMove(touchAt(dy))
  await c.screen.pull.onTouchEnd()
}

/**
 * Nothing is awaited here, so a caller can look at the state between the tap and the service's
 * answer. Typing also stores the text as the draft.
 */
function typeAndSend(c: Opened, text: string): void {
  c.screen.setMessage(text)
  c.screen.throttledSendMessage()
}

/**
 * The cursor of each conversation request in order. `undefined` means the newest page, whether
 * from opening, a retry or a catch-up.
 */
const cursors = (c: { t: Opened['t'] }) => c.t.http.sent(CONVERSATION).map((r) => r.data?.next_cursor)

/** The stored message draft of the own account to the partner ('' for none). */
const storedDraft = (t: TestServices) => loadDraft(t.storage, { user_id: MINE }, 'message', PARTNER_ID)
/**
 * The service's reply to an accepted send: the stored message under its final id, written by the
 * own account.
 */
const sentOwn = (id: number, text = '你好') => ({ success: true, message: message(id, { user_id: MINE, message_content: text }) })

describe('conversation: opening', () => {
  it('asks for the partner and the first page at once, draws oldest first and brings the newest into view', async () => {
    const c = await open()
    expect(c.t.http.sent(USER).map((r) => r.data)).toEqual([{ user_id: String(PARTNER_ID) }])
    // The page size is 20. Ten messages come back, which is fewer, so `hasMore` is false below
    // without a second request.
    expect(c.t.http.sent(CONVERSATION).map((r) => r.data)).toEqual([{ receiver_id: String(PARTNER_ID), next_cursor: undefined, k: 20 }])
    expect(shown(c)).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109, 110])
    expect(c.state).toMatchObject({ nickname: '阿澈', busy: false })
    expect(c.lastScroll()).toEqual({ id: 'msg-110', align: 'end' })
    // The cursor belongs to the oldest message listed. In these fixtures it is the id times 1000,
    // so 101 gives 101000.
    expect(c.state.messages).toMatchObject({ hasMore: false, nextCursor: 101000 })
    expect(c.screen.fromPartner(message(1))).toBe(true)
    expect(c.screen.fromPartner(message(1, { user_id: MINE }))).toBe(false)
    expect(c.t.bus.count('new_message')).toBe(1)
  })

  it('without user_id asks for nothing and listens to nothing', async () => {
    const service = serveConversation([])
    const { screen } = buildScreen(createConversation, service.t.services)
    await screen.onLoad({})
    expect(service.t.http.requests).toHaveLength(0)
    expect(service.t.bus.count('new_message')).toBe(0)
    expect(service.t.bus.count('connected')).toBe(0)
    expect(screen.state.user).toBeNull()
  })

  it('a refused partner leaves no input bar; a refused first page says so, and a pull-down or "重试" fetches it', async () => {
    const c = await open(history(104, 4), null)
    expect(c.state.user).toBeNull()
    expect(c.screen.inputPlaceholder.value).toBe('')
    expect(c.screen.inputDisabled.value).toBe(true)

    const r = await openRefusedPage()
    expect(r.state.messages.list).toEqual([])
    expect(r.state.busy).toBe(false)
    expect(r.screen.loadFailed.value).toBe(true)
    // With an empty list there is no older page to ask for, so the pull repeats the first request,
    // again without a cursor. The service still refuses, and the failure stays on screen until the
    // retry below succeeds.
    await pull(r, 70)
    expect(cursors(r)).toEqual([undefined, undefined])
    expect(r.screen.loadFailed.value).toBe(true)
    answer(r.t.http, CONVERSATION, { success: true, data: history(104, 4).map((m) => JSON.stringify(m)) })
    await r.screen.retryMessages()
    expect(cursors(r)).toEqual([undefined, undefined, undefined])
    expect(shown(r)).toEqual([101, 102, 103, 104])
    expect(r.screen.loadFailed.value).toBe(false)
  })

  it('failures of either first request are logged and said; the input stays usable; each "重试" asks again', async () => {
    const service = serveConversation([])
    failTransport(service.t.http, USER)
    failTransport(service.t.http, CONVERSATION)
    const { screen } = buildScreen(createConversation, service.t.services)
    await screen.onLoad({ user_id: String(PARTNER_ID) })
    // Both requests log the same text, so only the count shows that each failure was reported.
    expect(logs.lines.filter((l) => l.message === 'Failed to initial information ' && l.level === 'error')).toHaveLength(2)
    expect(screen.state).toMatchObject({ user: null, busy: false, partnerFailed: true, firstFailed: true })
    expect(screen.loadFailed.value).toBe(true)
    // A partner who could not be fetched differs from one the service refused: the input stays
    // enabled, with a placeholder that names nobody.
    expect(screen.inputDisabled.value).toBe(false)
    expect(screen.inputPlaceholder.value).toBe('发送消息')

    const again = serveConversation(history(104, 4), partner())
    // The screen keeps its `http` object, so swapping the handler brings the service back without
    // rebuilding the screen.
    service.t.http.handler = again.t.http.handler
    await screen.retryPartner()
    await screen.retryMessages()
    expect(screen.state).toMatchObject({ partnerFailed: false, firstFailed: false, nickname: '阿澈' })
    expect(ids(screen.reversedMessages.value)).toEqual([101, 102, 103, 104])
  })

  it('a failed older page is said; "重试" asks for that page again', async () => {
    // Thirty messages make one full page of 20 and leave ten older ones, so the pull has something
    // to ask for.
    const c = await open(history(140, 30))
    failTransport(c.t.http, CONVERSATION)
    await pull(c, 70)
    expect(c.screen.loadFailed.value).toBe(true)
    expect(c.state.messages.failedAt).toBe('end')
    const service = serveConversation(history(140, 30))
    c.t.http.handler = service.t.http.handler
    await c.screen.retryMessages()
    expect(c.screen.loadFailed.value).toBe(false)
    expect(shown(c)).toHaveLength(30)
    // The retry must repeat the failed cursor. Moving on from it would leave a hole in the list.
    expect(cursors(c).at(-1)).toBe(cursors(c).at(-2))
  })

  it('a partner message that overtakes the first page stays, listed once', async () => {
    const service = serveConversation(history(110, 3))
    const { screen } = buildScreen(createConversation, service.t.services)
    // Not awaited, so both messages arrive while the first page is still on its way. 110 is also
    // in that page and must merge with it; 111 is not, and must survive the page's arrival.
    const loading = screen.onLoad({ user_id: '7' })
    service.t.bus.emit('new_message', message(111))
    service.t.bus.emit('new_message', message(110))
    await loading
    expect(ids(screen.reversedMessages.value)).toEqual([108, 109, 110, 111])
  })
})

/**
 * Like `open`, but the first page is refused from the outset. No view is attached, as its user
 * reads no scrolls.
 */
async function openRefusedPage() {
  const service = serveConversation([])
  answer(service.t.http, CONVERSATION, { success: false, reason: '不行' })
  const built = buildScreen(createConversation, service.t.services)
  await built.screen.onLoad({ user_id: String(PARTNER_ID) })
  return { ...service, ...built, state: built.screen.state }
}

describe('conversation: older pages', () => {
  it('a pull past 64 px fetches the page before the oldest and brings the old oldest back into view; 64 px fetches nothing', async () => {
    // Messages 101 to 145 come as pages of 20, 20 and 5: first 126 to 145, then 106 to 125, then
    // 101 to 105. The short third page ends the list.
    const c = await open(history(145, 45))
    expect(c.state.messages.hasMore).toBe(true)
    // Exactly 64 px is still below the trigger, so the only request so far is the one from
    // opening. One pixel more fetches.
    await pull(c, 64)
    expect(c.t.http.sent(CONVERSATION)).toHaveLength(1)
    await pull(c, 65)
    expect(cursors(c)).toEqual([undefined, 126000])
    expect(shown(c)[0]).toBe(106)
    // 126 was the oldest message before the pull. Aligning it to the start keeps the reader's
    // place while 20 older messages are put in above it.
    expect(c.lastScroll()).toMatchObject({ id: 'msg-126', align: 'start' })
    expect(c.state.preserving).toBe(false)
    expect(c.state.anchorMessageId).toBe(126)
    await pull(c, 90)
    expect(shown(c)).toHaveLength(45)
    expect(c.state.messages.hasMore).toBe(false)
    // The list has ended: later pulls fetch nothing, and the ball is back at rest.
    await pull(c, 90)
    expect(c.t.http.sent(CONVERSATION)).toHaveLength(3)
    expect(c.screen.pull.state.refreshBallStyle).toEqual({ top: -16, opacity: 0, rotate: 0 })
  })

  it('a failed older page is logged, the list stays and the anchor comes back into view', async () => {
    // Exactly one full page: 20 of 20 does not prove the end, so the pull does send a request, and
    // that request can fail.
    const c = await open(history(120, 20))
    failTransport(c.t.http, CONVERSATION)
    await pull(c, 80)
    expect(logs.has('Failed to load messages:', 'error')).toBe(true)
    expect(shown(c)).toHaveLength(20)
    expect(c.lastScroll()).toMatchObject({ id: 'msg-101', align: 'start' })
  })
})

describe('conversation: the input', () => {
  // Writing needs a follow in both directions, except towards an AI character. The placeholder
  // follows the same rule, so a disabled input says why.
  it.each([
    { case: 'mutual follow', fields: {}, disabled: false, placeholder: `发送给${isolate('阿澈')}` },
    { case: 'only the partner follows', fields: { is_following: false }, disabled: true, placeholder: NOT_MUTUAL_PLACEHOLDER },
    { case: 'only I follow', fields: { is_follower: false }, disabled: true, placeholder: NOT_MUTUAL_PLACEHOLDER },
    { case: 'an AI character nobody follows', fields: { is_following: false, is_follower: false, is_ai: true }, disabled: false, placeholder: `发送给${isolate('阿澈')}` },
  ])('$case: disabled $disabled, "$placeholder"', async ({ fields, disabled, placeholder }) => {
    const c = await open([], partner(fields))
    expect(c.screen.inputDisabled.value).toBe(disabled)
    expect(c.screen.inputPlaceholder.value).toBe(placeholder)
  })

  it.each([
    ['android', -16],
    ['ios', 0],
    ['windows', 0],
    ['iOS', 0],
  ])('on %s the bar moves %d px while the keyboard is up', async (platform, shift) => {
    const service = serveConversation([])
    // Replaced before the screen is built, so the platform holds from its first reading of the
    // device information.
    service.t.device.info = { ...service.t.device.info, platform }
    const { screen } = buildScreen(createConversation, service.t.services)
    expect(screen.inputStyle.value).toEqual({ transform: 'translateY(0px)', transition: 'transform 0.3s ease-in-out' })
    screen.onInputFocus()
    expect(screen.inputStyle.value.transform).toBe(`translateY(${shift}px)`)
    expect(screen.state.showInput).toBe(true)
    expect(screen.showMask.value).toBe(true)
    screen.closeMask()
    expect(screen.state).toMatchObject({ showInput: false, isKeyboardVisible: false })
  })

  it('the draft is kept per account and partner, across a reopening', async () => {
    const c = await open([])
    c.screen.setMessage('还没写完')
    expect(storedDraft(c.t)).toBe('还没写完')
    // The second screen shares only the services with the first, so the text it shows must have
    // come from storage.
    c.unload()
    const again = buildScreen(createConversation, c.t.services)
    await again.screen.onLoad({ user_id: String(PARTNER_ID) })
    expect(again.screen.state.new_message).toBe('还没写完')
    const other = buildScreen(createConversation, c.t.services)
    // Same account, another partner: the draft for 7 must not appear in the conversation with 8.
    await other.screen.onLoad({ user_id: '8' })
    expect(other.screen.state.new_message).toBe('')
    c.screen.setMessage('')
    expect(storedDraft(c.t)).toBe('')
  })
})

describe('conversation: sending', () => {
  it('clears the input at once, waits with the bubble, adds the own message and clears the draft', async () => {
    const c = await open()
    answer(c.t.http, SEND, sentOwn(200))
    c.screen.onInputFocus()
    typeAndSend(c, '你好')
    // Read before `settle`, so all of this happens in the tap itself, without waiting for the
    // service.
    expect(c.state).toMatchObject({ new_message: '', sending: false, showGenerating: true, showInput: false, isKeyboardVisible: false })
    expect(c.screen.inputPlaceholder.value).toBe(`${isolate('阿澈')}正在回复你`)
    expect(c.screen.inputDisabled.value).toBe(true)
    // Until the service has the message, its text is still the stored draft.
    expect(storedDraft(c.t)).toBe('你好')
    await settle()
    expect(c.t.http.sent(SEND).map((r) => r.data)).toEqual([{ content: '你好', receiver_id: String(PARTNER_ID) }])
    expect(shown(c).at(-1)).toBe(200)
    // While the bubble is up, the scroll goes to `msg-unread` and not to `msg-200`, the row of the
    // message just added.
    expect(c.lastScroll()).toMatchObject({ id: 'msg-unread' })
    expect(storedDraft(c.t)).toBe('')
  })

  // In both cases the service did answer, so the text returns to the input instead of waiting in
  // the outbox. A refusal is also shown with its reason, while a 502 is only logged.
  it.each([
    { case: 'refused', reply: () => json({ success: false, reason: '互相关注后才能私信' }), toast: [{ title: '发送失败: 互相关注后才能私信', icon: 'none' }], log: '发送失败: 互相关注后才能私信' },
    { case: 'the service fails', reply: () => json({}, 502), toast: [], log: '回复错误:' },
  ])('a send $case gives the text back to the input and ends the bubble', async ({ reply, toast, log }) => {
    const c = await open()
    c.t.http.route(SEND, reply)
    typeAndSend(c, '别丢下我')
    await settle()
    expect(c.state).toMatchObject({ new_message: '别丢下我', showGenerating: false })
    expect(c.t.ui.toasts).toEqual(toast)
    expect(logs.has(log, 'error')).toBe(true)
    // The draft must match the input again, or leaving the screen now would lose the text.
    expect(storedDraft(c.t)).toBe('别丢下我')
    expect(shown(c)).toHaveLength(10)
    // The waiting timer went with the bubble.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a send without an answer waits in the outbox with its key, shown as waiting; its answer later puts it in the list', async () => {
    const c = await open()
    // No answer at all leaves open whether the service stored the message. The text therefore goes
    // to the outbox and not back to the input, where a second send would be a new message.
    failTransport(c.t.http, SEND)
    typeAndSend(c, '隧道里')
    await settle()
    expect(c.state).toMatchObject({ new_message: '', showGenerating: false })
    expect(storedDraft(c.t)).toBe('')
    const key = c.t.http.sent(SEND)[0].header?.['Idempotency-Key']
    expect(c.screen.pending.value).toMatchObject([{ kind: 'message', key, text: '隧道里', sent: false }])
    answer(c.t.http, SEND, sentOwn(300, '隧道里'))
    await c.t.outbox.flush()
    // The repeat must carry the key of the first attempt, as that is what lets a service recognise
    // both as one message.
    expect(c.t.http.sent(SEND).map((r) => r.header?.['Idempotency-Key'])).toEqual([key, key])
    expect(c.screen.pending.value).toEqual([])
    expect(shown(c).at(-1)).toBe(300)
  })

  it('spaces only send nothing and stay', async () => {
    const c = await open()
    typeAndSend(c, '   ')
    await settle()
    expect(c.t.http.sent(SEND)).toHaveLength(0)
    expect(c.state).toMatchObject({ new_message: '   ', showGenerating: false })
  })

  it('a second tap within 1500 ms starts nothing; after it, one more send goes', async () => {
    const c = await open([], partner({ is_ai: true }))
    // The refusal gives the text back to the input, so the later taps have something to send and
    // only the time limit can hold them back.
    answer(c.t.http, SEND, { success: false, reason: '太快了' })
    typeAndSend(c, '一')
    await settle()
    c.screen.throttledSendMessage()
    // The first send went out at 0 ms. At 1499 ms the tap just made has still sent nothing; one
    // millisecond later a new tap goes through.
    await vi.advanceTimersByTimeAsync(1499)
    expect(c.t.http.sent(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    c.screen.throttledSendMessage()
    await settle()
    expect(c.t.http.sent(SEND)).toHaveLength(2)
  })

  it('the bubble gives up after 30 s; a partner answer before that ends it and its timer', async () => {
    const c = await open()
    answer(c.t.http, SEND, sentOwn(200))
    typeAndSend(c, '在吗')
    // Checked on both sides of the limit: one millisecond before it the bubble is still there, and
    // at the limit it is gone.
    await vi.advanceTimersByTimeAsync(GENERATE_TIMEOUT_MS - 1)
    expect(c.state.showGenerating).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.state.showGenerating).toBe(false)

    await vi.advanceTimersByTimeAsync(1500)
    typeAndSend(c, '还在吗')
    await settle()
    c.t.bus.emit('new_message', message(202))
    expect(c.state.showGenerating).toBe(false)
    // The read report the answer sets off has its own time limit until it is answered.
    await settle()
    // Zero timers shows that the answer cancelled the 30 s wait itself and did not just hide the
    // bubble.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an answer pushed before the send is answered still comes under the own message', async () => {
    const c = await open([])
    let answerSend!: () => void
    // The reply is held back until the test calls `answerSend`. That function exists only once the
    // request has reached this route, so the `settle` after the tap is needed before it can be
    // called.
    c.t.http.route(SEND, () => new Promise((resolve) => (answerSend = () => resolve(json(sentOwn(300))))))
    typeAndSend(c, '你好')
    await settle()
    c.t.bus.emit('new_message', message(301, { message_content: '你好呀' }))
    answerSend()
    await settle()
    // The partner's 301 arrived first, yet the own 300 is listed above it: position does not
    // follow arrival.
    expect(shown(c)).toEqual([300, 301])
    // The answer came before the send was confirmed, so the late confirmation must not leave the
    // bubble waiting for a reply that is already listed.
    expect(c.state.showGenerating).toBe(false)
    expect(c.lastScroll()?.id).toBe('msg-301')
  })
})

describe('conversation: pushed messages', () => {
  it('a partner message is listed, reported read and announced by id; a redelivery is listed once and announced with the same id', async () => {
    const c = await open()
    const announced: Array<EventMap['message_read']> = []
    c.t.bus.on('message_read', (p) => announced.push(p))
    // The sender's id arrives as text here, which the types do not allow for, hence the cast. It
    // must still match partner 7, and the announcement carries the number.
    c.t.bus.emit('new_message', message(111, { user_id: String(PARTNER_ID) as unknown as number }))
    c.t.bus.emit('new_message', message(111))
    expect(shown(c).slice(-2)).toEqual([110, 111])
    expect(c.lastScroll()).toMatchObject({ id: 'msg-111', align: 'end' })
    await settle()
    // A redelivery is reported again although it is listed once. The repeated id in the
    // announcement lets a listener tell it from a second message.
    expect(c.t.http.sent(MESSAGE_READ).map((r) => r.data)).toEqual([{ message_id: 111 }, { message_id: 111 }])
    expect(announced).toEqual([{ count: 1, user_id: PARTNER_ID, ids: [111] }, { count: 1, user_id: PARTNER_ID, ids: [111] }])
  })

  // Of the four stored messages, 12 and 10 count. 11 is unread but the own account's, and 9 is
  // already read, so the count is 2.
  it('the first page reads the conversation: its unread partner messages are announced by id at once', async () => {
    const stored = [
      message(12, { message_status: 'unread' }),
      message(11, { user_id: ME.user_id as number, message_status: 'unread' }),
      message(10, { message_status: 'unread' }),
      message(9, { message_status: 'read' }),
    ]
    const service = serveConversation(stored)
    const announced: Array<EventMap['message_read']> = []
    // The listener has to be in place before `onLoad`, as the announcement is made while the first
    // page loads.
    service.t.bus.on('message_read', (p) => announced.push(p))
    await buildScreen(createConversation, service.t.services).screen.onLoad({ user_id: String(PARTNER_ID) })
    expect(announced).toEqual([{ count: 2, user_id: PARTNER_ID, ids: [12, 10] }])
  })

  it("a third user's message is not listed, not announced and does not end the wait", async () => {
    const c = await open()
    answer(c.t.http, SEND, sentOwn(200))
    typeAndSend(c, '你好')
    await settle()
    c.t.bus.emit('new_message', message(201, { user_id: 99 }))
    expect(shown(c)).not.toContain(201)
    expect(c.t.http.sent(MESSAGE_READ)).toHaveLength(0)
    expect(c.state.showGenerating).toBe(true)
    // With no word from the partner, only the time limit ends the bubble.
    await vi.advanceTimersByTimeAsync(GENERATE_TIMEOUT_MS)
    expect(c.state.showGenerating).toBe(false)
  })

  it('after the channel comes back, the messages missed are fetched and put in order, none twice', async () => {
    const c = await open(history(110, 10))
    answer(c.t.http, SEND, sentOwn(111))
    typeAndSend(c, '你在吗')
    await settle()
    // Put at the front because the service's list is newest first. 111 is the message just sent,
    // so the catch-up also returns one the screen already lists.
    c.stored.unshift(message(114), message(113), message(112), message(111, { user_id: MINE }))
    // One missed message was handed over before the catch-up, another one arrives while it runs.
    c.t.bus.emit('new_message', message(113))
    c.t.bus.emit('connected', undefined)
    c.t.bus.emit('new_message', message(114))
    await settle()
    expect(shown(c)).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112, 113, 114])
    // The catch-up asks for the newest page again, without a cursor, and merges it with what is
    // listed.
    expect(cursors(c)).toEqual([undefined, undefined])
    expect(c.lastScroll()?.id).toBe('msg-114')
  })

  it("a partner's answer found by the catch-up ends the wait", async () => {
    const c = await open(history(110, 10))
    answer(c.t.http, SEND, sentOwn(111))
    typeAndSend(c, '你在吗')
    await settle()
    // The answer is only stored, never pushed, so the catch-up is the sole way for the screen to
    // learn of it.
    c.stored.unshift(message(112), message(111, { user_id: MINE }))
    c.t.bus.emit('connected', undefined)
    await settle()
    expect(shown(c).slice(-2)).toEqual([111, 112])
    expect(c.state.showGenerating).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a catch-up asked for while an older page is on its way runs after it', async () => {
    const c = await open(history(125, 25))
    c.stored.unshift(message(126))
    // Left running so that the `connected` event falls while the older page is on its way.
    const pulling = pull(c, 80)
    c.t.bus.emit('connected', undefined)
    await pulling
    await settle()
    expect(shown(c)).toEqual(ids(history(126, 26)).reverse())
    // 106000 is the older page and the last `undefined` the catch-up, which waited its turn and
    // was not dropped. Together they give all 26 messages.
    expect(cursors(c)).toEqual([undefined, 106000, undefined])
  })

  it('each show asks the channel to reconnect; unload ends the listeners and the waiting timer', async () => {
    const c = await open()
    c.screen.onShow()
    expect(c.t.mqtt.calls).toContainEqual({ op: 'reconnectIfDisconnected' })
    answer(c.t.http, SEND, sentOwn(200))
    typeAndSend(c, '再见')
    await settle()
    // Unloaded while the bubble is still waiting, so its 30 s timer is running and has to be
    // cancelled here.
    c.unload()
    expect(c.t.bus.count('new_message')).toBe(0)
    expect(c.t.bus.count('connected')).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('conversation: the menu', () => {
  it('the sheet opens either dialog and closes; the mask closes the sheet and the report dialog', async () => {
    const c = await open()
    c.screen.openMore()
    expect([c.screen.showMask.value, c.screen.maskOverInput.value]).toEqual([true, true])
    c.screen.openNickNameDialog()
    expect(c.state).toMatchObject({ moreInfo: false, showNickNameDialog: true })
    // The dialog brings its own dim layer.
    expect(c.screen.showMask.value).toBe(false)
    c.screen.closeNickNameDialog()
    c.screen.openMore()
    c.screen.openReportDialog()
    expect(c.state).toMatchObject({ moreInfo: false, showReportDialog: true })
    // The nickname dialog was closed by its own call above; here one `closeMask` has to close the
    // report dialog.
    c.screen.closeMask()
    expect(c.state).toMatchObject({ moreInfo: false, showReportDialog: false })
    c.screen.openPartner()
    expect(c.t.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/profile/user_content?user_id=7&cannotFollow=true' })
  })

  it('a nickname, spaces kept, renames the partner, is announced and says "成功"; an empty one is refused', async () => {
    const c = await open()
    const announced: Array<EventMap['update_user_info']> = []
    c.t.bus.on('update_user_info', (p) => announced.push(p))
    c.screen.openNickNameDialog()
    // Spaces alone count as empty, and the dialog stays open for another try. Spaces around a name
    // are kept: ` 小澈 ` is sent, shown and announced as typed.
    c.state.nickname = '  '
    await c.screen.confirmNickname()
    expect(c.t.ui.toasts).toEqual([{ title: '昵称不能为空', icon: 'none' }])
    expect(c.state.showNickNameDialog).toBe(true)
    answer(c.t.http, '/api/user/nickname', { success: true })
    c.state.nickname = ' 小澈 '
    await c.screen.confirmNickname()
    // The partner's id goes out as the text `7` from the page's parameter, as it does in the
    // announcement below.
    expect(c.t.http.sent('/api/user/nickname').map((r) => r.data)).toEqual([{ user_id: '7', nickname: ' 小澈 ' }])
    expect(c.state.user?.user_name).toBe(' 小澈 ')
    expect(c.screen.inputPlaceholder.value).toBe(`发送给${isolate(' 小澈 ')}`)
    expect(announced).toEqual([{ user_id: '7', user_name: ' 小澈 ' }])
    expect(c.t.ui.toasts.at(-1)).toEqual({ title: '成功', image: '/static/success.png' })
    expect(c.state).toMatchObject({ showNickNameDialog: false, busy: false })
  })

  // Only a request that fails is logged; a refusal is an answer and leaves no error line. Either
  // way the old name stays.
  it.each([
    { case: 'refused', reply: () => json({ success: false }), logged: false },
    { case: 'failed', reply: () => Promise.reject(new Error('offline')), logged: true },
  ])('a nickname change $case changes nothing and closes the dialog', async ({ reply, logged }) => {
    const c = await open()
    c.t.http.route('/api/user/nickname', reply)
    c.screen.openNickNameDialog()
    c.state.nickname = '小澈'
    await c.screen.confirmNickname()
    expect(c.state.user?.user_name).toBe('阿澈')
    expect(c.state.showNickNameDialog).toBe(false)
    expect(logs.has('回复错误:', 'error')).toBe(logged)
  })

  it.each([
    { case: 'accepted', reply: () => json({ success: true }), toasts: [{ title: '成功', image: '/static/success.png' }], reason: '' },
    { case: 'failed', reply: () => Promise.reject(new Error('offline')), toasts: [], reason: '骚扰' },
  ])('a report $case returns to the feed 1.5 s later, also after the screen has gone; a second tap reports nothing', async ({ reply, toasts, reason }) => {
    const c = await open()
    c.t.http.route('/api/post/report_person', reply)
    c.screen.openReportDialog()
    // The first try has no reason yet: it shows a toast, sends nothing and must not count as the
    // one report allowed.
    await c.screen.confirmReport()
    expect(c.t.ui.toasts).toEqual([{ title: '拉黑理由不能为空', icon: 'none' }])
    c.state.reportReason = '骚扰'
    await c.screen.confirmReport()
    // The first report has finished by now, so the block on a second one has to last through the
    // 1.5 s before the return. It shows no toast either, even though an accepted report has
    // emptied the reason.
    await c.screen.confirmReport()
    expect(c.t.http.sent('/api/post/report_person').map((r) => r.data)).toEqual([{ user_id: '7', reason: '骚扰' }])
    expect(c.t.ui.toasts.slice(1)).toEqual(toasts)
    expect(c.state).toMatchObject({ reportReason: reason, showReportDialog: true, showInput: false })
    // Unlike the bubble's timer, the return to the feed must outlive the screen, so unloading may
    // not cancel it.
    c.unload()
    await vi.advanceTimersByTimeAsync(1499)
    expect(c.t.nav.calls.filter((n) => n.op === 'reLaunch')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.t.nav.calls.filter((n) => n.op === 'reLaunch')).toEqual([{ op: 'reLaunch', url: '/pages/post/discover_posts' }])
  })
})
