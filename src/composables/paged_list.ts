// One cursored list of a screen: items, next cursor, end flag and the one-request-in-flight rule, for
// every paged list of the app (feeds, a thread's comments, conversations, messages, notices, follow
// lists, a person's records and traces). The cursor is computed from the last item held, a page on which
// the service sent fewer than `k` ends the list, an item is held once by its id (within a page too), a
// request asked for while one runs is dropped (not queued), and a failed request leaves the list, cursor
// and end flag alone and sets `failed` until the next success. A list given a place on the device
// (`keep`) writes what it holds after each success, and a first load that fails with nothing shown
// shows what was kept instead (`offlineSince`) when the service gave no answer, to be merged by id once the service answers again.
import { reactive, toRaw } from 'vue'
import type { DeviceStore } from '../platform/types'
import type { Comment } from '../../shared/record_types'
import { isLastPage, type Page } from '../utils/cursors'
import { idKey, sameId } from '../utils/ids'
import { unanswered } from '../utils/request'
import { readKeptList, type KeptList } from '../utils/kept_list'

export const PAGE_SIZE = 20

export interface PagedListOptions<T, C> {
  /** One page after `cursor` (none = from the top), at most `k`, newest first, with how many items the
   *  service sent. Rejects on failure (including an answer the screen treats as a refusal). */
  fetch(cursor: C | undefined, k: number): Promise<Page<T>>
  /** The cursor that asks for what follows the whole list (e.g. `nextPostCursor`). */
  cursorOf(list: readonly T[]): C | undefined
  k?: number
  /**
   * What a reload does to the end flag: 'recompute' (default) reopens the list and ends it again on a
   * short first page; 'keep' never reopens a list that has ended (inbox, follow lists).
   */
  reloadEnd?: 'recompute' | 'keep'
  /** The item's identity: an id is held once (a page that repeats it, a pushed item, a fresh first page). */
  idOf?(item: T): unknown
  /** Told of every failed request (the screen's log line). */
  onError?(err: unknown, kind: 'more' | 'reload'): void
  /** Where the list is kept on the device, to be shown when its first load fails. */
  keep?: KeepOptions
}

/** The most items a list keeps on the device (its first pages). */
export const KEPT_ITEMS = 50

