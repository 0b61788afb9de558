// The outbox: comments, replies, messages, likes, follows and records without pictures (a new one or a
// new user's first) written while the service could not be reached (no network, no answer in time)
// wait on the device, in the order they were written, and are sent one by one once it answers again.
// Each keeps the client key it was first tried with, so a send whose answer was lost, tried again, is
// taken by the service as the same write. The queue is kept in the device store (under the account,
// forgotten with it), so a reload or a restart of the phone loses nothing. The service's like and
// follow switch the state rather than set it, so a queued one is sent only when the service does not
// have it as asked already (done meanwhile on another device, or by this very item whose answer was
// lost): sent blindly, it would switch it back.
import { reactive } from 'vue'
import type { DeviceStore } from '../platform/types'
import type { Answer } from '../../shared/record_types'
import type { Api } from './api'
import { ResponseError } from './request'
import type { Logger } from './log'
import type { RecordComposer } from './drafts'
import { decodePost, decodeUser } from './decoders'
import { parseRecord } from './record_texts'

/**
 * A reply (or a comment: a reply to the record) to `target`, a message to the person `target`, the
 * like of the record or comment `target` turned on or off (`on`), the follow of the person `target`
 * turned on or off, or a new record without pictures (public or not) from its composer: a new user's
 * first record (`first_post`) goes by its own operation, any other (or one that names none) as a new
 * record.
 */
export type OutboxItem =
  | { kind: 'reply'; key: string; target: number; text: string; at: number }
  | { kind: 'message'; key: string; target: string; text: string; at: number }
  | { kind: 'like'; key: string; target: number; on: boolean; at: number }
  | { kind: 'follow'; key: string; target: number; on: boolean; at: number }
  | { kind: 'record'; key: string; public: boolean; text: string; composer?: RecordComposer; at: number }

type Write<T> = T extends OutboxItem ? Omit<T, 'at'> : never
export type OutboxWrite = Write<OutboxItem>
export type Switch = Extract<OutboxItem, { kind: 'like' | 'follow' }>

/** The device store's key of the queue. */
export const OUTBOX_KEY = 'outbox'

export interface OutboxDeps {
  store: Pick<DeviceStore, 'read' | 'write'>
  api: Pick<Api, 'replyPost' | 'createMessage' | 'likePost' | 'followUser' | 'createPost' | 'createFirstPost' | 'getPostCursored' | 'getUserInfo'>
  log: Pick<Logger, 'error'>
  /** The signed-in account; the queue is read again whenever it changes. */
  account(): string | undefined
  now?: () => number
  /** After a run that left something unsent, the wait before the next one (by the runs failed in a
   *  row, from 1); none: only the app's own occasions (start, show, network back) try again. */
  retryAfterMs?: (failures: number) => number
}

/** 2, 4, 8 … s, at most a minute: a bad connection is tried again soon, a long outage seldom. */
export const backOff = (failures: number) => Math.min(60_000, 1000 * 2 ** failures)

/** How a queued item ended: taken by the service (its answer), or refused with the service's reason. */
export type OutboxOutcome = { item: OutboxItem; answer: Answer } & ({ sent: true } | { sent: false; reason: string })

export interface Outbox {
  /** What waits, oldest first: the signed-in account's only. */
  readonly items: readonly OutboxItem[]
  /** Queues a write that got no answer (its key as it was tried). A like or follow switched back
   *  while its first switch still waits takes that one out instead: the two would undo each other. */
  add(write: OutboxWrite): Promise<void>
  /** The waiting like or follow of `target` (the last switch asked for), if any. */
  switchOf(kind: Switch['kind'], target: number | string): Switch | undefined
  /** Takes a waiting item out; false when it is on its way already (its answer decides). */
  cancel(key: string): Promise<boolean>
  /** Sends what waits, in order, until one gets no answer; one run at a time. */
  flush(): Promise<void>
  /** Reads the queue of the account signed in now (at start and after an account change). */
  load(): Promise<void>
  /** Hears how each item ends; the returned function stops it. */
  onOutcome(listener: (outcome: OutboxOutcome) => void): () => void
}

