// The tabbed lists of a person's content (own content and another user's page): each tab keeps its own
// list and cursor across tab switches, the first pages come in one request, and one flag covers every
// request of the screen, so that while any runs, reaching the end of any tab loads nothing.
import { computed, reactive, ref, type Ref } from 'vue'
import { createPagedList, type PagedList } from './paged_list'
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
  const state = reactive({ working: 0 })
  const loading = computed(() => state.working > 0 || (Object.values(lists) as PagedList<unknown, Cursor>[]).some((l) => l.loading))
  const active = computed(() => lists[activeTab.value])
  /** The empty-state block: the shown list is empty and nothing is being fetched. */
  const showEmpty = computed(() => active.value.list.length === 0 && !loading.value)

  /** Runs `work` (the first load, a block) under the screen's one loading flag. */
  async function run<T>(work: () => Promise<T>): Promise<T> {
    state.working += 1
    try {
      return await work()
    } finally {
      state.working -= 1
    }
  }

  return reactive({
    activeTab,
    loading,
    showEmpty,
    run,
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
