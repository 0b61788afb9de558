// What the user wrote that waits in the outbox, for the screen that shows where it belongs: each with
// its text, marked until it is sent. One sent but not in the screen's list yet stays drawn, unmarked,
// until its own copy arrives (pushed or caught up), so that it never vanishes in between.
import { computed, shallowReactive } from 'vue'
import type { ScreenServices } from '../services'
import type { ScreenScope } from './screen_scope'
import type { OutboxItem } from '../utils/outbox'

export type TextItem = Extract<OutboxItem, { text: string }>

export interface PendingWrite {
  key: string
  text: string
  sent: boolean
}

/**
 * `mine`: the items this screen shows; `listed`: whether the record or comment the service made of a
 * sent one is in the screen's list already (none: a sent one is simply gone).
 */
export function pendingWrites(
  s: Pick<ScreenServices, 'outbox'>,
  scope: ScreenScope,
  mine: (item: OutboxItem) => item is TextItem,
  listed?: (post_id: unknown) => boolean,
) {
  const landed = shallowReactive<Array<{ post_id: unknown; item: TextItem }>>([])
  if (listed) {
    scope.onEnd(
      s.outbox.onOutcome((outcome) => {
        if (outcome.sent && mine(outcome.item)) landed.push({ post_id: outcome.answer.post_id, item: outcome.item })
      }),
    )
  }
  const shown = (item: TextItem, sent: boolean): PendingWrite => ({ key: item.key, text: item.text, sent })
  return computed(() => [
    ...landed.filter((l) => !listed?.(l.post_id)).map((l) => shown(l.item, true)),
    ...s.outbox.items.filter(mine).map((item) => shown(item, false)),
  ])
}
