// A long list of which only the items on screen, and some room around them, are in the page. They
// stand in the list's normal flow between two spacers that hold the room of the items above and below
// (measured once drawn, until then the mean of those measured), so the browser's own scroll anchoring
// keeps what is on screen in place when anything above it changes: an item put in front while the
// list is scrolled down, an item above measured at last. At the very top (no anchoring there) an item
// put in front shows, as it came first. Scrolling only moves a number, and only in a task of its own
// after the frame that scrolled: the cards it brings in are made between frames rather than inside the
// one being drawn. The window is recomputed by a binary search, the room of every item only when items
// or measured heights change. Whatever stands above the items in the same scroller (a card, a record's
// head) is measured where the items begin, by the top spacer's place, read when the window moves.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, toRaw, watch } from 'vue'

export interface WindowedListOptions<T> {
  /** The items; the room is recomputed when the list is replaced or its length changes. */
  items: () => readonly T[]
  keyOf: (item: T) => string | number
  /** The scrolling element that holds the list. */
  scroller: () => HTMLElement | null
  /** Height of an item before any has been measured, px. */
  estimate: number
  /** Room drawn beyond each edge of the screen, px, once the first drawing has been painted. */
  margin: number
}

export interface WindowRow<T> {
  item: T
  index: number
  key: string
}

export function useWindowedList<T>(o: WindowedListOptions<T>) {
  const heights = new Map<string, number>()
  let heightSum = 0
  const measured = ref(0)
  const scrollTop = ref(0)
  // Where the items begin inside the scroller, px.
  const offset = ref(0)
  let spacer: HTMLElement | null = null
  const viewport = ref(window.innerHeight)
  // Drawn in steps, each once the one before has been painted: first the screen around the list (its
  // header and toolbar show without waiting for the items), then the items that fit on screen, then
  // the room around them.
  const step = ref(0)
  const nextStep = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        readPlace()
        step.value++
        if (step.value < 2) nextStep()
      }, 0),
    )

  const starts = computed(() => {
    void measured.value
    const list = o.items()
    void list.length
    // Read past the reactive proxy: thousands of tracked reads per change would cost more than the sums.
    const items = toRaw(list)
    const guess = heights.size ? heightSum / heights.size : o.estimate
    const out = new Float64Array(items.length + 1)
    for (let i = 0; i < items.length; i++) out[i + 1] = out[i] + (heights.get(String(o.keyOf(items[i]))) ?? guess)
    return out
  })
  /** The first index whose item ends below `y` (px from the items' top). */
  const indexAt = (y: number) => {
    const s = starts.value
    let lo = 0
    let hi = s.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (s[mid + 1] <= y) lo = mid + 1
      else hi = mid
    }
    return lo
  }
  const top = computed(() => scrollTop.value - offset.value - (step.value === 2 ? o.margin : 0))
  const bottom = computed(() => top.value + viewport.value + (step.value === 2 ? 2 * o.margin : 0))
  const first = computed(() => indexAt(Math.max(0, top.value)))
  const end = computed(() => (step.value === 0 ? first.value : Math.min(o.items().length, indexAt(bottom.value) + 1)))

  const rows = computed<WindowRow<T>[]>(() =>
    o.items().slice(first.value, end.value).map((item, i) => ({ item, index: first.value + i, key: String(o.keyOf(item)) })),
  )
  const spaceAbove = computed(() => starts.value[first.value])
  const spaceBelow = computed(() => starts.value[starts.value.length - 1] - starts.value[end.value])

  const drawn = new Map<Element, string>()
  const sizes = new ResizeObserver((entries) => {
    let changed = false
    for (const e of entries) {
      const key = drawn.get(e.target)
      const h = e.borderBoxSize[0].blockSize
      const before = key === undefined ? undefined : heights.get(key)
      if (key === undefined || !e.target.isConnected || before === h) continue
      heightSum += h - (before ?? 0)
      heights.set(key, h)
      changed = true
    }
    if (changed) {
      readPlace()
      measured.value++
    }
  })
  /** Function ref for the spacer above the first drawn item. */
  function topSpacer(el: unknown): void {
    spacer = el instanceof HTMLElement ? el : null
  }
  /** Function ref for each row's element, which carries its key as `data-key`. */
  function measure(el: unknown): void {
    if (!(el instanceof HTMLElement) || drawn.has(el)) return
    drawn.set(el, el.dataset.key ?? '')
    sizes.observe(el)
  }
  // Rows that left the page are no longer watched.
  watch([first, end], () => {
    for (const el of drawn.keys()) {
      if (el.isConnected) continue
      sizes.unobserve(el)
      drawn.delete(el)
    }
  }, { flush: 'post' })

  const scrollerEl = shallowRef<HTMLElement | null>(null)
  // Read after a frame (layout is then up to date, so reading it costs nothing).
  function readPlace(): void {
    const el = scrollerEl.value
    if (!el) return
    scrollTop.value = el.scrollTop
    if (spacer) offset.value = spacer.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
  }
  let pending = false
  const onScroll = () => {
    if (pending) return
    pending = true
    setTimeout(() => {
      pending = false
      readPlace()
    }, 0)
  }
  const viewportSize = new ResizeObserver(([e]) => (viewport.value = e.contentRect.height))
  onMounted(() => {
    scrollerEl.value = o.scroller()
    scrollerEl.value!.addEventListener('scroll', onScroll, { passive: true })
    viewportSize.observe(scrollerEl.value!)
    nextStep()
  })
  onBeforeUnmount(() => {
    scrollerEl.value?.removeEventListener('scroll', onScroll)
    viewportSize.disconnect()
    sizes.disconnect()
  })

  return { rows, spaceAbove, spaceBelow, topSpacer, measure }
}
