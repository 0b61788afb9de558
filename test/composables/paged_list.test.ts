/*
 * Drives a paged list with scripted answers and checks its items, cursor and flags after the
 * steps. loadMore asks below the last item held, reload and mergeNewest ask from the top without a
 * cursor, and takePage accepts a page that came from elsewhere. A next page ends the list when
 * fewer records were sent than asked for, or when none of them is new. Lists given a store also
 * write what they hold to the device, and a later list on the same key shows it when the service
 * gives no answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPagedList, KEPT_ITEMS, type PagedList } from '../../src/composables/paged_list'
import { createDeviceStore } from '../../src/platform/device_store'
import type { DeviceStore } from '../../src/platform/types'
import { MemoryBacking } from '../fakes/platform'
import { noAnswer } from '../../src/utils/request'
import { nextPostCursor, type Page } from '../../src/utils/cursors'

type Item = { post_id: number }
const items = (...ids: number[]): Item[] => ids.map((post_id) => ({ post_id }))
/**
 * Ids run downwards, newest first: range(100, 20) is 100 to 81, so the cursor after it is 80.
 */
const range = (from: number, n: number) => items(...Array.from({ length: n }, (_, i) => from - i))
/** A page as the service sent it; `unusable` more items were sent that did not decode. */
const pageOf = (list: Item[], unusable = 0): Page<Item> => ({ items: list, sent: list.length + unusable })

/** A fetch answering the queued pages in order (a list: every item usable); `null` fails that request. */
function pages(...queue: Array<Item[] | Page<Item> | null>) {
  return vi.fn(async (_cursor: number | undefined, _k: number) => {
    // shift() gives undefined once the queue is empty and null for a queued failure, so the two
    // are told apart. The errors differ in kind too: a kept list falls back to the device after
    // noAnswer, but not after a plain Error.
    const next = queue.shift()
    if (next === undefined) throw new Error('unexpected request')
    if (next === null) throw noAnswer(new TypeError('Failed to fetch'))
    return Array.isArray(next) ? pageOf(next) : next
  })
}

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const make = (fetch: ReturnType<typeof pages>) => createPagedList<Item>({ fetch, cursorOf: nextPostCursor, k: 20 })

