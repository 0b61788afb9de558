// One cursored list of a screen: items, next cursor, end flag and the one-request-in-flight rule.
// The cursor is computed from the last item held, a page shorter than `k` ends the list, a request
// asked for while one runs is dropped (not queued), and a failed request leaves the list alone.
import { reactive } from 'vue'

export interface PagedListOptions<T, C> {
  /** One page: the parsed records after `cursor` (none = from the top), at most `k`. Rejects on failure. */
  fetch(cursor: C | undefined, k: number): Promise<T[]>
  /** The cursor that asks for what follows the whole list (e.g. `nextPostCursor`). */
  cursorOf(list: readonly T[]): C | undefined
  k?: number
}

export interface PagedList<T, C> {
  list: T[]
  nextCursor: C | undefined
  hasMore: boolean
  loading: boolean
  /** Appends the next page; does nothing while loading or after the end. */
  loadMore(): Promise<void>
  /** Replaces the list with the first page; does nothing while loading. */
  reload(): Promise<void>
}

export const PAGE_SIZE = 20

export function createPagedList<T, C = number>(options: PagedListOptions<T, C>): PagedList<T, C> {
  const k = options.k ?? PAGE_SIZE
  const paged = reactive({ list: [], nextCursor: undefined, hasMore: true, loading: false, loadMore, reload }) as PagedList<T, C>

  async function loadMore(): Promise<void> {
    if (paged.loading || !paged.hasMore) return
    paged.loading = true
    try {
      const page = await options.fetch(paged.nextCursor, k)
      if (page.length < k) paged.hasMore = false
      paged.list.push(...page)
      if (paged.list.length > 0) paged.nextCursor = options.cursorOf(paged.list)
    } catch {
      // Nothing is shown: the list, cursor and end flag stay, and the next scroll asks again.
    } finally {
      paged.loading = false
    }
  }

  async function reload(): Promise<void> {
    if (paged.loading) return
    paged.loading = true
    try {
      const page = await options.fetch(undefined, k)
      paged.hasMore = page.length >= k
      paged.list = page
      // An empty first page keeps the old cursor.
      if (page.length > 0) paged.nextCursor = options.cursorOf(paged.list)
    } catch {
      // A failed reload leaves everything as it was.
    } finally {
      paged.loading = false
    }
  }

  return paged
}
