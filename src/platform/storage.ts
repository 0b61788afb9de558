// Persistent key-value storage on localStorage, values kept as JSON. A key never written, or holding
// something that does not parse, reads as undefined; a write the browser refuses (quota, private
// mode) is logged, not thrown, so a full disk never breaks a screen.
import type { KeyValueStorage } from './types'
import { log } from '../utils/log'

export function createBrowserStorage(backing: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    get(key) {
      try {
        const raw = backing.getItem(key)
        return raw === null ? undefined : JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        if (value === undefined) backing.removeItem(key)
        else backing.setItem(key, JSON.stringify(value))
      } catch (err) {
        log.error('Storage write failed:', key, err)
      }
    },
    remove(key) {
      try {
        backing.removeItem(key)
      } catch (err) {
        log.error('Storage write failed:', key, err)
      }
    },
  }
}
