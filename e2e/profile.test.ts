/*
 * Drives a seeded app through a phone page and checks the profile home, as a signed-in user and as
 * a guest, and the profile editor. `onProfile` attaches its recorders, signs in and walks from the
 * feed to the profile home; `onEditor` goes one screen further. The checks compare what the top
 * screen shows with the requests the page sent, with localStorage and with the stack of open
 * routes. The tests share one `app`, so each signs in with phone numbers of its own and leaves the
 * others' counts and names alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page, WebSocket } from 'playwright-core'
import { axeCheck, devFault, devLogin, navigate, recordRequests, signIn, stackRoutes, topScreen, topicWitness, useApp, waitForChannel, waitForTop } from './helpers'
import { callApi, createRecord, toastTexts } from './post_thread_data'

/**
 * Routes as `waitForTop` and `stackRoutes` spell them, without the leading slash that `navigate`
 * is given.
 */
const FEED = 'pages/post/discover_posts'
const INDEX = 'pages/profile/index'
const EDITOR = 'pages/profile/edit_profile'
const USER = 'pages/profile/user_content'
const LOGIN = 'pages/login/login'
/**
 * Relative to the directory the tests are run from, which has to be the one holding `server`.
 */
const AVATAR_FILE = 'server/demo/assets/avatars/chen.png'

/**
 * The first test reads a demo user's name, follows and followers, so the demo data has to be
 * there.
 */
const app = useApp({ seed: true })

/** A phone signed in as `phone`, on the profile home opened from the feed's toolbar. */
async function onProfile(phone: string) {
  const p = await app.phone()
  // Attached before the sign-in, so a test that expects exactly one request for the statistics
  // counts from the very start.
  const sent = recordRequests(p.page)
  // The broker sockets the signed-in app opens (the sign-in reloads the page).
  const sockets: WebSocket[] = []
  // Playwright reports a socket when it opens and not afterwards, so the listener must be on
  // before the sign-in. The array is returned as it is and goes on filling while the test runs.
  p.page.on('websocket', (ws) => sockets.push(ws))
  const me = await signIn(p.page, app.server, phone)
  await waitForTop(p.page, FEED)
  await topScreen(p.page).getByRole('button', { name: '设置' }).tap()
  await waitForTop(p.page, INDEX)
  // `count` takes a number as it stands at that moment, so the profile must be drawn before a test
  // starts reading.
  await topScreen(p.page).getByTestId('profile-name').waitFor()
  return { ...p, me, sent, sockets, screen: () => topScreen(p.page) }
}

/**
 * Waits for the element but not for a particular value. An empty text would read as 0, since
 * Number('') is 0.
 */
const count = (page: Page, id: string) => topScreen(page).getByTestId(id).locator('.number').textContent().then(Number)
/**
 * An absent key reads as null, like a stored "null". The value must be JSON, or the parse throws
 * inside the page.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
/**
 * Looks through all toasts joined into one string, so it does not matter which of several carries
 * the text. It returns the poll's promise: without an await the check would not hold the test.
 */
const toastShown = (page: Page, text: string) => expect.poll(() => toastTexts(page).then((t) => t.join('|')), { timeout: 5000 }).toContain(text)

