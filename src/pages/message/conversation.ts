// One private conversation: the messages oldest first, older pages pulled in from the top, sending
// with a waiting bubble until the partner answers, a nickname for the partner and the report. Every
// partner message that reaches the open screen is reported read and announced; after the channel
// comes back, what the broker did not hand over is fetched, and no message shows twice.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { Message, User } from '../../../shared/record_types'
import { report } from '../../utils/api'
import { createPagedList, PAGE_SIZE, unseen, type PagedList } from '../../composables/paged_list'
import { createPullToRefresh } from '../../composables/pull_to_refresh'
import { throttle } from '../../composables/throttle'
import { requireSignIn } from '../../composables/sign_in_guard'
import { keyboardShiftStyle } from '../../components/custom_input'
import { draftOwnerOf, loadDraft, saveDraft, withGivenBack, type DraftOwner } from '../../utils/drafts'
import { decodeMessage, decodeUser, skipped } from '../../utils/decoders'
import { nextTimestampCursor, type Page } from '../../utils/cursors'
import { parsePage, parseRecord } from '../../utils/record_texts'
import { sameId } from '../../utils/ids'
import { Routes, routeUrl } from '../../utils/routes'
import { REQUEST_THROTTLE_MS } from '../../utils/settings'
import { isolate } from '../../utils/bidi'
import { createConversationMenu } from './conversation_menu'
import { createClientKeys } from '../../utils/client_keys'
import { unanswered } from '../../utils/request'
import type { OutboxItem } from '../../utils/outbox'

/** The waiting bubble gives up after this long without an answer. */
export const GENERATE_TIMEOUT_MS = 30000
export const WAITING_ID = 'msg-unread'
export const NOT_MUTUAL_PLACEHOLDER = '相关注后才能发送消息哦'
export const PARTNER_UNKNOWN_PLACEHOLDER = '发送消息'

export const messageElementId = (m: Pick<Message, 'message_id'>) => `msg-${m.message_id}`

/** Where the element to bring into view should end up: the newest at the bottom, an anchor on top. */
export type ScrollAlign = 'start' | 'end'

/** What the screen asks of its view, which hands itself over with `attachView` as it is set up. */
export interface ConversationView {
  /** Brings the element with this id into view within the message list, once the list is drawn. */
  bringIntoView(id: string, align: ScrollAlign): void
}

const newestFirst = (a: Message, b: Message) => Number(b.message_id) - Number(a.message_id)