const shapes: Record<OutboxItem['kind'], (v: Record<string, unknown>) => boolean> = {
  reply: (v) => typeof v.target === 'number' && typeof v.text === 'string',
  message: (v) => typeof v.target === 'string' && typeof v.text === 'string',
  like: (v) => typeof v.target === 'number' && typeof v.on === 'boolean',
  follow: (v) => typeof v.target === 'number' && typeof v.on === 'boolean',
  record: (v) => typeof v.public === 'boolean' && typeof v.text === 'string' && (v.composer === undefined || v.composer === 'send_post' || v.composer === 'first_post'),
}

function isItem(value: unknown): value is OutboxItem {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  const shape = Object.hasOwn(shapes, String(v.kind)) ? shapes[v.kind as OutboxItem['kind']] : undefined
  return shape !== undefined && shape(v) && typeof v.key === 'string' && typeof v.at === 'number'
}

const isSwitch = (item: OutboxItem): item is Switch => item.kind === 'like' || item.kind === 'follow'

// Statuses that say "not now" (the token, a time limit, the same key still being answered, too many
// writes): the item waits. Any other 4xx refuses this very request, which would be refused forever.
const NOT_NOW = new Set([401, 408, 409, 429])

/** The refusal a failed send carries, or undefined when the item should wait. */
function refusalOf(err: unknown): Answer | undefined {
  if (!(err instanceof ResponseError) || err.statusCode < 400 || err.statusCode >= 500 || NOT_NOW.has(err.statusCode)) return undefined
  return refusal(err.data as Answer | undefined)
}

/** The refusal an answer carries (its reason, or none). */
const refusal = (answer: Answer | undefined): Answer => ({ success: false, reason: typeof answer?.reason === 'string' ? answer.reason : '' })

