// The unread counts, one set for the whole app: the toolbar of every screen shows them, and they move
// with the same events the inbox rows follow, so no two places disagree. A message or notice counts
// once by its id, however often the broker hands it over (it delivers at least once), and a read mark
// takes off each id once.
import { reactive } from 'vue'
import type { Api } from './api'
import type { EventBus, EventMap } from './events'
import type { Logger } from './log'
import { count, decodeNotice, decodeUnreadCounts } from './decoders'
import { parseRecord } from './record_texts'

export interface UnreadCountsDeps {
  api: Pick<Api, 'getNoticeNum'>
  bus: EventBus
  log: Logger
}

const key = (id: unknown): string | null => (typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null)

export function createUnreadCounts(d: UnreadCountsDeps) {
  const state = reactive({ notice_num: 0, unread_message_num: 0 })
  const counted = { message: new Set<string>(), notice: new Set<string>() }
  const taken = { message: new Set<string>(), notice: new Set<string>() }
  let asked = 0
  let loaded = false

  /** Whether an item of this id is new here (an item without a usable id always counts). */
  const firstTime = (seen: Set<string>, id: unknown): boolean => {
    const k = key(id)
    if (k === null) return true
    if (seen.has(k)) return false
    seen.add(k)
    return true
  }

  /** How much a read mark takes off: each named id once, else the payload's count. */
  function readCount(seen: Set<string>, payload: { count: unknown; ids?: ReadonlyArray<unknown> } | null | undefined): number {
    const ids = payload?.ids
    if (!Array.isArray(ids)) return count(payload?.count)
    return ids.filter((id) => firstTime(seen, id)).length
  }

  const down = (value: number, by: number) => Math.max(0, value - by)

  function noticeId(text: string): unknown {
    try {
      return parseRecord(text, decodeNotice).id
    } catch {
      return undefined
    }
  }

  let listening = false
  /** From the first bar shown on, for as long as the app runs. */
  function listen(): void {
    if (listening) return
    listening = true
    d.bus.on('new_notice', (payload) => {
      d.log.log('New Notice:', payload)
      if (firstTime(counted.notice, noticeId(payload))) state.notice_num += 1
    })
    d.bus.on('new_message', (payload) => {
      d.log.log('New Message: ', payload)
      if (firstTime(counted.message, payload?.message_id)) state.unread_message_num += 1
    })
    d.bus.on('notice_read', (payload: EventMap['notice_read']) => {
      d.log.log('Notice Read:', payload)
      state.notice_num = down(state.notice_num, readCount(taken.notice, payload))
    })
    d.bus.on('message_read', (payload: EventMap['message_read']) => {
      d.log.log('Message: ', payload)
      state.unread_message_num = down(state.unread_message_num, readCount(taken.message, payload))
    })
  }

  return {
    state,
    /** Whether the service's counts came in at least once. */
    loaded: () => loaded,
    /**
     * Asks the service for the counts (a bar shown for the first time does). The last request asked
     * wins; on the inbox its messages count as seen. A failure leaves the counts as they are.
     */
    async load(onInbox: boolean): Promise<void> {
      listen()
      const mine = ++asked
      try {
        const answer = await d.api.getNoticeNum()
        if (mine !== asked) return
        loaded = true
        const counts = decodeUnreadCounts(answer?.data)
        state.notice_num = counts.notice_num
        state.unread_message_num = onInbox ? 0 : counts.unread_message_num
      } catch {
        // The events still move the counts.
      }
    },
    /** The own content tab: its notices count as seen. */
    clearNotices(): void {
      state.notice_num = 0
    },
  }
}

export type UnreadCounts = ReturnType<typeof createUnreadCounts>
