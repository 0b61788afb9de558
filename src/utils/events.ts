// The app-wide event bus: one payload type per event name. Raising runs every listener registered at
// that moment, in order, before it returns; a listener that throws is logged and the others still run.
import type { Comment, Message, Post, User } from '../../shared/record_types'
import { log } from './log'

export interface EventMap {
  new_post: Post
  new_comment: Comment
  new_reply: Comment
  /** A JSON text of a Notice; each listener parses it. */
  new_notice: string
  new_message: Message
  message_send: { to_user: number | string; message: { message_content: string; timestamp: string | number } }
  /** `liked`: the like as it is now (each copy of the record is set to it, so it is raised again safely). */
  like_a_post: { post_id: number | string; delta: 1 | -1; liked: boolean }
  following_change: { delta: 1 | -1; user_id: number | string }
  public_change: { post_id: number | string }
  /** `ids`: the notices read, each taken off the unread count once (a redelivery is not read twice). */
  notice_read: { count: number; ids?: Array<number | string> }
  /** `ids`: the messages read, each taken off once; `user_id`: the partner whose row is read. */
  message_read: { count: number; user_id: number | string; ids?: Array<number | string> }
  update_user_info: { user_id: number | string; user_name: string }
  /** The own user's record changed (the profile editor saved it): the screens showing it take it in. */
  own_user_change: User
  /** A refused comment or reply went back to its draft: an open input answering `target` shows it. */
  draft_given_back: { target: number | string }
  like_notice_read_all: undefined
  comment_notice_read_all: undefined
  follow_notice_read_all: undefined
  /** The real-time channel is up again after a drop: what was pushed meanwhile may be missing or
   *  still on its way, so open lists merge their newest page (`mergeNewest`). Never from the broker. */
  reconnected: undefined
  /** The real-time channel is up: its first connection or again after a drop. What was pushed before
   *  it (on a fresh installation, or for a new account, the broker held nothing yet) may be missing, so
   *  open screens catch up on it as after a reconnection. Never from the broker. */
  connected: undefined
}

export type EventName = keyof EventMap
export type Listener<K extends EventName> = (payload: EventMap[K]) => void

export class EventBus {
  private readonly listeners = new Map<string, Array<(payload: never) => void>>()

  /** Registers a listener; the returned function removes it. */
  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    const list = this.listeners.get(name) ?? []
    list.push(listener as (payload: never) => void)
    this.listeners.set(name, list)
    return () => this.off(name, listener)
  }

  off<K extends EventName>(name: K, listener: Listener<K>): void {
    const list = this.listeners.get(name)
    if (!list) return
    const i = list.indexOf(listener as (payload: never) => void)
    if (i >= 0) list.splice(i, 1)
  }

  emit<K extends EventName>(name: K, payload: EventMap[K]): void {
    const list = this.listeners.get(name)
    if (!list) return
    for (const listener of [...list]) {
      try {
        ;(listener as Listener<K>)(payload)
      } catch (err) {
        log.error('Event listener failed:', name, err)
      }
    }
  }

  /** Number of listeners of one event (for tests and leak checks). */
  count(name: EventName): number {
    return this.listeners.get(name)?.length ?? 0
  }
}