export interface KeepOptions {
  store: DeviceStore
  /** The list's key on the device ("kind:id"); undefined while the screen does not know it. */
  key(): string | undefined
  /** What the screen keeps beside the items (a thread's own item), given back with them. */
  head?: { get(): unknown; put(value: unknown): void }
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
  /** The list shows what was kept on the device, written at this time (ms), since its first load
   *  failed; null once the service answered. */
  offlineSince: number | null
  /** Asks again what failed last (the failure notice's "重试"). */
  retry(): Promise<void>
  /** Appends the next page; does nothing after the end or while a page is on its way (asked while the
   *  first page is fetched again, it follows that). */
  loadMore(): Promise<void>
  /** Replaces the list with the first page; does nothing while loading. */
  reload(): Promise<void>
  /** Takes a page fetched elsewhere (a screen's init request that fills several lists) as the next one. */
  takePage(page: Page<T>): void
  /** Shows what was kept on the device when nothing is shown (a screen's own first request failed);
   *  answers whether it did. */
  showKept(): Promise<boolean>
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

/** The items of `page` whose id is neither held in `list` nor met earlier in the page, in order (an
 *  item without a readable id is kept: it matches nothing). */
export function unseen<T>(list: readonly T[], page: readonly T[], idOf: (item: T) => unknown): T[] {
  const seen = new Set(list.map((held) => idKey(idOf(held))))
  return page.filter((item) => {
    const key = idKey(idOf(item))
    if (key === undefined) return true
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** Puts a pushed item first unless one with its id is held: QoS 1 delivers at least once, and the
 *  broker hands over after a fresh load what it queued before it. Answers whether it was added. */
export function putFirstOnce<T>(list: T[], item: T, idOf: (item: T) => unknown): boolean {
  // Looked for in the plain items: through the reactive list each one read would be wrapped first.
  const id = idOf(item)
  if (toRaw(list).some((held) => sameId(idOf(held), id))) return false
  list.unshift(item)
  return true
}

/** A pushed child as one screen holds it: the same payload reaches every open screen, each counting
 *  on its own. */
export const childCopy = (child: Comment): Comment => ({ ...child, replies: [...(child.replies ?? [])] })

/** A pushed comment or reply goes first under its parent, which counts one more, unless it is held
 *  already. */
export function putChildFirst(parent: { replies?: Comment[]; reply_num: number }, child: Comment): boolean {
  parent.replies ??= []
  if (!putFirstOnce(parent.replies, childCopy(child), (c) => c.post_id)) return false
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

export function mergeNewestInto<T>(list: T[], page: Page<T>, k: number, idOf: (item: T) => unknown): MergeOutcome {
  const distinct = unseen([], page.items, idOf)
  const fresh = unseen(list, distinct, idOf)
  // A full page (as sent) of nothing held may end above a gap.
  if (fresh.length > 0 && fresh.length === distinct.length && !isLastPage(page, k)) {
    list.splice(0, list.length, ...distinct)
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
    offlineSince: null,
    retry,
    loadMore,
    reload,
    takePage: takeFetched,
    showKept,
    has,
    putFirstOnce: putFirstHere,
    mergeNewest,
  }) as PagedList<T, C>

  function setCursor(): void {
    if (paged.list.length > 0) paged.nextCursor = options.cursorOf(paged.list)
  }

  /** One answer gives at most `k` items (a page of thousands would be drawn at once); what it held
   *  beyond comes with the next page, which starts after the last item taken. */
  const bounded = (page: Page<T>): Page<T> => (page.items.length > k ? { ...page, items: page.items.slice(0, k) } : page)

  /** The page's items a list may take: each id once, none already held. */
  function distinct(held: readonly T[], items: T[]): T[] {
    return idOf ? unseen(held, items, idOf) : items
  }

  /** Whether the list goes on after this page: the service sent a full page, and it brought something
   *  to go on from (a page of nothing usable or nothing new leaves the cursor where it was, and asking
   *  again would bring the same page). */
  const goesOn = (page: Page<T>, taken: number) => !isLastPage(page, k) && taken > 0

  function takePage(given: Page<T>): void {
    const page = bounded(given)
    const items = distinct(paged.list, page.items)
    if (!goesOn(page, items.length)) paged.hasMore = false
    paged.list.push(...items)
    setCursor()
  }

  /** A page fetched by the screen: what a page of the list's own does. */
  function takeFetched(page: Page<T>): void {
    takePage(page)
    paged.failed = false
    paged.failedAt = null
    paged.offlineSince = null
    keepNow()
  }

  function has(id: unknown): boolean {
    if (!idOf) throw new Error('has() needs the idOf option')
    return paged.list.some((item) => sameId(idOf(item), id))
  }

  function putFirstHere(item: T): boolean {
    if (!idOf) throw new Error('putFirstOnce() needs the idOf option')
    return putFirstOnce(paged.list, item, idOf)
  }

  let again: () => Promise<void> = reload
  let inFlight: 'more' | 'reload' | null = null
  /** The next page was asked for while the first page was being fetched again. */
  let moreAsked = false

  function keepNow(): void {
    const keep = options.keep
    const key = keep?.key()
    if (!keep || key === undefined) return
    const kept: KeptList = { items: paged.list.slice(0, KEPT_ITEMS), hasMore: paged.hasMore }
    if (keep.head) kept.head = keep.head.get()
    void keep.store.write(key, kept)
  }

  async function showKept(): Promise<boolean> {
    return paged.list.length === 0 && (await restore())
  }

  /** Shows what was kept, if anything was; answers whether it did. */
  async function restore(): Promise<boolean> {
    const keep = options.keep
    const key = keep?.key()
    if (!keep || key === undefined) return false
    const found = await keep.store.read(key)
    const kept = readKeptList(found?.value)
    // Something arrived meanwhile (a pushed item): what is shown is newer than what was kept.
    if (!found || !kept || paged.list.length > 0) return false
    paged.list = distinct([], kept.items as T[])
    paged.hasMore = kept.hasMore
    setCursor()
    if (keep.head && kept.head !== undefined) keep.head.put(kept.head)
    paged.offlineSince = found.at
    return true
  }

  /** Runs one request under the in-flight rule; a failure is reported and changes nothing (but a list
   *  with nothing shown shows what it kept). */
  async function request(kind: 'more' | 'reload', cursor: C | undefined, apply: (page: Page<T>) => void, op: () => Promise<void>): Promise<void> {
    paged.loading = true
    inFlight = kind
    try {
      const page = await options.fetch(cursor, k)
      apply(bounded(page))
      paged.failed = false
      paged.failedAt = null
      paged.offlineSince = null
      keepNow()
    } catch (err) {
      again = op
      options.onError?.(err, kind)
      // Only when the service gave no answer: a refusal (a deleted record) is not to be hidden.
      const restored = unanswered(err) && (await showKept())
      paged.failed = !restored
      paged.failedAt = restored ? null : failurePlace(kind, paged.list.length === 0)
    } finally {
      paged.loading = false
      inFlight = null
    }
    // The end was reached while the first page was asked again (a catch-up that brought nothing new
    // moves nothing, so the end would not be reported again): the next page is asked now.
    if (moreAsked) {
      moreAsked = false
      if (!paged.failed) await loadMore()
    }
  }

  function retry(): Promise<void> {
    return again()
  }

  async function loadMore(): Promise<void> {
    if (!paged.hasMore) return
    if (paged.loading) {
      if (inFlight === 'reload') moreAsked = true
      return
    }
    await request('more', paged.nextCursor, takePage, loadMore)
  }

  async function reload(): Promise<void> {
    if (paged.loading) return
    await request('reload', undefined, (page) => {
      const items = distinct([], page.items)
      const full = goesOn(page, items.length)
      paged.hasMore = options.reloadEnd === 'keep' ? paged.hasMore && full : full
      paged.list = items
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
        outcome = { added: paged.list.length, replaced: true }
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
