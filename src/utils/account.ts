// The signed-in account leaves this phone (logout, account deletion): nothing of it may stay behind
// for whoever signs in next — not its cached profile, its own topic on the real-time channel, its
// unsent drafts, its last visibility choice, nor its token.
import type { KeyValueStorage } from '../platform/types'
import type { MqttService } from './mqttService'
import type { UserCache } from './user_storage'
import { clearDrafts } from './drafts'
import { settings } from './settings'
import { StorageKeys } from './storage_keys'

export interface AccountServices {
  storage: KeyValueStorage
  users: UserCache
  mqtt: Pick<MqttService, 'unsubscribe' | 'wantedTopics'>
}

export function forgetAccount(s: AccountServices): void {
  s.users.clearUser()
  // The cache may have lost its entry (expired, unreadable) while the topic is still wanted.
  for (const topic of s.mqtt.wantedTopics()) {
    if (topic.startsWith(settings.mqtt_topic_root)) s.mqtt.unsubscribe(topic)
  }
  clearDrafts(s.storage)
  s.storage.remove(StorageKeys.sendPostPrivate)
  s.storage.set(StorageKeys.access_token, '')
}
