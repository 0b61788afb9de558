// Every persistent storage key the app reads or writes.
export const StorageKeys = {
  access_token: 'access_token',
  has_launched: 'has_launched',
  user: 'user',
  verify_version: 'verify_version',
  mqttClientId: 'mqttClientId',
  sendPostPrivate: 'sendPostPrivate',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]