describe('profile home', () => {
  it('shows a demo user\'s statistics and days since joining', async () => {
    const { page, screen, me } = await onProfile('13800000001')
    // `data` is itself a JSON string inside the JSON answer, hence the second parse. The days
    // since joining grow with the calendar, so the expected values are asked of the service and
    // not written down here.
    const stats = JSON.parse((await callApi<{ data: string }>(app, { user_id: me.user_id, token: me.access_token }, 'GET', '/api/user/statics')).data)
    expect(await screen().getByTestId('profile-name').textContent()).toBe('林小雨')
    expect(await screen().getByTestId('profile-days').textContent()).toBe(`加入Ovela的第${stats.signup_days}天`)
    // 林小雨 follows 陈默 and the guide, and is followed by 陈默 and 苏苏.
    expect([await count(page, 'count-following'), await count(page, 'count-followers')]).toEqual([2, 2])
    expect([await count(page, 'count-posts'), await count(page, 'count-replies')]).toEqual([stats.post_num, stats.reply_num])
    expect(await axeCheck(page)).toEqual([])
  })

  it('following someone on their page while the home lies below moves the count without a reload', async () => {
    const other = app.server.createUser({ name: '远山', phone: '13700000201' })
    const { page, sent } = await onProfile('13700000202')
    await navigate(page, `/pages/profile/user_content?user_id=${other.user_id}`)
    await waitForTop(page, USER)
    const button = topScreen(page).getByTestId('follow-button')
    await button.tap()
    await expect.poll(() => button.textContent()).toBe('已关注')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INDEX)
    // The new account followed nobody, so one follow makes the count 1. It is read from the
    // profile home that lay below the other person's page.
    expect(await count(page, 'count-following')).toBe(1)

    await navigate(page, `/pages/profile/user_content?user_id=${other.user_id}`)
    await waitForTop(page, USER)
    await topScreen(page).getByTestId('follow-button').tap()
    // Unfollowing takes a second tap on a confirming button; following took effect with the first.
    await topScreen(page).getByRole('button', { name: '不再关注' }).tap()
    await expect.poll(() => topScreen(page).getByTestId('follow-button').textContent()).toBe('关注')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INDEX)
    expect(await count(page, 'count-following')).toBe(0)
    // One request for the whole journey: 1 and then 0 were reached by changing the number on the
    // page, not by asking the service again.
    expect(sent('/api/user/statics')).toHaveLength(1)
  })

  it('logout leaves nothing of the account: login screen, no token, cache, drafts or topic, and the next start asks to sign in', async () => {
    const p = await onProfile('13700000203')
    const { page, me, logs, screen, sockets } = p
    // The topic has to be subscribed before the logout, or there would be no unsubscription to see
    // further down.
    await waitForChannel(p, me.user_id)
    // With exactly one socket, `sockets[0]` below is sure to be the connection that must close.
    expect(sockets).toHaveLength(1)
    // A second listener for the same account. Its receipt of the notice gives a moment at which
    // this page's silence means something.
    const witness = await topicWitness(app, '13700000203')
    // Planted by hand, as the test writes no comment. Without it the absence of `drafts` after the
    // logout would prove nothing.
    await page.evaluate((id) => localStorage.setItem('drafts', JSON.stringify({ account: `user:${id}`, drafts: { 'comment:12': { text: '写了一半', at: Date.now() } } })), me.user_id)
    await screen().getByRole('button', { name: '退出登录' }).tap()
    await waitForTop(page, LOGIN)
    expect(await stackRoutes(page)).toEqual([LOGIN])
    expect(await stored(page, 'access_token')).toBeNull()
    // Sorted because localStorage promises no order of keys. These two are all that may outlive
    // the account.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['has_launched', 'mqttClientId'])
    await expect.poll(() => logs.some((l) => l.includes(`Successfully unsubscribed from topic1 mqtt/topic/${me.user_id}`))).toBe(true)
    // With nobody signed in the channel closes once the unsubscription is sent.
    await expect.poll(() => sockets[0].isClosed()).toBe(true)
    const received = () => logs.filter((l) => l.includes(`Received message on topic: mqtt/topic/${me.user_id}`)).length
    // Taken before the notice goes out, so messages received while still signed in do not count
    // against the page.
    const before = received()
    await app.server.publish(me.user_id, 'new_notice', JSON.stringify({ id: 1, content: '退出之后的通知' }))
    // The same person's other phone got it: this one would have by now, had it kept the topic.
    await expect.poll(() => witness.pushed('退出之后的通知'), { timeout: 10000 }).toBe(true)
    expect(received()).toBe(before)

    await page.reload()
    await waitForTop(page, LOGIN)
    const next = await signIn(page, app.server, '13700000204')
    await waitForTop(page, FEED)
    await topScreen(page).getByRole('button', { name: '我的内容' }).tap()
    // The default name ends in the last four digits of the phone number: 13700000204 gives 用户0204.
    // Seeing it shows that the next person gets their own page and not the previous account's.
    await expect.poll(() => topScreen(page).getByTestId('content-name').textContent()).toBe('用户0204')
    expect((await stored(page, 'user')).data.user_id).toBe(next.user_id)
  })
})

