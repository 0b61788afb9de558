import { describe, expect, it } from 'vitest'
import { forgetAccount } from '../../src/utils/account'
import { saveDraft } from '../../src/utils/drafts'
import { makeServices, signIn, user } from '../fakes/services'

describe('forgetting the signed-in account', () => {
  it('leaves no token, cached user, drafts, visibility choice or own topic, and keeps the device keys', () => {
    const t = makeServices()
    signIn(t, user({ user_id: 7 }))
    t.mqtt.subscribe('mqtt/topic/7')
    saveDraft(t.storage, 41, '没写完的评论')
    saveDraft(t.storage, 42, '另一条')
    t.storage.set('sendPostPrivate', true)
    t.storage.set('has_launched', true)
    t.storage.set('mqttClientId', 'abc')

    forgetAccount(t.services)

    expect(t.storage.get('access_token')).toBe('')
    expect(t.storage.keys().sort()).toEqual(['access_token', 'has_launched', 'mqttClientId'])
    expect(t.mqtt.wantedTopics()).toEqual([])
    expect(t.mqtt.unsubscribed()).toEqual(['mqtt/topic/7'])
  })

  it('drops the own topic also when the cache has lost its entry', () => {
    const t = makeServices()
    signIn(t)
    t.mqtt.subscribe('mqtt/topic/9')
    forgetAccount(t.services)
    expect(t.mqtt.wantedTopics()).toEqual([])
  })
})
