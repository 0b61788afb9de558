/*
 * Tests the profile editor: how its form is filled, how an avatar is picked, and what a save does.
 * open() builds the screen with a scope and loads it from a route query; save() then runs the
 * throttled handler to its end on the faked clock. A picked file is uploaded first and its address
 * goes into the edit request, and a successful edit refreshes the cached user and opens the
 * profile home after 1500 ms. The 1500 ms throttle on saving means that cases with a retry must
 * advance the clock first.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEditProfile, isWebAddress } from '../../src/pages/profile/edit_profile'
import { createScreenScope } from '../../src/composables/screen_scope'
import type { UserStatistics } from '../../shared/record_types'
import { answer, answerRecord, failTransport, makeServices, signIn, user } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

const STATICS = '/api/user/statics'
const EDIT = '/api/user'
const OLD_AVATAR = 'http://127.0.0.1:8080/demo/old.png'
/**
 * A local address, not http or https, so a save has to upload it; OLD_AVATAR can be sent as it
 * stands.
 */
const PICKED = 'blob:http://127.0.0.1:8080/5f1c'
const UPLOADED = 'http://127.0.0.1:8080/uploads/ab.png'
/**
 * Name and avatar differ from those in the default query, so a check can tell which source filled
 * the form.
 */
const stats: UserStatistics = {
  user_name: '统计里的名字', avatar_url: 'http://127.0.0.1:8080/demo/s.png', signup_days: 1,
  post_num: 0, reply_num: 0, following_num: 0, follower_num: 0,
}

/**
 * The default query holds both values, so loading it needs no statistics request.
 */