export function createConversation(s: ScreenServices, scope: ScreenScope) {
  const messages: PagedList<Message, Message['timestamp']> = createPagedList<Message, Message['timestamp']>({
    fetch: async (cursor, k) => parsePage((await s.api.getConversations(state.user_id, cursor, k)).data, decodeMessage),
    cursorOf: nextTimestampCursor,
    idOf: (m) => m.message_id,
    onError: (err) => s.log.error('Failed to load messages:', err),
    keep: {
      store: s.kept,
      key: () => (state.user_id === '' ? undefined : `conversation:${state.user_id}`),
      // The partner, as last seen, names the conversation offline.
      head: { get: () => state.user, put: (user) => (state.user ??= user as User | null) },
    },
  })
  const state = reactive({
    user_id: '',
    user: null as User | null,
    messages,
    perPage: PAGE_SIZE,
    /** The first load, a nickname change or a report (older pages are the list's own loading). */
    busy: false,
    /** The first page could not be had (the list's own failures are those of later requests). */
    firstFailed: false,
    /** The partner's record could not be had: the input stays usable, the service judges the send. */
    partnerFailed: false,
    new_message: '',
    sending: false,
    showGenerating: false,
    showInput: false,
    isKeyboardVisible: false,
    moreInfo: false,
    showReportDialog: false,
    showNickNameDialog: false,
    reportReason: '',
    nickname: '',
    preserving: false,
    anchorMessageId: null as number | null,
  })
  const loading = computed(() => messages.loading || state.busy)
  const platform = s.device.getSystemInfo().platform
  const pull = createPullToRefresh(loadOlder)
  scope.onEnd(pull.dispose)

  /** The own account once known (the guest's too): the draft is kept under it. */
  let account: DraftOwner
  let generateTimeout: ReturnType<typeof setTimeout> | null = null
  let catchUpPending = false
  scope.onEnd(clearWaitTimer)

  /** The two follow each other, or the partner is an AI character (always reachable). */
  const reachable = computed(() => {
    const u = state.user
    return u !== null && ((u.is_following === true && u.is_follower === true) || u.is_ai === true)
  })
  const inputDisabled = computed(() => state.showGenerating || (state.user ? !reachable.value : !state.partnerFailed))
  const inputPlaceholder = computed(() => {
    const u = state.user
    if (!u) return state.partnerFailed ? PARTNER_UNKNOWN_PLACEHOLDER : ''
    if (!reachable.value) return NOT_MUTUAL_PLACEHOLDER
    return state.showGenerating ? `${isolate(u.user_name)}正在回复你` : `发送给${isolate(u.user_name)}`
  })
  const inputStyle = computed(() => keyboardShiftStyle(platform, state.isKeyboardVisible, 'ease-in-out'))
  const reversedMessages = computed(() => [...messages.list].reverse())
  /** The dim layer under the input and the menu (a dialog brings its own, over everything); under the
   *  menu it covers the input bar too. */
  const showMask = computed(() => state.showInput || state.moreInfo)
  const maskOverInput = computed(() => state.moreInfo)
  /** A page of messages failed: the first one, an older one, or the catch-up after a reconnection. */
  const loadFailed = computed(() => state.firstFailed || messages.failed)

  let view: ConversationView | null = null

  function bringIntoView(id: string, align: ScrollAlign = 'end'): void {
    view?.bringIntoView(id, align)
  }

  function bringNewestIntoView(): void {
    const newest = messages.list[0]
    if (newest) bringIntoView(messageElementId(newest))
  }

  function sortNewestFirst(): void {
    messages.list.sort(newestFirst)
  }

  /** Adds a message unless it is held (QoS 1 may deliver one twice), in order of sending. */
  function insert(m: Message): boolean {
    const added = messages.putFirstOnce({ ...m })
    // A push can overtake the answer to the send it follows.
    if (added) sortNewestFirst()
    return added
  }

  /** The service's copy of a sent message; one it cannot read is left out (a push or a catch-up
   *  brings the message again). */
  function insertSent(value: unknown): void {
    try {
      insert(decodeMessage(value))
    } catch (err) {
      skipped(err)
    }
  }

  function clearWaitTimer(): void {
    if (generateTimeout !== null) clearTimeout(generateTimeout)
    generateTimeout = null
  }

  function endWaiting(): void {
    clearWaitTimer()
    state.showGenerating = false
  }

  function persistDraft(): void {
    if (account && state.user_id !== '') saveDraft(s.storage, account, 'message', state.user_id, state.new_message)
  }

  /** The first page: pushes that overtook it stay, and are not listed twice. */
  function takeFirstPage(page: Page<Message>): void {
    messages.list = messages.list.filter((held) => !page.items.some((m) => sameId(m.message_id, held.message_id)))
    messages.takePage(page)
    sortNewestFirst()
    bringNewestIntoView()
    announceRead(page.items)
  }

  /** The service reads the conversation as it hands over its first page: the inbox row and the
   *  toolbar take off what was unread at once. */
  function announceRead(page: Message[]): void {
    const unread = page.filter((m) => sameId(m.user_id, state.user_id) && m.message_status === 'unread').map((m) => m.message_id)
    s.bus.emit('message_read', { count: unread.length, user_id: Number(state.user_id), ids: unread })
  }

  async function loadFirst(): Promise<void> {
    state.firstFailed = false
    try {
      const answer = await s.api.getConversations(state.user_id, undefined, PAGE_SIZE)
      if (answer?.success !== true) throw new Error(`messages refused: ${String(answer?.reason ?? '')}`)
      takeFirstPage(parsePage(answer.data, decodeMessage))
    } catch (err) {
      state.firstFailed = true
      s.log.error('Failed to initial information ', err)
      if (!(await messages.showKept())) return
      sortNewestFirst()
      bringNewestIntoView()
    }
  }

  /** The first page under the screen's busy flag; a catch-up asked for meanwhile runs after it. */
  function firstPage(): Promise<void> {
    state.busy = true
    return loadFirst().finally(() => {
      state.busy = false
      afterPage()
    })
  }

  async function loadUser(): Promise<void> {
    state.partnerFailed = false
    try {
      const answer = await s.api.getUserInfo(state.user_id)
      if (answer?.success !== true) return
      const user = parseRecord(answer.data, decodeUser)
      if (user.user_id === undefined) return
      state.user = user
      state.nickname = user.user_name
    } catch (err) {
      state.partnerFailed = true
      s.log.error('Failed to initial information ', err)
    }
  }

  async function restoreDraft(): Promise<void> {
    const me = draftOwnerOf(s.storage, await s.users.getUser().catch(() => undefined))
    if (!me || scope.ended) return
    account = me
    if (state.new_message === '') state.new_message = loadDraft(s.storage, account, 'message', state.user_id)
  }

  /** Runs a catch-up asked for while a page was on its way. */
  function afterPage(): void {
    if (!catchUpPending) return
    catchUpPending = false
    void catchUp()
  }

  /** The channel is up again: fetch the newest page and take in what was missed. */
  async function catchUp(): Promise<void> {
    if (loading.value) {
      catchUpPending = true
      return
    }
    const held = [...messages.list]
    await messages.mergeNewest()
    sortNewestFirst()
    const fresh = unseen(held, messages.list, (m) => m.message_id)
    if (fresh.length === 0) return
    // The partner's answer came while the channel was down: the wait is over.
    if (fresh.some((m) => sameId(m.user_id, state.user_id))) endWaiting()
    bringNewestIntoView()
  }

  /** Older messages: the refresh of the pull-down. */
  async function loadOlder(): Promise<void> {
    // Nothing was had yet: the pull asks for the first page again.
    if (state.firstFailed) return firstPage()
    if (loading.value || !messages.hasMore) return
    const anchor = messages.list[messages.list.length - 1]
    state.anchorMessageId = anchor?.message_id ?? null
    state.preserving = true
    await messages.loadMore()
    if (state.preserving && anchor) bringIntoView(messageElementId(anchor), 'start')
    state.preserving = false
    afterPage()
  }

  function onNewMessage(m: Message): void {
    // A third user's message is not this conversation's answer: the wait goes on.
    if (!sameId(m.user_id, state.user_id)) return
    endWaiting()
    if (insert(m)) bringIntoView(messageElementId(m))
    report(s.api.message_read(m.message_id))
    // By id: a redelivered message is neither counted nor taken off twice.
    s.bus.emit('message_read', { count: 1, user_id: Number(m.user_id), ids: [m.message_id] })
  }

  function closeInput(): void {
    state.isKeyboardVisible = false
    state.showInput = false
  }

  /** A refused or unanswered send gives the text back, unless something new was typed meanwhile. */
  function giveBack(text: string): void {
    endWaiting()
    state.new_message = withGivenBack(state.new_message, text)
    persistDraft()
  }

  const sendKeys = createClientKeys()

  const ownItem = (item: OutboxItem): item is Extract<OutboxItem, { kind: 'message' }> => item.kind === 'message' && sameId(item.target, state.user_id)
  /** Messages to this partner waiting in the outbox, oldest first ("待发送"). */
  const pending = computed(() => s.outbox.items.filter(ownItem).map((item) => ({ ...item, sent: false })))
  // The outbox's answer carries the message as the service stored it; a refusal gives the text back
  // (the app tells the reason).
  scope.onEnd(
    s.outbox.onOutcome((outcome) => {
      if (!ownItem(outcome.item)) return
      if (!outcome.sent) return giveBack(outcome.item.text)
      if (outcome.answer.message !== undefined) insertSent(outcome.answer.message)
      bringNewestIntoView()
    }),
  )

  async function send(): Promise<void> {
    if (state.sending || state.new_message.trim() === '') return
    // A guest is asked to sign in; the text stays in the input, which closes if the guest stays.
    if (!requireSignIn(s, closeInput)) return
    const text = state.new_message
    state.sending = true
    state.showGenerating = true
    clearWaitTimer()
    generateTimeout = setTimeout(() => {
      generateTimeout = null
      state.showGenerating = false
    }, GENERATE_TIMEOUT_MS)
    // The same text keeps its key until the service answers: sent again after a lost answer (the text
    // given back), it is not delivered twice.
    const request = s.api.createMessage(text, state.user_id, sendKeys.keyFor(text))
    // The draft stays stored until the service has taken the message.
    state.new_message = ''
    state.isKeyboardVisible = false
    state.showInput = false
    state.sending = false
    try {
      const answer = await request
      sendKeys.answered(text)
      if (answer?.success === true) {
        state.isKeyboardVisible = false
        state.showInput = false
        if (answer.message !== undefined) insertSent(answer.message)
        if (state.showGenerating) bringIntoView(WAITING_ID)
        else bringNewestIntoView()
        persistDraft()
      } else {
        const line = `发送失败: ${answer?.reason ?? ''}`
        s.log.error(line)
        s.ui.showToast({ title: line, icon: 'none' })
        giveBack(text)
      }
    } catch (err) {
      s.log.error('回复错误:', err)
      if (!unanswered(err)) return giveBack(text)
      // It may never have left the device, or its answer was lost: the outbox sends it again with the
      // same key once the service answers.
      endWaiting()
      await s.outbox.add({ kind: 'message', key: sendKeys.keyFor(text), target: state.user_id, text })
      sendKeys.answered(text)
      persistDraft()
    }
  }

  return {
    attachView(v: ConversationView): void {
      view = v
    },
    state,
    pull,
    loading,
    reachable,
    inputDisabled,
    inputPlaceholder,
    inputStyle,
    reversedMessages,
    showMask,
    maskOverInput,
    loadFailed,
    pending,
    cancelPending: (key: string) => void s.outbox.cancel(key),

    async onLoad(query: Record<string, string>) {
      const id = query.user_id ?? ''
      if (id.trim() === '') return
      state.user_id = id
      void s.outbox.load()
      const user = loadUser()
      const page = firstPage()
      scope.listen('new_message', onNewMessage)
      scope.listen('connected', () => void catchUp())
      await Promise.all([user, page, restoreDraft()])
    },
    onShow() {
      s.mqtt.reconnectIfDisconnected()
    },
    /** The failure notice's "重试": asks again for the page that failed. */
    retryMessages(): Promise<void> {
      if (state.firstFailed) return firstPage()
      return messages.failedAt === 'end' ? loadOlder() : catchUp()
    },
    retryPartner: () => loadUser(),

    /** Whether a message is the partner's (drawn on the left). */
    fromPartner: (m: Message) => sameId(m.user_id, state.user_id),
    /** The input's text changed: it is kept as the partner's draft. */
    setMessage(text: string): void {
      state.new_message = text
      persistDraft()
    },
    throttledSendMessage: throttle(send, REQUEST_THROTTLE_MS),
    onInputFocus(): void {
      state.showInput = true
      state.isKeyboardVisible = true
    },
    ...createConversationMenu(s, state, loading),
    openPartner(): void {
      void s.nav.navigateTo(routeUrl(Routes.userContent, { user_id: state.user_id, cannotFollow: 'true' }))
    },
  }
}

export type Conversation = ReturnType<typeof createConversation>
