/*
 * Checks a store that keeps named values per account, bounded by a count per kind and by age. Most
 * tests go through setup(), which gives a store over an in-memory map and a clock object that the
 * test changes to move time or switch account. They write, change the clock, then look either at
 * what read answers or at the raw keys left in the map. The last block calls overBounds directly,
 * the rule that names which index entries have to go.
 */
import { describe, expect, it } from 'vitest'
import { createDeviceStore, KEPT_MAX_AGE_MS, KEPT_PER_KIND, overBounds } from '../../src/platform/device_store'
import { MemoryBacking } from '../fakes/platform'

const DAY = 24 * 3600_000

/**
 * The store gets functions that read the clock object at each call, so changing clock.now or
 * clock.account acts on the next operation. Passing undefined as the account would give the
 * default 'k1', which is why a test without an account sets clock.account afterwards.
 */
function setup(account: string | undefined = 'k1') {
  const backing = new MemoryBacking()
  const clock: { now: number; account: string | undefined } = { now: 1_000_000_000_000, account }
  const store = createDeviceStore({ backing, account: () => clock.account, now: () => clock.now })
  return { backing, clock, store }
}

describe('device store', () => {
  it('answers what was written with when, per account, and nothing without an account', async () => {
    const { store, clock } = setup()
    await store.write('thread:1', { items: [1] })
    expect(await store.read('thread:1')).toEqual({ value: { items: [1] }, at: clock.now })
    clock.account = 'k2'
    expect(await store.read('thread:1')).toBeUndefined()
    clock.account = undefined
    // A write without an account is dropped without an error, and the value k1 wrote under the
    // same name stays as it was.
    await store.write('thread:1', 'guest')
    expect(await store.read('thread:1')).toBeUndefined()
    clock.account = 'k1'
    expect((await store.read('thread:1'))?.value).toEqual({ items: [1] })
  })

  it(`keeps the ${KEPT_PER_KIND} most recently written of a kind, and other kinds apart`, async () => {
    const { store, clock, backing } = setup()
    await store.write('feed:发现', 'feed')
    for (let id = 1; id <= KEPT_PER_KIND + 5; id++) {
      // Each write gets its own time, so which entries are the oldest is never a tie.
      clock.now += 1000
      await store.write(`thread:${id}`, id)
    }
    // Opened again: it is recent now and stays.
    clock.now += 1000
    await store.write('thread:3', 3)
    const kept = await Promise.all(Array.from({ length: KEPT_PER_KIND + 5 }, (_, i) => store.read(`thread:${i + 1}`)))
    const held = kept.flatMap((k, i) => (k ? [i + 1] : []))
    expect(held).toHaveLength(KEPT_PER_KIND)
    // N + 5 ids were written and id 3 once more, so five must go: 1, 2, 4, 5 and 6 have the oldest
    // times. That leaves 3 and the N - 1 ids from 7 to N + 5.
    expect(held).toEqual([3, ...Array.from({ length: KEPT_PER_KIND - 1 }, (_, i) => i + 7)])
    expect((await store.read('feed:发现'))?.value).toBe('feed')
    // The dropped entries are gone from the database, not only unread: the entries plus one index.
    expect(backing.map.size).toBe(KEPT_PER_KIND + 1 + 1)
  })

  it('reads nothing older than seven days, and drops it on the next write', async () => {
    const { store, clock, backing } = setup()
    await store.write('inbox:', 'old')
    clock.now += KEPT_MAX_AGE_MS
    // The limit itself still counts as fresh: an entry exactly KEPT_MAX_AGE_MS old is answered,
    // one millisecond later it is not.
    expect((await store.read('inbox:'))?.value).toBe('old')
    clock.now += 1
    expect(await store.read('inbox:')).toBeUndefined()
    // The write is of another kind, so the age limit clears old entries across kinds. Keys in the
    // map start with the account, hence the match on their end.
    await store.write('profile:', 'new')
    expect([...backing.map.keys()].filter((key) => key.endsWith('inbox:'))).toEqual([])
  })

  it('keeps every entry in the index when writes overlap', async () => {
    const { store, backing } = setup()
    // The ten writes share one index. If two of them started from the same old copy, the later
    // save would lose the other's entry, and that entry would escape both bounds.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write(`conversation:${i}`, i)))
    // The index lies under the account and a NUL character with no name after it, and maps each
    // entry's name to a number.
    const index = backing.map.get('k1\u0000') as Record<string, number>
    expect(Object.keys(index).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `conversation:${i}`).sort())
  })

  it('forgets every account', async () => {
    const { store, clock, backing } = setup()
    await store.write('feed:发现', 1)
    clock.account = 'k2'
    await store.write('feed:发现', 2)
    // The current account is k2, yet k1's entry and both indexes must go too.
    await store.forget()
    expect(backing.map.size).toBe(0)
    expect(await store.read('feed:发现')).toBeUndefined()
  })

  it('reads nothing and throws nothing when the database fails', async () => {
    const backing = new MemoryBacking()
    const broken = Object.assign(backing, {
      get: () => Promise.reject(new Error('blocked')),
      set: () => Promise.reject(new Error('quota')),
    })
    const store = createDeviceStore({ backing: broken, account: () => 'k1' })
    await expect(store.write('feed:x', 1)).resolves.toBeUndefined()
    await expect(store.read('feed:x')).resolves.toBeUndefined()
  })
})

describe('bounds of the index', () => {
  it.each([
    { name: 'within bounds', index: { 'a:1': 10, 'a:2': 20, 'b:1': 5 }, perKind: 2, expected: [] },
    { name: 'the oldest of a full kind', index: { 'a:1': 10, 'a:2': 30, 'a:3': 20, 'b:1': 5 }, perKind: 2, expected: ['a:1'] },
    { name: 'too old, whatever the kind', index: { 'a:1': 100 - DAY - 1, 'b:1': 100 }, perKind: 2, expected: ['a:1'] },
  ])('drops $name', ({ index, perKind, expected }) => {
    // The arguments are the index, the current time 100, the count per kind and the greatest age.
    // In the second case kind a holds three entries where two may stay, so a:1 with time 10 goes,
    // while b:1 stays although its time 5 is older. In the third, a:1 is DAY + 1 old, one over the
    // limit.
    expect(overBounds(index as Record<string, number>, 100, perKind, DAY).sort()).toEqual(expected)
  })
})
