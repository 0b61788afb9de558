// One cursored list of a screen: items, next cursor, end flag and the one-request-in-flight rule, for
// every paged list of the app (feeds, a thread's comments, conversations, messages, notices, follow
// lists, a person's records and traces). The cursor is computed from the last item held, a page shorter
// than `k` ends the list, a request asked for while one runs is dropped (not queued), and a failed
// request leaves the list, cursor and end flag alone and sets `failed` until the next success.
import { reactive } from 'vue'
import type { Comment } from '../utils/record_types'
import { isLastPage } from '../utils/records'

export const PAGE_SIZE = 20

export interface PagedListOptions<T, C> {
  /** One page after `cursor` (none = from the top), at most `k`, newest first. Rejects on failure
   *  (including an answer the screen treats as a refusal). */
  fetch(cursor: C | undefined, k: number): Promise<T[]>
  /** The cursor that asks for what follows the whole list (e.g. `nextPostCursor`). */
  cursorOf(list: readonly T[]): C | undefined
  k?: number
  /**
   * What a reload does to the end flag: 'recompute' (default) reopens the list and ends it again on a
   * short first page; 'keep' never reopens a list that has ended (inbox, follow lists).
   */
  reloadEnd?: 'recompute' | 'keep'
  /** The item's identity, for de-duplicating pushed items and merging a fresh first page. */
  idOf?(item: T): unknown
  /** Told of every failed request (the screen's log line). */
  onError?(err: unknown, kind: 'more' | 'reload'): void
}

/** Where a screen says that loading failed: above what it shows (a failed first load or reload,
 *  which keep what was shown before), or at its end (a failed next page). */
export type FailedAt = 'top' | 'end'

export function failurePlace(kind: 'more' | 'reload', empty: boolean): FailedAt {
  return kind === 'reload' || empty ? 'top' : 'end'
}

export interface PagedList<T, C> {
  list: T[]
  nextCursor: C | undefined
  hasMore: boolean
  loading: boolean
  /** The last request failed (the screen may offer a retry); cleared by the next success. */
  failed: boolean
  /** Where that failure is shown; null after a success. */
  failedAt: FailedAt | null
  /** Asks again what failed last (the failure notice's "重试"). */
  retry(): Promise<void>
  /** Appends the next page; does nothing while loading or after the end. */
  loadMore(): Promise<void>
  /** Replaces the list with the first page; does nothing while loading. */
  reload(): Promise<void>
  /** Takes a page fetched elsewhere (a screen's init request that fills several lists) as the next one. */
  takePage(page: T[]): void
  /** Whether an item with this id is held (needs `idOf`). */
  has(id: unknown): boolean
  /** Puts a pushed item first unless one with its id is held (needs `idOf`); answers whether it was
   *  added. The one rule for pushed items, as `putFirstOnce` below. */
  putFirstOnce(item: T): boolean
  /** Fetches the first page and puts the items not held yet first, in order (catching up after a
   *  reconnection without losing what was scrolled to); a page of nothing but unseen items replaces
   *  the list. Does nothing while loading; answers what the merge did, null when none was made. */
  mergeNewest(): Promise<MergeOutcome | null>
}

const sameKey = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** Puts a pushed item first unless one with its id is held: QoS 1 delivers at least once, and the
 *  broker hands over after a fresh load what it queued before it. Answers whether it was added. */
export function putFirstOnce<T>(list: T[], item: T, idOf: (item: T) => unknown): boolean {
  if (list.some((held) => sameKey(idOf(held), idOf(item)))) return false
  list.unshift(item)
  return true
}

/** A pushed comment or reply goes first under its parent, which counts one more, unless it is held
 *  already. The child is copied: the same payload reaches every open screen, each counting on its own. */
export function putChildFirst(parent: { replies?: Comment[]; reply_num: number }, child: Comment): boolean {
  parent.replies ??= []
  if (!putFirstOnce(parent.replies, { ...child, replies: [...(child.replies ?? [])] }, (c) => c.post_id)) return false
  parent.reply_num += 1
  return true
}

