// What one account leaves in the browser, forgotten in one place whenever the account changes: a new
// sign-in, a refused token (401), the guest entry, logout and account deletion. Nothing of one person
// reaches the next one on the same phone: not the token, the cached user, any wanted broker topic
// (also when the cache had lost its entry), the drafts of every kind, nor the last visibility choice.
import type { KeyValueStorage } from '../platform/types'
import { accountKeys } from './storage_keys'

/** The part of the user cache an account change uses (the cache itself needs the API, which needs the
 *  request hooks, which forget the account on a 401: named here, the cache is not imported). */
export interface ForgetsUser {
  clearUser(): void
}

export function forgetAccount(s: { storage: KeyValueStorage; users?: ForgetsUser }): void {
  // The cache first: it reads the cached user to take its topic, and every wanted topic, off the channel.
  s.users?.clearUser()
  for (const key of accountKeys) s.storage.remove(key)
}