async function open(query: Record<string, string> = { user_name: '林小雨', avatar_url: OLD_AVATAR }) {
  const t = makeServices()
  signIn(t, user({ user_id: 7 }))
  answerRecord(t.http, STATICS, stats)
  // The editor saves with POST /api/user; the cache refetches the user with GET on the same path.
  t.http.route(EDIT, (req) => ({
    statusCode: 200, header: {},
    data: req.method === 'POST' ? { success: true } : { success: true, data: JSON.stringify(user({ user_id: 7, user_name: '新名字' })) },
  }))
  const screen = createEditProfile(t.services, createScreenScope(t.bus))
  await screen.onLoad(query)
  return {
    ...t,
    screen,
    // The cache refetch uses the same path with GET, so only POST requests count as edits.
    edits: () => t.http.sent(EDIT).filter((r) => r.method === 'POST').map((r) => r.data),
    uploads: () => t.http.uploads.map((u) => u.filePath),
    /** Runs a save to its end (the throttled handler does not hand back its promise). */
    async save() {
      screen.save()
      // Advancing by 0 ms lets the pending promise steps finish without moving the clock, so the
      // 1500 ms timers started by the save are still ahead.
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

/**
 * The default options put a faked clock in place, which save() and the timed cases rely on.
 */
const logs = useScreenTest()

describe('profile editor: the form', () => {
  // The last column is the number of statistics requests. Unless both values are present and not
  // empty, the statistics replace both, so even the name given by the route gives way.
  it.each([
    ['both parameters', { user_name: '林小雨', avatar_url: OLD_AVATAR }, { user_name: '林小雨', avatar_url: OLD_AVATAR }, 0],
    ['only the name', { user_name: '林小雨' }, { user_name: stats.user_name, avatar_url: stats.avatar_url }, 1],
    ['an empty avatar', { user_name: '林小雨', avatar_url: '' }, { user_name: stats.user_name, avatar_url: stats.avatar_url }, 1],
    ['nothing', {}, { user_name: stats.user_name, avatar_url: stats.avatar_url }, 1],
  ])('opened with %s', async (_n, query, form, statics) => {
    const t = await open(query)
    expect(t.screen.state).toMatchObject({ ...form, loading: false })
    expect(t.http.sent(STATICS)).toHaveLength(statics)
  })

  it('keeps what the route gave when the statistics fail', async () => {
    const t = makeServices()
    failTransport(t.http, STATICS)
    const screen = createEditProfile(t.services, createScreenScope(t.bus))
    await screen.onLoad({ user_name: '林小雨' })
    // The given name survives and the missing avatar becomes an empty string, not undefined.
    expect(screen.state).toMatchObject({ user_name: '林小雨', avatar_url: '' })
  })

  it('a picked image replaces the avatar shown and asks for the permission; a cancel changes nothing', async () => {
    const t = await open()
    const asked = vi.fn()
    // No files stands for a cancelled choice. The permission callback is still called, which is
    // why the count reaches 2 after one cancel and one pick.
    t.device.pickedFiles = []
    await t.screen.changeAvatar(asked)
    expect(t.screen.state.avatar_url).toBe(OLD_AVATAR)
    t.device.pickedFiles = [PICKED]
    await t.screen.changeAvatar(asked)
    expect(t.screen.state.avatar_url).toBe(PICKED)
    expect(asked).toHaveBeenCalledTimes(2)
    expect(logs.has(PICKED, 'log')).toBe(true)
    // Picking alone uploads nothing; that waits for a save.
    expect(t.uploads()).toEqual([])
  })

  // Only addresses with a scheme of http or https pass. A path on the server such as
  // '/uploads/a.png' does not, nor does an empty string.
  it.each([
    [OLD_AVATAR, true], ['https://x.example/a.png', true], [PICKED, false], ['/uploads/a.png', false], ['', false],
  ])('%s is a web address: %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web)
  })
})

describe('profile editor: saving', () => {
  it('without a new avatar sends the address unchanged, refreshes the cache, and opens the profile home 1500 ms later', async () => {
    const t = await open()
    t.screen.state.user_name = '新名字'
    await t.save()
    expect(t.uploads()).toEqual([])
    expect(t.edits()).toEqual([{ user_name: '新名字', avatar_url: OLD_AVATAR }])
    // onLoad made no such request, so this single GET is the refetch after the edit. The stored
    // user then has the new name from that answer.
    expect(t.http.sent(EDIT).filter((r) => r.method === 'GET')).toHaveLength(1)
    expect((t.storage.get('user') as { data: { user_name: string } }).data.user_name).toBe('新名字')
    expect(t.ui.toasts).toEqual([{ title: '保存成功', image: '/static/success.png' }])
    expect(t.ui.loading).toBeNull()
    // The page opens at exactly 1500 ms: nothing at 1499, one call a millisecond later.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/profile/index', animation: undefined }])
  })

  it('shows "等待中" while saving and drops a second tap within 1500 ms', async () => {
    const t = await open()
    let release!: () => void
    t.http.route(EDIT, () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { success: false } }))))
    t.screen.save()
    // `release` is assigned only when the edit request reaches the route, so the save must get
    // that far before release() is called.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.loading).toBe('等待中')
    expect(t.screen.state.loading).toBe(true)
    // The clock has not moved since the first tap, so this one falls inside the throttle and is
    // dropped: one edit in the end.
    t.screen.save()
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.edits()).toHaveLength(1)
  })

  it('uploads a picked avatar and sends its address; a refused edit keeps it, and the retry does not upload again', async () => {
    const t = await open()
    t.device.pickedFiles = [PICKED]
    await t.screen.changeAvatar(() => {})
    t.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ success: true, url: UPLOADED }) })
    answer(t.http, EDIT, { success: false })
    await t.save()
    expect(t.uploads()).toEqual([PICKED])
    // The form now holds a web address instead of the picked file, and that is why the retry finds
    // nothing to upload.
    expect(t.screen.state.avatar_url).toBe(UPLOADED)
    expect(t.ui.toasts).toEqual([{ title: '保存失败', icon: 'none' }])
    expect(logs.has('保存失败', 'error')).toBe(true)
    expect(t.ui.loading).toBeNull()
    // Moves past the throttle; without it the second save would be dropped and only one edit would
    // be sent.
    await vi.advanceTimersByTimeAsync(1500)
    answer(t.http, EDIT, { success: true })
    await t.save()
    expect(t.uploads()).toEqual([PICKED])
    expect(t.edits()).toEqual([
      { user_name: '林小雨', avatar_url: UPLOADED },
      { user_name: '林小雨', avatar_url: UPLOADED },
    ])
  })

  it('a refused upload keeps the picked file, says 保存失败, and the next save uploads it again', async () => {
    const t = await open()
    t.device.pickedFiles = [PICKED]
    await t.screen.changeAvatar(() => {})
    t.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ success: false, message: '注入的故障' }) })
    await t.save()
    // The picked file stays in the form, so the next save sees a local address and uploads again:
    // two uploads, but only one edit.
    expect(t.screen.state).toMatchObject({ avatar_url: PICKED, loading: false })
    expect(t.edits()).toEqual([])
    expect(t.ui.toasts).toEqual([{ title: '保存失败', icon: 'none' }])
    expect(logs.has('保存失败:', 'error')).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    t.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ success: true, url: UPLOADED }) })
    await t.save()
    expect(t.uploads()).toEqual([PICKED, PICKED])
    expect(t.edits()).toEqual([{ user_name: '林小雨', avatar_url: UPLOADED }])
  })

  it('an upload answered without an address says 头像上传失败 and empties the avatar', async () => {
    const t = await open()
    t.device.pickedFiles = [PICKED]
    await t.screen.changeAvatar(() => {})
    // The upload reports success but gives no address. Unlike a refused upload, this empties the
    // avatar, and the edit is not sent.
    t.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ success: true, url: '' }) })
    await t.save()
    expect(t.screen.state).toMatchObject({ avatar_url: '', loading: false })
    expect(t.ui.toasts).toEqual([{ title: '头像上传失败', icon: 'none' }])
    expect(t.edits()).toEqual([])
  })

  it('leaving before the 1500 ms opens nothing', async () => {
    const t = makeServices()
    // Built without open() because the case needs the scope itself in order to end it.
    const scope = createScreenScope(t.bus)
    const screen = createEditProfile(t.services, scope)
    await screen.onLoad({ user_name: '林小雨', avatar_url: OLD_AVATAR })
    screen.save()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.toasts).toEqual([{ title: '保存成功', image: '/static/success.png' }])
    // The save has succeeded and its navigation is pending. Ending the scope must cancel that, or
    // the profile home would open over whatever the user has moved on to.
    scope.end()
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.nav.calls).toEqual([])
  })
})