/**
 * Merges a freshly fetched first page into what is held (catching up after a reconnection without
 * losing what was scrolled to): the items not held go first, in order. A page of nothing but unseen
 * items may leave a gap before what is held, so it replaces the list instead.
 */
export interface MergeOutcome {
  /** How many items of the page were not held. */
  added: number
  /** The page took the list's place (nothing was held, or the page held nothing seen). */
  replaced: boolean
}

export function mergeNewestInto<T>(list: T[], page: readonly T[], k: number, idOf: (item: T) => unknown): MergeOutcome {
  const fresh = page.filter((item) => !list.some((held) => sameKey(idOf(held), idOf(item))))
  if (fresh.length >= k) {
    list.splice(0, list.length, ...page)
    return { added: fresh.length, replaced: true }
  }
  list.unshift(...fresh)
  return { added: fresh.length, replaced: false }
}

export function createPagedList<T, C = number>(options: PagedListOptions<T, C>): PagedList<T, C> {
  const k = options.k ?? PAGE_SIZE
  const idOf = options.idOf
  const paged = reactive({
    list: [],
    nextCursor: undefined,
    hasMore: true,
    loading: false,
    failed: false,
    failedAt: null,
    retry,
    loadMore,
    reload,
    takePage,
    has,
    putFirstOnce: putFirstHere,
    mergeNewest,
  }) as PagedList<T, C>

  function setCursor(): void {
    if (paged.list.length > 0) paged.nextCursor = options.cursorOf(paged.list)
  }

  /** One answer gives at most `k` items (a page of thousands would be drawn at once); what it held
   *  beyond comes with the next page, which starts after the last item taken. */
  const bounded = (page: T[]): T[] => (page.length > k ? page.slice(0, k) : page)

  function takePage(given: T[]): void {
    const page = bounded(given)
    if (isLastPage(page, k)) paged.hasMore = false
    paged.list.push(...page)
    setCursor()
  }

  function has(id: unknown): boolean {
    if (!idOf) throw new Error('has() needs the idOf option')
    return paged.list.some((item) => sameKey(idOf(item), id))
  }

  function putFirstHere(item: T): boolean {
    if (!idOf) throw new Error('putFirstOnce() needs the idOf option')
    return putFirstOnce(paged.list, item, idOf)
  }

  let again: () => Promise<void> = reload

  /** Runs one request under the in-flight rule; a failure is reported and changes nothing. */
  async function request(kind: 'more' | 'reload', cursor: C | undefined, apply: (page: T[]) => void, op: () => Promise<void>): Promise<void> {
    paged.loading = true
    try {
      const page = await options.fetch(cursor, k)
      apply(bounded(page))
      paged.failed = false
      paged.failedAt = null
    } catch (err) {
      paged.failed = true
      paged.failedAt = failurePlace(kind, paged.list.length === 0)
      again = op
      options.onError?.(err, kind)
    } finally {
      paged.loading = false
    }
  }

  function retry(): Promise<void> {
    return again()
  }

  async function loadMore(): Promise<void> {
    if (paged.loading || !paged.hasMore) return
    await request('more', paged.nextCursor, takePage, loadMore)
  }

  async function reload(): Promise<void> {
    if (paged.loading) return
    await request('reload', undefined, (page) => {
      const full = !isLastPage(page, k)
      paged.hasMore = options.reloadEnd === 'keep' ? paged.hasMore && full : full
      paged.list = page
      // An empty first page keeps the old cursor.
      setCursor()
    }, reload)
  }

  async function mergeNewest(): Promise<MergeOutcome | null> {
    if (paged.loading) return null
    if (!idOf) throw new Error('mergeNewest() needs the idOf option')
    let outcome: MergeOutcome | null = null
    await request('reload', undefined, (page) => {
      if (paged.list.length === 0) {
        takePage(page)
        outcome = { added: page.length, replaced: true }
        return
      }
      outcome = mergeNewestInto(paged.list, page, k, idOf)
      if (!outcome.replaced) return
      paged.hasMore = true
      setCursor()
    }, async () => void (await mergeNewest()))
    return outcome
  }

  return paged
}
