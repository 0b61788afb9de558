// What one account leaves in the browser, forgotten in one place whenever the account changes: a new
// sign-in, a refused token (401), the guest entry, logout and account deletion. Nothing of one person
// reaches the next one on the same phone: not the token, the cached user, any wanted broker topic
// (also when the cache had lost its entry), the drafts of every kind, nor the last visibility choice.
import type { KeyValueStorage } from '../platform/types'
import type { UserCache } from './user_storage'
import { accountKeys } from './storage_keys'

export function forgetAccount(s: { storage: KeyValueStorage; users?: Pick<UserCache, 'clearUser'> }): void {
  // The cache first: it reads the cached user to take its topic, and every wanted topic, off the channel.
  s.users?.clearUser()
  for (const key of accountKeys) s.storage.remove(key)
}
