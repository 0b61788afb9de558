// What a screen showed is kept on the device under the account: offline (no answer at all) a screen
// opened again shows it with the time it was kept, a refusal still shows as one, and once the network
// is back the screen catches up by id. Another account on the phone reads none of it.
import { describe, expect, it } from 'vitest'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { createProfileIndex } from '../../src/pages/profile/index'
import { forgetAccount } from '../../src/utils/account'
import { buildScreen } from '../../src/composables/useScreen'
import { failTransport, makeServices, answerRecord, signIn, type TestServices } from '../fakes/services'
import { json } from '../fakes/platform'
import { useScreenTest } from '../fakes/screen'
import { ids, ME, post, range, serveThreads, THREAD } from './post_detail_fixture'

useScreenTest({ fakeTimers: false })

const TOKEN = 'k7.secret-part'
const STATICS = '/api/user/statics'

/** One phone: the same device store (and storage) for every screen built on it. */
function phone(): TestServices {
  const t = makeServices()
  signIn(t, ME, TOKEN)
  return t
}

/** Lets the writes that follow a load land. */
const settled = () => new Promise((r) => setTimeout(r, 0))

async function openRecord(t: TestServices, postId: number) {
  const built = buildScreen(createPostDetail, t.services)
  await built.screen.onLoad({ post_id: String(postId) })
  return built
}

describe('a record kept on the device', () => {
  const record = () => post({ post_id: 57, content: '看过的记录', reply_num: 3, replies: range(90, 3) })

  it('offline, shows the record and its comments as last seen; back online, catches up', async () => {
    const t = phone()
    serveThreads(t, [record()])
    const online = await openRecord(t, 57)
    await settled()
    online.unload()

    failTransport(t.http, THREAD)
    const { screen } = await openRecord(t, 57)
    expect(screen.state).toMatchObject({ failed: false, failedAt: null, post: { post_id: 57, content: '看过的记录' } })
    expect(typeof screen.state.offlineSince).toBe('number')
    expect(ids(screen.state.replies)).toEqual([90, 89, 88])

    serveThreads(t, [post({ ...record(), reply_num: 4, replies: range(91, 4) })])
    t.device.fire('network', { isConnected: true, networkType: 'wifi' })
    await expect.poll(() => ids(screen.state.replies)).toEqual([91, 90, 89, 88])
    expect(screen.state.offlineSince).toBeNull()
    expect(screen.state.post?.reply_num).toBe(4)
  })

  it.each([
    ['a record never opened', 58, (t: TestServices) => failTransport(t.http, THREAD)],
    ['a refusal (deleted meanwhile)', 57, (t: TestServices) => t.http.route(THREAD, () => json({ success: false, reason: '记录不存在或已删除' }))],
  ])('%s shows the failure notice', async (_name, postId, fail) => {
    const t = phone()
    serveThreads(t, [record()])
    ;(await openRecord(t, 57)).unload()
    await settled()
    fail(t)
    const { screen } = await openRecord(t, postId)
    expect(screen.state).toMatchObject({ failed: true, failedAt: 'top', offlineSince: null, post: null })
  })

  it('is gone for the next account on the phone', async () => {
    const t = phone()
    serveThreads(t, [record()])
    ;(await openRecord(t, 57)).unload()
    await settled()
    forgetAccount(t.services)
    signIn(t, ME, 'k8.another-secret')
    failTransport(t.http, THREAD)
    const { screen } = await openRecord(t, 57)
    expect(screen.state).toMatchObject({ failed: true, post: null, offlineSince: null })
    // Forgotten, not only out of reach: the same account signing in again finds nothing either.
    await settled()
    signIn(t, ME, TOKEN)
    expect(await t.kept.read('thread:57')).toBeUndefined()
  })
})

describe('the own statistics kept on the device', () => {
  it('offline, shows the statistics last seen with their time; a refusal shows the failure', async () => {
    const t = phone()
    answerRecord(t.http, STATICS, { user_name: '我', avatar_url: '/me.png', signup_days: 3, post_num: 2, reply_num: 5, following_num: 1, follower_num: 4 })
    await buildScreen(createProfileIndex, t.services).screen.onLoad()
    await settled()
    failTransport(t.http, STATICS)
    const offline = buildScreen(createProfileIndex, t.services).screen
    await offline.onLoad()
    expect(offline.state).toMatchObject({ failed: false, userInfo: { post_num: 2, follower_num: 4 } })
    expect(typeof offline.state.offlineSince).toBe('number')

    t.http.route(STATICS, () => json({ success: false, reason: '请先登录' }))
    const refused = buildScreen(createProfileIndex, t.services).screen
    await refused.onLoad()
    expect(refused.state).toMatchObject({ failed: true, userInfo: null, offlineSince: null })
  })
})
