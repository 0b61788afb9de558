// Persistent key-value storage on localStorage, values kept as JSON. A key never written, or holding
// something that does not parse, reads as undefined; a write the browser refuses (quota, private
// mode) is logged, not thrown, so a full disk never breaks a screen.
import type { KeyValueStorage } from './types'
import { log } from '../utils/log'

export function createBrowserStorage(backing?: Storage): KeyValueStorage {
  // Looked up at each use: with storage disabled, merely touching localStorage throws.
  const store = () => backing ?? globalThis.localStorage
  return {
    get(key) {
      try {
        const raw = store().getItem(key)
        return raw === null ? undefined : JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        if (value === undefined) store().removeItem(key)
        else store().setItem(key, JSON.stringify(value))
      } catch (err) {
        log.error('Storage write failed:', key, err)
      }
    },
    remove(key) {
      try {
        store().removeItem(key)
      } catch (err) {
        log.error('Storage write failed:', key, err)
      }
    },
    keys() {
      try {
        const s = store()
        return Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null)
      } catch {
        return []
      }
    },
  }
}
