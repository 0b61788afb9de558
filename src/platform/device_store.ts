// The account's last screens, kept in IndexedDB (idb-keyval) to be shown offline. Bounded: a kind of
// entry (the part of a key before ':', e.g. "thread" of "thread:57") keeps its KEPT_PER_KIND most
// recently written, and nothing older than KEPT_MAX_AGE_MS is read or kept. Each entry is stored under
// its account, and every account has an index of its keys and when each was written, updated in one
// transaction so that two writes at once cannot lose an entry from it (an entry outside the index
// would never be dropped). Values are JSON values. A browser that refuses IndexedDB keeps nothing: reads answer nothing,
// writes are logged.
import { clear, createStore, delMany, get, set, update } from 'idb-keyval'
import type { DeviceStore, Kept, KeyValueStorage } from './types'
import { log } from '../utils/log'
import { accountOf } from '../utils/account'

export const KEPT_PER_KIND = 50
export const KEPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000

/** What the store needs of IndexedDB (idb-keyval's functions over one object store). */
export interface DeviceBacking {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  /** Reads and writes one value in a single transaction. */
  update(key: string, fn: (old: unknown) => unknown): Promise<void>
  delMany(keys: string[]): Promise<void>
  clear(): Promise<void>
}

export function idbBacking(dbName = 'ovela-device'): DeviceBacking {
  const store = createStore(dbName, 'kept')
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    update: (key, fn) => update(key, fn, store),
    delMany: (keys) => delMany(keys, store),
    clear: () => clear(store),
  }
}

export interface DeviceStoreDeps {
  backing: DeviceBacking
  /** The signed-in account's name on the device; undefined: nobody (or the guest), nothing kept. */
  account(): string | undefined
  now?: () => number
  perKind?: number
  maxAgeMs?: number
}

/** Key → when it was written. */
type Index = Record<string, number>

const kindOf = (key: string) => key.split(':', 1)[0]

function readIndex(value: unknown): Index {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  return Object.fromEntries(Object.entries(value).filter(([, at]) => typeof at === 'number' && Number.isFinite(at)))
}

function readKept(value: unknown): Kept | undefined {
  if (typeof value !== 'object' || value === null || !('at' in value) || !('value' in value)) return undefined
  const at = (value as { at: unknown }).at
  return typeof at === 'number' && Number.isFinite(at) ? { value: (value as Kept).value, at } : undefined
}

/** The keys an index drops: those too old, and in each kind those beyond the newest `perKind`. */
export function overBounds(index: Index, now: number, perKind: number, maxAgeMs: number): string[] {
  const byKind = new Map<string, Array<[string, number]>>()
  const dropped: string[] = []
  for (const [key, at] of Object.entries(index)) {
    if (now - at > maxAgeMs) dropped.push(key)
    else byKind.set(kindOf(key), [...(byKind.get(kindOf(key)) ?? []), [key, at]])
  }
  for (const entries of byKind.values()) {
    entries.sort((a, b) => b[1] - a[1])
    dropped.push(...entries.slice(perKind).map(([key]) => key))
  }
  return dropped
}

export function createDeviceStore(deps: DeviceStoreDeps): DeviceStore {
  const { backing } = deps
  const now = deps.now ?? Date.now
  const perKind = deps.perKind ?? KEPT_PER_KIND
  const maxAgeMs = deps.maxAgeMs ?? KEPT_MAX_AGE_MS
  // Neither part can contain the separator: account names are token keys, screen keys are ours.
  const entryKey = (account: string, key: string) => `${account}\u0000${key}`
  const indexKey = (account: string) => `${account}\u0000`

  return {
    async read(key) {
      const account = deps.account()
      if (!account) return undefined
      try {
        const kept = readKept(await backing.get(entryKey(account, key)))
        return kept && now() - kept.at <= maxAgeMs ? kept : undefined
      } catch (err) {
        log.error('Device store read failed:', key, err)
        return undefined
      }
    },
    async write(key, value) {
      const account = deps.account()
      if (!account) return
      const at = now()
      try {
        // A JSON copy: what screens hold are reactive proxies, which IndexedDB cannot clone.
        await backing.set(entryKey(account, key), { value: JSON.parse(JSON.stringify(value ?? null)), at } satisfies Kept)
        let dropped: string[] = []
        await backing.update(indexKey(account), (old) => {
          const index: Index = { ...readIndex(old), [key]: at }
          dropped = overBounds(index, at, perKind, maxAgeMs)
          for (const gone of dropped) delete index[gone]
          return index
        })
        if (dropped.length > 0) await backing.delMany(dropped.map((gone) => entryKey(account, gone)))
      } catch (err) {
        log.error('Device store write failed:', key, err)
      }
    },
    async forget() {
      try {
        await backing.clear()
      } catch (err) {
        log.error('Device store clear failed:', err)
      }
    },
  }
}

/** The browser's store of whoever is signed in on `storage`: the app's, and the one the plain first
 *  cards read before the app starts. */
export const accountDeviceStore = (storage: KeyValueStorage): DeviceStore => createDeviceStore({ backing: idbBacking(), account: () => accountOf(storage) })