describe('the profile home of a guest', () => {
  it('offers the sign-in card and 关于OVELA, asks for no statistics and shows no logout', async () => {
    // The guest has a stored token, `drifter`, and so starts on the feed. With no token at all the
    // app starts on the login screen, as the reload after the logout shows.
    const p = await app.phone({ storage: { access_token: 'drifter', has_launched: true } })
    const { page } = p
    const sent = recordRequests(page)
    await waitForTop(page, FEED)
    await topScreen(page).getByRole('button', { name: '设置' }).tap()
    await waitForTop(page, INDEX)
    const card = topScreen(page).getByRole('button', { name: '登录后查看你的资料' })
    await card.waitFor()
    expect(await topScreen(page).getByRole('button', { name: '退出登录' }).count()).toBe(0)
    // A guest's page must not look like one whose request failed.
    expect(await topScreen(page).getByTestId('load-failed').count()).toBe(0)
    expect(await axeCheck(page)).toEqual([])
    await card.tap()
    await waitForTop(page, LOGIN)
    // The sign-in opens above the profile home, so the guest can go back to it. A logout, in
    // contrast, leaves the login screen alone on the stack.
    expect(await stackRoutes(page)).toEqual([FEED, INDEX, LOGIN])
    await page.goBack()
    await waitForTop(page, INDEX)
    await topScreen(page).getByRole('button', { name: '关于OVELA' }).tap()
    await waitForTop(page, 'pages/profile/about')
    expect(await topScreen(page).getByRole('button', { name: '用户协议' }).isVisible()).toBe(true)
    // Checked last, so it covers the first showing of the profile home and the return from the
    // login screen.
    expect(sent('/api/user/statics')).toEqual([])
  })
})

describe('a name no route can carry as it is', () => {
  it('a lone surrogate in the own name still opens 编辑资料, with the name as near as a route holds it', async () => {
    // The service stores names as UTF-8, where a lone surrogate cannot be: only a hostile answer has one.
    const p = await app.phone()
    // Signs in by itself instead of through `onProfile`, because the altered answer has to be in
    // place between the sign-in and the opening of the profile home.
    const me = await signIn(p.page, app.server, '13700000231')
    const { page } = p
    const screen = () => topScreen(page)
    await waitForTop(page, FEED)
    // The real answer serves as the base, so the name is the one field that differs and the page
    // finds everything else it expects.
    const stats = JSON.parse((await callApi<{ data: string }>(app, { user_id: me.user_id, token: me.access_token }, 'GET', '/api/user/statics')).data)
    await devFault(app, { method: 'GET', path: '/api/user/statics', body: { success: true, data: JSON.stringify({ ...stats, user_name: '半个\uD83D字' }) } })
    await screen().getByRole('button', { name: '设置' }).tap()
    await waitForTop(page, INDEX)
    await screen().getByRole('button', { name: '编辑资料' }).tap()
    await waitForTop(page, EDITOR)
    // One replacement character stands for the one stray code unit; the characters on both sides
    // are kept.
    await expect.poll(() => screen().getByTestId('edit-name').inputValue()).toBe('半个\uFFFD字')
    // The name travels in the route's query. encodeURIComponent throws a URIError on a lone
    // surrogate, while U+FFFD encodes like other text.
    expect(page.url()).toContain('/pages/profile/edit_profile?user_name=')
  })
})

