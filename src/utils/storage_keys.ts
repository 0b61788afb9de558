// Every persistent storage key the app reads or writes, and whose data each one holds.
export const StorageKeys = {
  access_token: 'access_token',
  has_launched: 'has_launched',
  user: 'user',
  verify_version: 'verify_version',
  mqttClientId: 'mqttClientId',
  sendPostPrivate: 'sendPostPrivate',
  drafts: 'drafts',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/**
 * An account's data is forgotten whenever the account changes (forgetAccount); the installation's
 * stays for whoever uses the phone next. A new key must say which it is.
 */
export const storageKeyOwner: Record<StorageKey, 'account' | 'installation'> = {
  access_token: 'account',
  has_launched: 'installation',
  user: 'account',
  // The newest version whose update prompt was shown: about the app, not the person.
  verify_version: 'installation',
  // The broker client id; the broker keeps one session per person under it, so it may outlive an account.
  mqttClientId: 'installation',
  // The visibility of the record in hand, one of the account's records.
  sendPostPrivate: 'account',
  drafts: 'account',
}

export const accountKeys = (Object.keys(storageKeyOwner) as StorageKey[]).filter((key) => storageKeyOwner[key] === 'account')
