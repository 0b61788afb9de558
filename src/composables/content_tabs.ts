// The tabbed lists of a person's content (own content and another user's page): each tab keeps its own
// list and cursor across tab switches, the first pages come in one request, and one flag covers every
// request of the screen, so that while any runs, reaching the end of any tab loads nothing. A failed
// first load, or a failed next page of the shown tab, is said with a retry.
import { computed, reactive, ref, type Ref } from 'vue'
import { createPagedList, type FailedAt, type PagedList } from './paged_list'
import type { Cursor, TextsAnswer } from '../utils/api'
import type { Post } from '../../shared/record_types'
import { decodePost, type Decoder } from '../utils/decoders'
import { nextPostCursor, nextTimestampCursor } from '../utils/cursors'
import { parsePage } from '../utils/record_texts'

type PageOp = (cursor: Cursor | undefined, k: number) => Promise<TextsAnswer>

/** A person's records: the next page starts below the last `post_id`. */
export function recordList(page: PageOp, onError: (err: unknown) => void): PagedList<Post, Cursor> {
  return createPagedList<Post, Cursor>({
    fetch: async (c, k) => parsePage((await page(c, k)).data, decodePost),
    cursorOf: nextPostCursor,
    idOf: (p) => p.post_id,
    onError,
  })
}

/** Traces and stars: the next page starts at the last `timestamp`, sent back as received. */
export function timestampList<T extends { timestamp: string }>(page: PageOp, decode: Decoder<T>, onError: (err: unknown) => void): PagedList<T, Cursor> {
  return createPagedList<T, Cursor>({ fetch: async (c, k) => parsePage((await page(c, k)).data, decode), cursorOf: nextTimestampCursor, onError })
}

export function createContentTabs<K extends string>(lists: Record<K, PagedList<unknown, Cursor>>, first: NoInfer<K>) {
  const activeTab = ref(first) as Ref<K>
  const state = reactive({ working: 0, firstFailed: false })
  const loading = computed(() => state.working > 0 || (Object.values(lists) as PagedList<unknown, Cursor>[]).some((l) => l.loading))
  const active = computed(() => lists[activeTab.value])
  /** Where the failure notice stands: the first load's above the tabs' rows, a next page's at the end. */
  const failedAt = computed((): FailedAt | null => (state.firstFailed ? 'top' : active.value.failedAt))
  /** The empty-state block: the shown list is empty, nothing is being fetched and nothing failed. */
  const showEmpty = computed(() => active.value.list.length === 0 && !loading.value && failedAt.value === null)
  let firstLoad: () => Promise<void> = async () => {}

  /** Runs `work` (the first load, a block) under the screen's one loading flag. */
  async function run<T>(work: () => Promise<T>): Promise<T> {
    state.working += 1
    try {
      return await work()
    } finally {
      state.working -= 1
    }
  }

  /** The screen's first load (`work` rejects when it failed), under the loading flag; kept for "重试". */
  async function loadFirst(work: () => Promise<void>, onError: (err: unknown) => void): Promise<void> {
    firstLoad = () => loadFirst(work, onError)
    await run(async () => {
      try {
        await work()
        state.firstFailed = false
      } catch (err) {
        state.firstFailed = true
        onError(err)
      }
    })
  }

  return reactive({
    activeTab,
    loading,
    showEmpty,
    failedAt,
    run,
    loadFirst,
    /** The failure notice's "重试": the first load again, or the shown tab's failed page. */
    retry(): Promise<void> {
      return state.firstFailed ? firstLoad() : active.value.retry()
    },
    select(tab: K): void {
      activeTab.value = tab
    },
    /** The scroll area reached its end: the shown tab pages on, unless anything is loading. */
    async loadMore(): Promise<void> {
      if (loading.value) return
      await active.value.loadMore()
    },
  })
}
