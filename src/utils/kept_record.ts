// One record of a screen kept on the device (the own statistics, the unread counts, a notice row):
// each fresh one is written as it comes, and when it cannot be fetched the kept one stands in, with
// the time it was kept.
import type { DeviceStore } from '../platform/types'
import { unanswered } from './request'

export interface KeptFetch<V> {
  value: V
  /** When the value shown was kept; null for a fresh one. */
  offlineSince: number | null
}

/** `fetch` answers the record or rejects; rejects too when the service answered with a refusal, or
 *  gave no answer and nothing is kept. */
export async function fetchKept<V>(store: DeviceStore, key: string, fetch: () => Promise<V>): Promise<KeptFetch<V>> {
  try {
    const value = await fetch()
    void store.write(key, value)
    return { value, offlineSince: null }
  } catch (err) {
    // An answer that refuses is the service's word; only a missing answer lets the kept one stand in.
    if (!unanswered(err)) throw err
    const kept = await store.read(key)
    if (!kept) throw err
    return { value: kept.value as V, offlineSince: kept.at }
  }
}