export function createOutbox(deps: OutboxDeps): Outbox {
  const now = deps.now ?? Date.now
  const items = reactive<OutboxItem[]>([])
  let loadedFor: string | undefined
  let loading: Promise<void> | null = null
  let flushing: Promise<void> | null = null
  let inFlight: string | null = null
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | null = null
  const listeners = new Set<(outcome: OutboxOutcome) => void>()

  function tell(outcome: OutboxOutcome): void {
    for (const listener of [...listeners]) {
      try {
        listener(outcome)
      } catch (err) {
        deps.log.error('待发送结果的处理出错:', err)
      }
    }
  }

  async function readQueue(account: string | undefined): Promise<void> {
    const kept = account === undefined ? undefined : await deps.store.read(OUTBOX_KEY)
    const read = Array.isArray(kept?.value) ? kept.value.filter(isItem) : []
    items.splice(0, items.length, ...read)
    loadedFor = account
  }

  /** The queue in memory is the signed-in account's. */
  function ready(): Promise<void> {
    const account = deps.account()
    if (account === loadedFor && loading === null) return Promise.resolve()
    loading ??= readQueue(account).finally(() => (loading = null))
    return loading.then(() => (deps.account() === loadedFor ? undefined : ready()))
  }

  const persist = () => deps.store.write(OUTBOX_KEY, [...items])

  // Another account's queue is never shown, not even before this one's is read (the length is read
  // first so that a screen drawing it is told when the queue is read).
  const shown = (): readonly OutboxItem[] => (items.length >= 0 && deps.account() === loadedFor ? items : [])

  function remove(key: string): boolean {
    const i = items.findIndex((item) => item.key === key)
    if (i < 0) return false
    items.splice(i, 1)
    return true
  }

  function send(item: OutboxItem): Promise<Answer> {
    switch (item.kind) {
      case 'reply':
        return deps.api.replyPost(item.target, item.text, [], item.key)
      case 'message':
        return deps.api.createMessage(item.text, item.target, item.key)
      case 'like':
        return deps.api.likePost(item.target, item.key)
      case 'follow':
        return deps.api.followUser(item.target, item.key)
      case 'record':
        return item.composer === 'first_post'
          ? deps.api.createFirstPost(item.text, [], item.public, item.key)
          : deps.api.createPost(item.text, [], item.public, item.key)
    }
  }

  /**
   * Whether the service has the like (of a record or a comment: both are asked for as a thread, whose
   * head carries `liked`) or the follow (a person's `is_following`) on now; undefined when its answer
   * does not say, a refusal when the target is gone. No answer rejects, as a send does.
   */
  async function stateOf(item: Switch): Promise<boolean | undefined | Answer> {
    if (item.kind === 'like') {
      const answer = await deps.api.getPostCursored(item.target, undefined, 1)
      if (answer?.success !== true) return refusal(answer)
      return readable(() => parseRecord(answer.data, decodePost).liked)
    }
    const answer = await deps.api.getUserInfo(item.target)
    if (answer?.success !== true) return refusal(answer)
    const user = readable(() => parseRecord(answer.data, decodeUser))
    // A User text without its id: there is no such person.
    if (user?.user_id === undefined) return user === undefined ? undefined : refusal(answer)
    return user.is_following
  }

  function readable<T>(read: () => T): T | undefined {
    try {
      return read()
    } catch (err) {
      deps.log.error('待发送的赞或关注未能读到现状:', err)
      return undefined
    }
  }

  /** A like or follow goes only when the service does not have it as asked; one that is needs no send,
   *  and an answer that does not say sends it as asked (its key still guards a resend). */
  async function deliver(item: OutboxItem): Promise<Answer> {
    if (!isSwitch(item)) return send(item)
    const now = await stateOf(item)
    if (typeof now === 'object') return now
    if (now !== item.on) return send(item)
    return item.kind === 'like' ? { success: true, liked: now } : { success: true, is_following: now }
  }

  /** The waiting switch of the same thing (not the one on its way: that one's answer decides). */
  const waitingSwitch = (kind: Switch['kind'], target: number | string) =>
    items.find((item): item is Switch => item.kind === kind && item.key !== inFlight && String(item.target) === String(target))

  /** One run; a failed one is tried again after a while, a successful one ends the waiting. */
  async function run(): Promise<void> {
    if (retry !== null) clearTimeout(retry)
    retry = null
    const done = await sendAll()
    failures = done ? 0 : failures + 1
    if (!done) later()
  }

  /** The next run after the back-off, unless one is due already. */
  function later(): void {
    if (!deps.retryAfterMs || retry !== null || items.length === 0) return
    retry = setTimeout(() => {
      retry = null
      void flush()
    }, deps.retryAfterMs(failures))
  }

  function flush(): Promise<void> {
    flushing ??= run().finally(() => (flushing = null))
    return flushing
  }

  /** Sends in order; false when one got no answer and the rest wait. */
  async function sendAll(): Promise<boolean> {
    await ready()
    const account = loadedFor
    while (items.length > 0 && deps.account() === account) {
      const item = items[0]
      inFlight = item.key
      let answer: Answer | undefined
      try {
        answer = await deliver(item)
      } catch (err) {
        answer = refusalOf(err)
        // No answer (or the service failed): it waits, with its key, for the next chance.
        if (!answer) {
          deps.log.error('待发送的内容未能送出:', err)
          return false
        }
      } finally {
        inFlight = null
      }
      if (deps.account() !== account) return true
      remove(item.key)
      // Told in the same task as it leaves the queue: a screen that draws it as sent until its pushed
      // copy is listed would otherwise draw it nowhere while the removal is written.
      const got = (answer ?? {}) as OutboxOutcome['answer']
      tell(got.success === true ? { item, answer: got, sent: true } : { item, answer: got, sent: false, reason: String(got.reason ?? '') })
      await persist()
    }
    return true
  }

  return {
    get items() {
      return shown()
    },
    load: ready,
    async add(write) {
      await ready()
      if (items.some((item) => item.key === write.key)) return
      const undone = write.kind === 'like' || write.kind === 'follow' ? waitingSwitch(write.kind, write.target) : undefined
      // The same switch asked for again is already waiting.
      if (undone !== undefined) {
        if (undone.on === (write as Switch).on) return
        remove(undone.key)
      } else items.push({ ...write, at: now() } as OutboxItem)
      await persist()
      // It just got no answer (a failure of its own): tried again after the back-off, if nothing else
      // sends it first.
      failures = Math.max(failures, 1)
      later()
    },
    switchOf(kind, target) {
      return [...shown()].reverse().find((item): item is Switch => isSwitch(item) && item.kind === kind && String(item.target) === String(target))
    },
    async cancel(key) {
      await ready()
      if (key === inFlight || !remove(key)) return false
      await persist()
      return true
    },
    onOutcome(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    flush,
  }
}