describe('profile editor', () => {
  async function onEditor(phone: string) {
    const p = await onProfile(phone)
    await p.screen().getByRole('button', { name: '编辑资料' }).tap()
    await waitForTop(p.page, EDITOR)
    // Waits until the current name is in the field, so that what a test types next is not mixed up
    // with the loading. This needs an account whose name is not empty.
    await expect.poll(() => p.screen().getByTestId('edit-name').inputValue()).not.toBe('')
    return p
  }

  async function pickAvatar(page: Page): Promise<void> {
    // The wait starts before the tap, or the event could pass unseen; it is awaited after the tap,
    // since the chooser does not open without it.
    const chooser = page.waitForEvent('filechooser')
    await topScreen(page).getByRole('button', { name: '更换头像' }).tap()
    await (await chooser).setFiles(AVATAR_FILE)
    // A blob: address is a preview held by the page itself. The upload belongs to the save.
    await expect.poll(() => topScreen(page).getByTestId('edit-avatar').getAttribute('src')).toMatch(/^blob:/)
  }

  it('a new name and avatar show on the profile home, in the user cache and on the feed\'s cards', async () => {
    // The account and its record exist before the phone signs in with the same number, so the card
    // in the feed was written under the old name.
    const me = await devLogin(app, '13700000211')
    await createRecord(app.server, { user_id: me.user_id, token: me.access_token }, '改名之前写的记录')
    // A record made through the API draws comments from the AI characters; this keeps their work
    // out of the steps that follow.
    await app.server.aiIdle()
    const { page, screen, sent } = await onEditor('13700000211')
    expect(await axeCheck(page)).toEqual([])
    await screen().getByTestId('edit-name').fill('新名字')
    await pickAvatar(page)
    await screen().getByRole('button', { name: '保存' }).tap()
    await toastShown(page, '保存成功')
    // Saving opens a new profile home above the editor instead of going back, so INDEX is on the
    // stack twice.
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual([FEED, INDEX, EDITOR, INDEX])
    await waitForTop(page, INDEX)
    await expect.poll(() => screen().getByTestId('profile-name').textContent()).toBe('新名字')
    const avatar = await screen().getByTestId('profile-avatar').getAttribute('src')
    // The service's own address has replaced the blob: preview, which would not outlive the page.
    expect(avatar).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    expect(sent('/api/upload_image')).toHaveLength(1)
    expect((await stored(page, 'user')).data).toMatchObject({ user_name: '新名字', avatar_url: avatar })

    // Back through the editor: the first profile home shows the new name and avatar too.
    for (const below of [EDITOR, INDEX]) {
      // Each step back is awaited before the next tap, which would otherwise land on a screen that
      // is leaving.
      await screen().getByRole('button', { name: '返回' }).tap()
      await waitForTop(page, below)
    }
    expect(await stackRoutes(page)).toEqual([FEED, INDEX])
    expect(await screen().getByTestId('profile-name').textContent()).toBe('新名字')
    expect(await screen().getByTestId('profile-avatar').getAttribute('src')).toBe(avatar)

    // A reload starts again from the feed alone, so its cards are drawn from a fresh answer.
    await page.reload()
    await waitForTop(page, FEED)
    const card = topScreen(page).locator('[data-testid="post-card"]', { hasText: '改名之前写的记录' })
    await expect.poll(() => card.getByTestId('post-author').textContent()).toContain('新名字')
    expect(await card.getByTestId('post-author').locator('img').getAttribute('src')).toBe(avatar)
  })

  it('an upload the service refuses keeps the picked avatar, and the next save uploads it again', async () => {
    const { page, screen, sent } = await onEditor('13700000212')
    await pickAvatar(page)
    // The count before the save, compared again after the refusal: a refused upload must stop the
    // save before the profile itself is sent.
    const edits = sent('/api/user').length
    // `times: 1` spends the fault on the first upload, so the second save reaches the real
    // service.
    await fetch(`${app.url}/dev/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'POST', path: '/api/upload_image', body: { success: false, message: '注入的故障' }, times: 1 }),
    })
    await screen().getByRole('button', { name: '保存' }).tap()
    await toastShown(page, '保存失败')
    expect(await screen().getByTestId('edit-avatar').getAttribute('src')).toMatch(/^blob:/)
    expect(sent('/api/user')).toHaveLength(edits)
    // Tapped again once the page's clock is past the save's throttle.
    await page.clock.install()
    // The jump moves the page's time on by 1.5 seconds without the test waiting for them.
    await page.clock.fastForward(1500)
    await screen().getByRole('button', { name: '保存' }).tap()
    await toastShown(page, '保存成功')
    // One refused upload and one accepted. No picture was picked in between, so the editor still
    // had the file.
    expect(sent('/api/upload_image')).toHaveLength(2)
  })

  it('a seventeenth character cannot be typed', async () => {
    const { page, screen } = await onEditor('13700000213')
    const field = screen().getByTestId('edit-name')
    // The field opens with the account's name, which would use up part of the sixteen.
    await field.fill('')
    await field.focus()
    // Typed and not filled, because the limit is on typing. Seventeen characters go in, and the
    // last, 柒, is the one that must not arrive.
    await page.keyboard.type('一二三四五六七八九十壹贰叁肆伍陆柒')
    expect(await field.inputValue()).toBe('一二三四五六七八九十壹贰叁肆伍陆')
    expect(await screen().getByTestId('edit-name-count').textContent()).toBe('16')
  })
})
