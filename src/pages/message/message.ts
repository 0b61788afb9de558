// The inbox: a row for the latest like, comment and follow notice, then one row per conversation
// partner with the latest message, newest first, each with a red dot while unread. Loaded once; while
// other screens cover it, the bus keeps its rows current (a pushed notice refreshes its kind's row).
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { ConversationSummary, Message, NoticeStatus } from '../../../shared/record_types'
import type { EventMap } from '../../utils/events'
import { createPagedList, PAGE_SIZE } from '../../composables/paged_list'
import { createPullToRefresh } from '../../composables/pull_to_refresh'
import { decodeConversationSummary, decodeNotice, decodeNoticeStatus } from '../../utils/decoders'
import { nextCreateTimeCursor } from '../../utils/cursors'
import { parseOptionalRecord, parsePage, parseRecord } from '../../utils/record_texts'
import { formattedDate } from '../../utils/dates'
import { sameId } from '../../utils/ids'
import { Routes, routeUrl } from '../../utils/routes'
import { kindOfNotice, NOTICE_KINDS, noticeKinds, type NoticeKind } from '../notice/notice_kinds'

type StatusField = `${NoticeKind}_notice_status`
const statusField = (kind: NoticeKind): StatusField => `${kind}_notice_status`

const LIKED_ITEM: Record<number, string> = { 1: '记录', 2: '评论', 3: '回复' }

/** A row's second line: a name (drawn isolated, so that its direction cannot turn the words after it
 *  around) and the words after it. */
export interface RowLine {
  name?: string
  text: string
}

/** The notice row's description, or null for none (a like of an unknown level). */
export function noticeDescription(kind: NoticeKind, status: NoticeStatus): RowLine | null {
  const name = status.user_name
  if (kind === 'comment') return { name, text: `：${status.reply_content ?? ''}` }
  if (kind === 'follow') return { name, text: ' 关注了你' }
  const item = LIKED_ITEM[Number(status.level)]
  return item ? { name, text: ` 赞了你的${item}` } : null
}

/** One row as the inbox draws it: a notice row or a conversation row. */
export interface InboxRowView {
  key: string
  testid: string
  /** The partner of a conversation row. */
  userId?: number
  /** Beside the row's name it says nothing more: drawn only. */
  image: string
  name: string
  line: RowLine | null
  time: string
  unread: boolean
  open(): void
}

/** The partner's row as a pushed message makes it (the message carries the summary's fields). */
function summaryOf(m: Message): ConversationSummary {
  return {
    ...m,
    user_name: m.user_name ?? '',
    user_avatar: m.user_avatar ?? '',
    message_status: m.message_status ?? 'unread',
    timestamp: String(m.timestamp),
    create_time: m.create_time ?? m.timestamp,
  }
}

/** A pushed message already shown, or older than the row's: a redelivery must not roll the row back. */
function stale(row: ConversationSummary, m: Message): boolean {
  const held = Number(row.create_time)
  const pushed = Number(m.create_time)
  return Number.isFinite(held) && Number.isFinite(pushed) && held >= pushed
}

