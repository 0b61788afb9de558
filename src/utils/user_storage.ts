// The cached own user: kept under the storage key `user` until 04:00 local time of the day after it
// was fetched. Fetching the user also subscribes its topic; clearing the cache unsubscribes it.
import type { KeyValueStorage } from '../platform/types'
import type { User } from '../../shared/record_types'
import type { Api } from './api'
import type { MqttService } from './mqttService'
import { StorageKeys } from './storage_keys'
import { decodeUser } from './decoders'
import { parseRecord } from './record_texts'
import { log as defaultLog, type Logger } from './log'

export interface UserCache {
  /** The cached record while fresh, otherwise a fresh fetch; undefined when there is none. */
  getUser(): Promise<User | undefined>
  /** Asks the service for the signed-in user, stores it and subscribes its topic. */
  fetchUser(): Promise<User | undefined>
  /** Unsubscribes the cached user's topic (and every other wanted one: only the own user's are ever
   *  wanted), signs the channel out, and removes the entry. */
  clearUser(): void
}

interface Entry {
  data: User
  expire: number
}

/** 04:00:00.000 local time on the calendar day after `now` (also when `now` is before 04:00). */
export function expiryOf(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 4, 0, 0, 0).getTime()
}

function readEntry(storage: KeyValueStorage): Entry | undefined {
  const value = storage.get(StorageKeys.user) as Partial<Entry> | undefined
  const ok =
    typeof value === 'object' && value !== null && !Array.isArray(value) &&
    typeof value.data === 'object' && value.data !== null && !Array.isArray(value.data) &&
    typeof value.expire === 'number' && Number.isFinite(value.expire)
  return ok ? (value as Entry) : undefined
}

export interface UserCacheDeps {
  storage: KeyValueStorage
  api: Pick<Api, 'getUserInfo'>
  mqtt: Pick<MqttService, 'userTopic' | 'subscribe' | 'unsubscribe' | 'wantedTopics' | 'signOut'>
  now?: () => Date
  log?: Logger
}

export function createUserCache(deps: UserCacheDeps): UserCache {
  const { storage, api, mqtt } = deps
  const now = deps.now ?? (() => new Date())
  const log = deps.log ?? defaultLog

  const tokenNow = () => storage.get(StorageKeys.access_token)

  async function fetchUser(): Promise<User | undefined> {
    const asked = tokenNow()
    try {
      const answer = await api.getUserInfo()
      // The account changed while the answer was on its way: it describes someone who left.
      if (tokenNow() !== asked) return undefined
      const user = parseRecord(answer.data, decodeUser)
      if (user.user_id !== undefined && user.user_id !== null) {
        storage.set(StorageKeys.user, { data: user, expire: expiryOf(now()) } satisfies Entry)
        mqtt.subscribe(mqtt.userTopic(user))
      }
      return user
    } catch (err) {
      log.error('Failed to load user', err)
      return undefined
    }
  }

  return {
    fetchUser,
    async getUser() {
      const entry = readEntry(storage)
      if (entry && now().getTime() <= entry.expire) return entry.data
      if (entry) storage.remove(StorageKeys.user)
      log.log('user 缓存不存在或已过期（已到新的一天），重新拉取')
      return fetchUser()
    },
    clearUser() {
      const entry = readEntry(storage)
      const topics = new Set(mqtt.wantedTopics())
      if (entry) topics.add(mqtt.userTopic(entry.data))
      for (const topic of topics) if (topic) mqtt.unsubscribe(topic)
      // The account leaves: so does the connection signed in as it.
      mqtt.signOut()
      storage.remove(StorageKeys.user)
    },
  }
}