describe('paged list', () => {
  it('asks first without a cursor, then with the last id minus 1', async () => {
    // 57, 55, 51 and then 49 down to 33 make exactly 20 items, a full page; 33 - 1 gives the
    // cursor 32.
    const fetch = pages(items(57, 55, 51).concat(range(49, 17)), [])
    const paged = make(fetch)
    await paged.loadMore()
    expect(paged.nextCursor).toBe(32)
    await paged.loadMore()
    expect(fetch.mock.calls).toEqual([
      [undefined, 20],
      [32, 20],
    ])
  })

  it('uses the cursor of the last item held, e.g. 57, 55, 51 → 50', async () => {
    const paged = make(pages(items(57, 55, 51)))
    await paged.loadMore()
    expect(paged.nextCursor).toBe(50)
    expect(paged.hasMore).toBe(false)
  })

  it('a full page keeps the list open; the empty page after it ends the list and changes nothing else', async () => {
    const fetch = pages(range(100, 20), [])
    const paged = make(fetch)
    await paged.loadMore()
    expect(paged.hasMore).toBe(true)
    await paged.loadMore()
    expect(paged.hasMore).toBe(false)
    expect(paged.list).toHaveLength(20)
    expect(paged.nextCursor).toBe(80)
    await paged.loadMore()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('keeps one request in flight: a load or reload asked for meanwhile is dropped', async () => {
    const first = deferred<Page<Item>>()
    const fetch = vi.fn(() => first.promise)
    const paged = createPagedList<Item>({ fetch, cursorOf: nextPostCursor })
    const running = paged.loadMore()
    expect(paged.loading).toBe(true)
    // Both calls return while the first request is still open; if a dropped call waited for it,
    // the test would hang here.
    await paged.loadMore()
    await paged.reload()
    expect(fetch).toHaveBeenCalledTimes(1)
    first.resolve(pageOf(items(5)))
    await running
    expect(paged.loading).toBe(false)
    expect(paged.list).toEqual(items(5))
  })

  it('a failed load leaves list, cursor and end flag; the next load asks again with the same cursor', async () => {
    const fetch = pages(range(100, 20), null, range(80, 3))
    const paged = make(fetch)
    await paged.loadMore()
    await paged.loadMore()
    expect(paged).toMatchObject({ loading: false, hasMore: true, nextCursor: 80 })
    expect(paged.list).toHaveLength(20)
    await paged.loadMore()
    // The failed request and the one after it both carry 80, so no page is skipped; 20 + 3 items
    // are then held.
    expect(fetch.mock.calls[1][0]).toBe(80)
    expect(fetch.mock.calls[2][0]).toBe(80)
    expect(paged.list).toHaveLength(23)
  })

  it('reload replaces the list from the top and reopens an ended list', async () => {
    // The two-item page ends the list at once; the full reload, 200 to 181, opens it again with
    // cursor 180.
    const fetch = pages(items(10, 9), range(200, 20), range(179, 20))
    const paged = make(fetch)
    await paged.loadMore()
    expect(paged.hasMore).toBe(false)
    await paged.reload()
    expect(fetch.mock.calls[1][0]).toBeUndefined()
    expect(paged.list[0].post_id).toBe(200)
    expect(paged).toMatchObject({ hasMore: true, nextCursor: 180 })
    await paged.loadMore()
    expect(paged.list).toHaveLength(40)
  })

  it('an empty reload empties the list but keeps the cursor; a failed reload keeps everything', async () => {
    const paged = make(pages(items(30, 29), [], null))
    await paged.loadMore()
    await paged.reload()
    expect(paged.list).toEqual([])
    expect(paged).toMatchObject({ nextCursor: 28, hasMore: false, loading: false })
    // Pushed straight into the list so the failing reload has something to lose. The cursor is not
    // worked out again from it and stays 28, from item 29.
    paged.list.push(...items(7))
    await paged.reload()
    expect(paged.list).toEqual(items(7))
    expect(paged).toMatchObject({ nextCursor: 28, hasMore: false, loading: false })
  })

  it('a list whose end is kept stays ended after a full reload; failures are told and flagged', async () => {
    const onError = vi.fn()
    const paged = createPagedList<Item>({ fetch: pages(items(3, 2), null, range(50, 20)), cursorOf: nextPostCursor, k: 20, reloadEnd: 'keep', onError })
    await paged.loadMore()
    await paged.reload()
    expect(paged.failed).toBe(true)
    expect(onError).toHaveBeenCalledWith(expect.any(Error), 'reload')
    // This page is full and would reopen a list by default; with reloadEnd 'keep' the end flag
    // stays while the cursor moves on, 31 - 1 = 30.
    await paged.reload()
    expect(paged).toMatchObject({ failed: false, hasMore: false, nextCursor: 30 })
  })

  it('takes a page fetched elsewhere as the next one, with the same end rule', () => {
    const paged = make(pages())
    paged.takePage(pageOf(range(90, 20)))
    expect(paged).toMatchObject({ hasMore: true, nextCursor: 70 })
    paged.takePage(pageOf(items(60)))
    expect(paged).toMatchObject({ hasMore: false, nextCursor: 59 })
  })

  it.each([
    ['a next page', (p: ReturnType<typeof make>) => p.loadMore()],
    ['a reload', (p: ReturnType<typeof make>) => p.reload()],
    ['a page fetched elsewhere', async (p: ReturnType<typeof make>) => p.takePage(pageOf(range(5000, 5000)))],
  ])('%s of 5,000 items takes 20; the next page starts after the 20th', async (_, load) => {
    const fetch = pages(range(5000, 5000), range(5000, 5000), items(4970))
    const paged = make(fetch)
    await load(paged)
    // Items 5000 to 4981 are held and the rest of the answer is dropped. The cursor must come from
    // the 20th item held, not from the last one sent, or 4980 downwards would be skipped.
    expect(paged.list).toHaveLength(20)
    expect(paged).toMatchObject({ hasMore: true, nextCursor: 4980 })
    // takePage used no request, so the queue would next give its first 5,000 items; one short
    // answer replaces it for that call.
    if (fetch.mock.calls.length === 0) fetch.mockImplementationOnce(async () => pageOf(items(4970)))
    await paged.loadMore()
    expect(fetch.mock.calls.at(-1)).toEqual([4980, 20])
  })

  it('puts a pushed item first once, whatever form its id arrives in', () => {
    const paged = createPagedList<Item>({ fetch: pages(), cursorOf: nextPostCursor, idOf: (i) => i.post_id })
    paged.takePage(pageOf(items(5, 4)))
    expect(paged.putFirstOnce({ post_id: 6 })).toBe(true)
    // Ids are compared across number and string, so '6' counts as the 6 already held.
    expect(paged.putFirstOnce({ post_id: '6' as unknown as number })).toBe(false)
    expect(paged.putFirstOnce({ post_id: 4 })).toBe(false)
    expect(paged.list.map((i) => i.post_id)).toEqual([6, 5, 4])
  })

  it('merging the newest page adds only unseen items at the top; a page of nothing but unseen items starts over', async () => {
    const paged = createPagedList<Item>({
      fetch: pages(range(10, 20), items(12, 11, 10, 9), range(100, 20)),
      cursorOf: nextPostCursor,
      idOf: (i) => i.post_id,
    })
    await paged.loadMore()
    // 12 and 11 go on top of the 20 held; 10 and 9 are known. The cursor stays at -10, one below
    // the oldest item, since merging adds nothing at the bottom.
    await paged.mergeNewest()
    expect(paged.list.slice(0, 4).map((i) => i.post_id)).toEqual([12, 11, 10, 9])
    expect(paged.list).toHaveLength(22)
    expect(paged.nextCursor).toBe(-10)
    // None of 100 to 81 is held, so there may be a gap of unknown size below them. Joining the two
    // parts would hide it, so the list is replaced and pages on from 80.
    await paged.mergeNewest()
    expect(paged.list).toEqual(range(100, 20))
    expect(paged).toMatchObject({ hasMore: true, nextCursor: 80 })
  })

  it('the end reached while the first page is asked again is served once that answer is in; reached while a page is on its way, it asks nothing more', async () => {
    const first = deferred<Page<Item>>()
    // The mock has already recorded the running call, so the count is 1 on the first one, which is
    // answered at once. The second call without a cursor is the merge, held open by the deferred.
    const fetch = vi.fn(async (cursor: number | undefined) => (cursor === undefined && fetch.mock.calls.length > 1 ? first.promise : pageOf(range(cursor ?? 100, 20))))
    const paged = createPagedList<Item>({ fetch, cursorOf: nextPostCursor, k: 20, idOf: (i) => i.post_id })
    await paged.loadMore()
    // A catch-up that brings nothing new: nothing moves on screen, so the end is not told again.
    const merging = paged.mergeNewest()
    // Neither call is dropped for good: they are remembered as one wish for more, and the request
    // for 80 goes out after the merge's answer. A loadMore during another next page, as below, is
    // dropped instead.
    await paged.loadMore()
    await paged.loadMore()
    first.resolve(pageOf(range(100, 20)))
    await merging
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([undefined, undefined, 80])
    expect(paged.list).toHaveLength(40)
    // Two calls while a next page is on its way ask for it once.
    const more = paged.loadMore()
    await paged.loadMore()
    await more
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([undefined, undefined, 80, 60])
  })
})

describe('what a page holds', () => {
  const keyed = (fetch: ReturnType<typeof pages>, more: object = {}) =>
    createPagedList<Item>({ fetch, cursorOf: nextPostCursor, k: 20, idOf: (i) => i.post_id, ...more })

  it.each([
    ['loadMore', (p: ReturnType<typeof keyed>) => p.loadMore()],
    ['reload', (p: ReturnType<typeof keyed>) => p.reload()],
    ['mergeNewest on an empty list', (p: ReturnType<typeof keyed>) => p.mergeNewest()],
  ])('%s: a full page with one unusable record keeps the list open and pages on below the last usable one', async (_n, first) => {
    // 19 usable plus 1 unusable make 20 sent, so more may follow; the last usable item is 82,
    // hence 81.
    const fetch = pages(pageOf(range(100, 19), 1), range(81, 5))
    const paged = keyed(fetch)
    await first(paged)
    expect(paged).toMatchObject({ hasMore: true, nextCursor: 81 })
    await paged.loadMore()
    expect(fetch.mock.calls[1][0]).toBe(81)
    expect(paged.list).toHaveLength(24)
    expect(paged.hasMore).toBe(false)
  })

  it('a page taken from elsewhere is judged on what was sent too', () => {
    const paged = keyed(pages())
    // The first page has 18 usable of 20 sent and stays open, the second 3 of 19 and ends the
    // list.
    paged.takePage(pageOf(range(90, 18), 2))
    expect(paged.hasMore).toBe(true)
    paged.takePage(pageOf(range(72, 3), 16))
    expect(paged.hasMore).toBe(false)
  })

  it('a full page of nothing usable, or of nothing new, ends the list instead of asking for the same page again', async () => {
    // With nothing usable the cursor cannot move, so asking on would bring the same page back
    // without end.
    const unusable = keyed(pages(pageOf([], 20)))
    await unusable.loadMore()
    expect(unusable).toMatchObject({ hasMore: false, list: [] })

    const held = keyed(pages(range(100, 20), range(100, 20)))
    await held.loadMore()
    await held.loadMore()
    expect(held.list).toHaveLength(20)
    expect(held.hasMore).toBe(false)
  })

  it.each([
    ['loadMore', (p: ReturnType<typeof keyed>) => p.loadMore()],
    ['reload', (p: ReturnType<typeof keyed>) => p.reload()],
  ])('%s: an id sent several times in a page is held once, in its first place', async (_n, first) => {
    const paged = keyed(pages([...items(9, 9, 8), { post_id: '9' as unknown as number }, ...items(7, 8, 6)]))
    await first(paged)
    expect(paged.list.map((i) => Number(i.post_id))).toEqual([9, 8, 7, 6])
    expect(paged.nextCursor).toBe(5)
  })

  it('a next page never lists again what is held', async () => {
    const paged = keyed(pages(range(100, 20), [...items(82, 81), ...range(80, 18)]))
    await paged.loadMore()
    await paged.loadMore()
    const ids = paged.list.map((i) => i.post_id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(38)
    // 82 and 81 are dropped, so 18 items are added, but the page counts as full because 20 were
    // sent.
    expect(paged.hasMore).toBe(true)
  })

  it('merging the newest page takes each id once, and a full page (as sent) of nothing held starts over', async () => {
    const paged = keyed(pages(range(10, 20), items(12, 12, 11, 10, 11), pageOf(range(100, 19), 1)))
    await paged.loadMore()
    expect(await paged.mergeNewest()).toEqual({ added: 2, replaced: false })
    expect(paged.list.slice(0, 3).map((i) => i.post_id)).toEqual([12, 11, 10])
    expect(paged.list).toHaveLength(22)
    // 19 usable of 20 sent, none held: what lies below them is unknown, so the list starts there.
    expect(await paged.mergeNewest()).toEqual({ added: 19, replaced: true })
    expect(paged.list).toEqual(range(100, 19))
    expect(paged).toMatchObject({ hasMore: true, nextCursor: 81 })
  })
})

describe('paged list kept on the device', () => {
  // One store with a clock the test moves by hand. Two lists made on it act as two runs of the
  // app: the first writes, the next reads.
  function device() {
    const clock = { now: 1_700_000_000_000 }
    const store = createDeviceStore({ backing: new MemoryBacking(), account: () => 'k1', now: () => clock.now })
    return { store, clock }
  }
  // The key is the same for each list made here, so what shares a store shares a record. `head` is
  // an extra value kept along with the items and put back with them.
  const kept = (fetch: ReturnType<typeof pages>, store: DeviceStore, head?: { value: unknown }) =>
    createPagedList<Item>({
      fetch, cursorOf: nextPostCursor, k: 20, idOf: (i) => i.post_id,
      keep: { store, key: () => 'feed:x', head: head && { get: () => head.value, put: (v) => (head.value = v) } },
    })
  /** Lets the write that follows a success land. */
  const written = () => new Promise((r) => setTimeout(r, 0))

  it.each([
    { name: 'a failed first reload', first: (p: PagedList<Item, number>) => p.reload() },
    { name: 'a failed first page', first: (p: PagedList<Item, number>) => p.loadMore() },
  ])('shows what the last success kept after $name, with when it was kept', async ({ first }) => {
    const { store, clock } = device()
    const head = { value: { title: 'the item' } as unknown }
    const online = kept(pages(range(60, 20), range(40, 5)), store, head)
    await online.reload()
    await online.loadMore()
    await written()
    const keptAt = clock.now
    // An hour passes, so an offlineSince taken from the present clock would differ from keptAt.
    clock.now += 3600_000

    const later = { value: null as unknown }
    const offline = kept(pages(null), store, later)
    await first(offline)
    expect(offline.list.map((i) => i.post_id)).toEqual([...range(60, 20), ...range(40, 5)].map((i) => i.post_id))
    // The end flag and cursor come back as they were kept: the 5-item page had ended the list at
    // 36, so 35.
    expect(offline).toMatchObject({ offlineSince: keptAt, failed: false, failedAt: null, hasMore: false, nextCursor: 35 })
    expect(later.value).toEqual({ title: 'the item' })
  })

  it(`keeps at most ${KEPT_ITEMS} items`, async () => {
    const { store } = device()
    const online = kept(pages(range(100, 20), range(80, 20), range(60, 20)), store)
    // Three full pages make 60 items, so the length check holds only while KEPT_ITEMS is at most
    // 60.
    for (let i = 0; i < 3; i++) await online.loadMore()
    await written()
    const offline = kept(pages(null), store)
    await offline.reload()
    expect(offline.list).toHaveLength(KEPT_ITEMS)
    expect(offline.hasMore).toBe(true)
  })

  it('shows the failure when nothing was kept, when what is shown fails again, and on a refusal', async () => {
    const { store } = device()
    const never = kept(pages(null), store)
    await never.reload()
    expect(never).toMatchObject({ list: [], failed: true, failedAt: 'top', offlineSince: null })

    const shown = kept(pages(range(9, 3), null), store)
    await shown.reload()
    await written()
    // The second reload gets no answer, but items are already held: they stay, and the failure is
    // shown without calling them offline content.
    await shown.reload()
    expect(shown).toMatchObject({ failed: true, failedAt: 'top', offlineSince: null })
    expect(shown.list.map((i) => i.post_id)).toEqual([9, 8, 7])
    // The service answers with a refusal (a deleted record): what was kept is not shown as offline.
    const refusing = vi.fn(async () => Promise.reject(new Error('记录不存在或已删除')))
    const refused = kept(refusing as unknown as ReturnType<typeof pages>, store)
    await refused.reload()
    // The store holds 9, 8, 7 under this key by now, so the empty list shows they were passed over
    // and not merely absent.
    expect(refused).toMatchObject({ list: [], failed: true, failedAt: 'top', offlineSince: null })
  })

  it('merges by id when the service answers again, and is no longer offline', async () => {
    const { store } = device()
    const online = kept(pages(range(9, 3)), store)
    await online.reload()
    await written()
    const offline = kept(pages(null, items(11, 10, 9, 8, 7)), store)
    await offline.reload()
    expect(offline.offlineSince).not.toBeNull()
    expect(await offline.mergeNewest()).toEqual({ added: 2, replaced: false })
    expect(offline.list.map((i) => i.post_id)).toEqual([11, 10, 9, 8, 7])
    expect(offline.offlineSince).toBeNull()
    await written()
    // What is kept now is the merged list.
    const again = kept(pages(null), store)
    await again.reload()
    expect(again.list.map((i) => i.post_id)).toEqual([11, 10, 9, 8, 7])
  })

  it('shows what was kept when the screen\'s own first request failed (showKept), once', async () => {
    const { store } = device()
    const online = kept(pages(), store)
    // A page handed over with takePage is written to the device too, like a fetched one.
    online.takePage(pageOf(range(9, 3)))
    await written()
    const offline = kept(pages(), store)
    expect(await offline.showKept()).toBe(true)
    expect(offline.list.map((i) => i.post_id)).toEqual([9, 8, 7])
    expect(await offline.showKept()).toBe(false)
  })
})