export function createMessageInbox(s: ScreenServices, scope: ScreenScope) {
  const messages = createPagedList<ConversationSummary, ConversationSummary['create_time']>({
    fetch: async (cursor, k) => parsePage((await s.api.getMessages(cursor, k)).data, decodeConversationSummary),
    cursorOf: nextCreateTimeCursor,
    reloadEnd: 'keep',
    idOf: (row) => row.user_id,
    onError: (err) => s.log.error('Failed to load messages:', err),
  })
  const state = reactive({
    messages,
    perPage: PAGE_SIZE,
    like_notice_status: null as NoticeStatus | null,
    comment_notice_status: null as NoticeStatus | null,
    follow_notice_status: null as NoticeStatus | null,
  })
  const pull = createPullToRefresh(async () => {
    fetchStatuses()
    await messages.reload()
  })
  scope.onEnd(pull.dispose)

  const rowOf = (user_id: unknown) => messages.list.find((row) => sameId(row.user_id, user_id))
  const noticeShown = computed(() => NOTICE_KINDS.some((kind) => state[statusField(kind)] !== null))
  // A failed load says so instead (LoadFailed), not that there is nothing.
  const showEmpty = computed(() => messages.list.length === 0 && !messages.loading && !messages.failed && !noticeShown.value)

  function fetchStatus(kind: NoticeKind): void {
    noticeKinds[kind]
      .status(s.api)
      .then((answer) => {
        // Only a JSON null hides the row; an empty or missing `data` is no answer, and the row stays.
        if (answer?.data === undefined || answer.data === '') throw new Error(`No notice status: ${JSON.stringify(answer?.data)}`)
        state[statusField(kind)] = parseOptionalRecord(answer.data, decodeNoticeStatus)
      })
      .catch((err) => s.log.error('Failed to load notice status:', kind, err))
  }

  function fetchStatuses(): void {
    for (const kind of NOTICE_KINDS) fetchStatus(kind)
  }

  /** A pushed notice: its kind's row is asked for again (the service words the row). */
  function onNewNotice(text: string): void {
    let kind: NoticeKind | undefined
    try {
      kind = kindOfNotice(parseRecord(text, decodeNotice).notice_type)
    } catch (err) {
      s.log.error('无法读取推送的通知:', err)
    }
    if (kind) fetchStatus(kind)
    else fetchStatuses()
  }

  function onNewMessage(m: Message): void {
    const list = messages.list
    const i = list.findIndex((row) => sameId(row.user_id, m.user_id))
    if (i >= 0 && stale(list[i], m)) return
    if (i >= 0) list.splice(i, 1)
    // It is the partner's row from now on.
    list.unshift(summaryOf(m))
  }

  function onMessageSend(payload: EventMap['message_send']): void {
    const row = rowOf(payload.to_user)
    if (!row) return s.log.log('what', payload)
    row.message_content = payload.message.message_content
    row.timestamp = String(payload.message.timestamp)
    row.message_status = 'read'
  }

  function readAll(kind: NoticeKind): void {
    const status = state[statusField(kind)]
    if (status) status.status = 'read'
  }

  const noticeRows = (): InboxRowView[] =>
    NOTICE_KINDS.flatMap((kind) => {
      const status = state[statusField(kind)]
      if (!status) return []
      const { title, icon, route } = noticeKinds[kind]
      return [{
        key: kind, testid: `notice-row-${kind}`, image: icon, name: title,
        line: noticeDescription(kind, status), time: formattedDate(status.timestamp), unread: status.status === 'unread',
        open: () => void s.nav.navigateTo(routeUrl(route)),
      }]
    })
  const conversationRows = (): InboxRowView[] =>
    messages.list.map((row) => ({
      key: `user-${row.user_id}`, testid: 'conversation-row', userId: row.user_id, image: row.user_avatar,
      name: row.user_name, line: { text: row.message_content }, time: formattedDate(row.timestamp),
      unread: row.message_status === 'unread',
      open: () => void s.nav.navigateTo(routeUrl(Routes.conversation, { user_id: row.user_id })),
    }))
  /** The notice rows shown, in order, then the conversations. */
  const rows = computed(() => [...noticeRows(), ...conversationRows()])

  return {
    state,
    pull,
    showEmpty,
    async onLoad() {
      scope.listen('new_message', onNewMessage)
      scope.listen('message_read', ({ user_id }) => {
        const row = rowOf(user_id)
        if (row) row.message_status = 'read'
      })
      scope.listen('message_send', onMessageSend)
      scope.listen('update_user_info', ({ user_id, user_name }) => {
        const row = rowOf(user_id)
        if (row) row.user_name = user_name
      })
      for (const kind of NOTICE_KINDS) scope.listen(noticeKinds[kind].readAllEvent, () => readAll(kind))
      scope.listen('new_notice', onNewNotice)
      fetchStatuses()
      await messages.reload()
    },
    /** The list was scrolled to its bottom. */
    loadMore(): Promise<void> {
      s.log.log('Loading more messages...')
      return messages.loadMore()
    },
    rows,
  }
}

export type MessageInbox = ReturnType<typeof createMessageInbox>
