// What one account leaves in the browser, forgotten in one place whenever the account changes: a new
// sign-in, a refused token (401), the guest entry, logout and account deletion. Nothing of one person
// reaches the next one on the same phone: not the token, the cached user, any wanted broker topic
// (also when the cache had lost its entry), the drafts of every kind, the last visibility choice, nor
// the screens kept on the device.
import type { DeviceStore, KeyValueStorage } from '../platform/types'
import { tokenKey } from '../../shared/broker_login'
import { accountKeys, StorageKeys } from './storage_keys'

/** The part of the user cache an account change uses (the cache itself needs the API, which needs the
 *  request hooks, which forget the account on a 401: named here, the cache is not imported). */
export interface ForgetsUser {
  clearUser(): void
}

export function forgetAccount(s: { storage: KeyValueStorage; users?: ForgetsUser; kept?: Pick<DeviceStore, 'forget'> }): void {
  // The cache first: it reads the cached user to take its topic, and every wanted topic, off the channel.
  s.users?.clearUser()
  for (const key of accountKeys) s.storage.remove(key)
  // IndexedDB runs transactions in the order they were made: whatever the next account keeps is
  // written after this is cleared.
  void s.kept?.forget()
}

/** The signed-in account's name on the device: its token's key (no secret); undefined for nobody
 *  and for the guest, whose token has none. */
export function accountOf(storage: KeyValueStorage): string | undefined {
  const token = storage.get(StorageKeys.access_token)
  return typeof token === 'string' ? tokenKey(token) : undefined
}
