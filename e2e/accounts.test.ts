import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devFault, keptOnDevice, navigate, signIn, stackRoutes, topScreen, touchDrag, useApp, waitForChannel, waitForTop, type Phone } from './helpers'
import { firstAiUser, quietComment, quietRecord } from './post_thread_data'
import { Routes } from '../src/utils/routes'

const { discover: FEED, postDetail: DETAIL, login: LOGIN, verifyCode: CODE } = Routes
const LIST = 'section.screen:not(.screen-leave-active)[data-top] [data-testid="post-detail-list"]'
const SLOW = { timeout: 10000 }

const app = useApp()

const input = (page: Page) => topScreen(page).locator('[data-testid="comment-input"] input')
const barAvatar = (page: Page) => topScreen(page).locator('[data-testid="comment-input"] img.avatar').getAttribute('src')

async function openRecord(page: Page, content: string): Promise<void> {
  await topScreen(page).locator('[data-testid="post-card"] .content', { hasText: content }).first().click()
  await waitForTop(page, DETAIL)
  await input(page).waitFor()
  await expect.poll(async () => (await topScreen(page).boundingBox())?.x, SLOW).toBe(0)
}

/** Everything the app keeps in the browser, as one text. */
const storageText = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }))

/** The screens kept on the device (their keys, whoever's). */
const keptScreens = async (page: Page) => (await keptOnDevice(page)).map((key) => key.split('\u0000')[1])

/** The app's log lines from `from` on. */
const linesSince = (p: Phone, from: number) => p.logs.slice(from)

async function sentCode(to: string): Promise<string> {
  const entries = (await (await fetch(`${app.url}/dev/outbox?to=${to}`)).json()) as Array<{ code: string }>
  return entries[entries.length - 1].code
}

/** Signs in on the login screen (no reload: what the app holds in memory stays). */
async function signInOnLoginScreen(page: Page, phone: string): Promise<void> {
  const login = topScreen(page)
  await login.getByRole('textbox', { name: '手机号或邮箱地址' }).fill(phone)
  await login.getByRole('checkbox').check()
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await waitForTop(page, CODE)
  await topScreen(page).getByRole('textbox', { name: '六位验证码' }).fill(await sentCode(phone))
  await topScreen(page).getByRole('button', { name: '登录' }).tap()
}

describe('two people, one phone', () => {
  it("A's draft, avatar, cached user and broker topic reach neither the guest after A's token is refused nor B who signs in next; what the guest typed is B's draft", async () => {
    const a = app.server.createUser({ name: '阿甲', phone: '13500000001', avatar: '/demo/avatars/lin.png' })
    const b = app.server.createUser({ name: '阿乙', phone: '13500000002', avatar: '/demo/avatars/chen.png' })
    const r = quietRecord(app.server, b.user_id, '大家都能看的记录')
    quietComment(app.server, firstAiUser(app.server), r, '欢迎来聊')
    const p = await app.phone({ path: null })
    const { page } = p
    await page.clock.install()
    await page.goto(app.url)

    // A reads the record and starts a comment that stays unsent.
    await signIn(page, app.server, '13500000001')
    await waitForTop(page, FEED)
    await waitForChannel(p, a.user_id)
    await openRecord(page, '大家都能看的记录')
    expect(await barAvatar(page)).toContain('lin.png')
    await input(page).fill('甲不想让别人看到的草稿')
    expect(await storageText(page)).toContain('甲不想让别人看到的草稿')
    // The feed and the record are kept on the device, under A.
    await expect.poll(() => keptScreens(page), SLOW).toEqual(expect.arrayContaining(['feed:发现', `thread:${r}`]))

    // The service refuses A's token: the app is back at the login screen with nothing of A left.
    await devFault(app.server, { method: 'GET', path: '/api/cursored/post', status: 401, body: { success: false, statusCode: 401, message: '请先登录' } })
    const refused = p.logs.length
    await topScreen(page).locator('[data-testid="backdrop"]').click()
    await touchDrag(page, LIST, 120)
    await waitForTop(page, LOGIN)
    const afterRefusal = await storageText(page)
    for (const trace of ['甲不想让别人看到的草稿', '阿甲', 'access_token', 'lin.png']) expect(afterRefusal).not.toContain(trace)
    await expect.poll(() => keptOnDevice(page), SLOW).toEqual([])

    // A guest looks around: no avatar, no draft, no topic of A's.
    await topScreen(page).getByRole('button', { name: '游客登录' }).tap()
    await waitForTop(page, FEED)
    await openRecord(page, '大家都能看的记录')
    expect(await input(page).inputValue()).toBe('')
    expect(await barAvatar(page)).not.toContain('lin.png')
    // A guest's comment is not sent: one prompt says to sign in; declining keeps the text.
    await input(page).fill('游客想说的话')
    await topScreen(page).getByRole('button', { name: '发送' }).click()
    const prompt = page.getByRole('dialog', { name: '请先登录' })
    await prompt.waitFor()
    await prompt.getByRole('button', { name: '再看看' }).click()
    expect(await input(page).inputValue()).toBe('游客想说的话')
    expect(linesSince(p, refused).some((l) => l.includes('回复失败'))).toBe(false)
    // The send button takes one tap per 1500 ms.
    await page.clock.fastForward(1500)
    await topScreen(page).getByRole('button', { name: '发送' }).click()
    await prompt.getByRole('button', { name: '去登录' }).click()
    await waitForTop(page, LOGIN)
    expect(await stackRoutes(page)).toEqual([FEED, DETAIL, LOGIN])

    // B signs in on the same phone through the login screen.
    const signedIn = p.logs.length
    await signInOnLoginScreen(page, '13500000002')
    await waitForTop(page, FEED)
    await waitForChannel(p, b.user_id)
    await openRecord(page, '大家都能看的记录')
    expect(await barAvatar(page)).toContain('chen.png')
    // The guest asked to sign in and did: what it typed is there, as B's draft.
    expect(await input(page).inputValue()).toBe('游客想说的话')
    const afterB = await storageText(page)
    // What B's screens keep is B's alone: none of A's entries came back, and the guest kept nothing.
    const bKey = await page.evaluate(() => (JSON.parse(localStorage.getItem('access_token') ?? '""') as string).split('.')[0])
    await expect.poll(() => keptScreens(page), SLOW).toEqual(expect.arrayContaining([`thread:${r}`]))
    expect(new Set((await keptOnDevice(page)).map((key) => key.split('\u0000')[0]))).toEqual(new Set([bKey]))
    for (const trace of ['甲不想让别人看到的草稿', '阿甲']) expect(afterB).not.toContain(trace)

    // From the refusal on, A's topic was never subscribed again.
    expect(linesSince(p, refused).filter((l) => l.includes(`Subscribed to topic: mqtt/topic/${a.user_id}`))).toEqual([])
    expect(linesSince(p, signedIn).some((l) => l.includes(`Subscribed to topic: mqtt/topic/${b.user_id}`))).toBe(true)
    expect(p.logs.filter((l) => l.includes('[pageerror]') || l.includes('Screen error'))).toEqual([])
  }, 90000)
})

describe("the outbox and the kept screens are the account's", () => {
  it('after A logs out with a comment waiting, B sees no waiting row and none of what A kept, and A\'s comment is never sent, neither as B nor at all', async () => {
    const a = app.server.createUser({ name: '阿丁', phone: '13500000031' })
    const b = app.server.createUser({ name: '阿戊', phone: '13500000032' })
    const r = quietRecord(app.server, firstAiUser(app.server), '甲读过的记录')
    quietComment(app.server, firstAiUser(app.server), r, '记录下的第一条评论')
    const unread = quietRecord(app.server, firstAiUser(app.server), '乙没读过的记录')
    const p = await app.phone({ path: null })
    const { page, context } = p
    await page.goto(app.url)
    await signIn(page, app.server, '13500000031')
    await waitForTop(page, FEED)
    await openRecord(page, '甲读过的记录')
    await topScreen(page).getByText('记录下的第一条评论').waitFor(SLOW)

    // No comment gets an answer: A's waits in the outbox, kept on the device under A.
    let replies = 0
    await page.route('**/api/post/reply', (route) => ((replies += 1), route.abort()))
    await input(page).fill('甲排队的评论')
    await topScreen(page).getByRole('button', { name: '发送' }).click()
    await topScreen(page).getByTestId('pending-write').filter({ hasText: '甲排队的评论' }).waitFor(SLOW)
    await expect.poll(() => keptScreens(page), SLOW).toEqual(expect.arrayContaining(['outbox', `thread:${r}`, 'feed:发现']))

    await navigate(page, `/${Routes.profileIndex}`)
    await waitForTop(page, Routes.profileIndex)
    await topScreen(page).getByRole('button', { name: '退出登录' }).tap()
    await waitForTop(page, LOGIN)
    await expect.poll(() => keptOnDevice(page), SLOW).toEqual([])
    await page.unroute('**/api/post/reply')
    const sentSince: string[] = []
    page.on('request', (req) => void (req.url().includes('/api/post/reply') && sentSince.push(req.postData() ?? '')))

    // B, on the same page (the app was not reloaded), sees nothing of A's.
    await signInOnLoginScreen(page, '13500000032')
    await waitForTop(page, FEED)
    await topScreen(page).locator('[data-testid="post-card"] .content', { hasText: '甲读过的记录' }).first().waitFor(SLOW)
    expect(await topScreen(page).getByTestId('pending-write').count()).toBe(0)
    await openRecord(page, '甲读过的记录')
    await topScreen(page).getByText('记录下的第一条评论').waitFor(SLOW)
    expect(await topScreen(page).getByTestId('pending-write').count()).toBe(0)
    const bKey = await page.evaluate(() => (JSON.parse(localStorage.getItem('access_token') ?? '""') as string).split('.')[0])
    expect(new Set((await keptOnDevice(page)).map((key) => key.split('\u0000')[0]))).toEqual(new Set([bKey]))

    // Offline, a record B never opened shows the failure notice, not what A kept of it.
    await context.setOffline(true)
    await navigate(page, `/${Routes.postDetail}?post_id=${unread}`)
    await waitForTop(page, DETAIL)
    await topScreen(page).getByRole('button', { name: '重试' }).waitFor(SLOW)
    expect(await topScreen(page).getByTestId('pending-write').count()).toBe(0)

    // B's own comment written offline goes once the network is back: the outbox ran, as B, and A's
    // comment (which would have gone first) was not in it.
    await navigate(page, `/${Routes.postDetail}?post_id=${r}`)
    await waitForTop(page, DETAIL)
    await input(page).fill('乙离线写的评论')
    await topScreen(page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => topScreen(page).getByTestId('pending-text').allInnerTexts(), SLOW).toEqual(['乙离线写的评论'])
    await context.setOffline(false)
    const mine = (text: string, user: number) => (app.server.db.prepare('SELECT COUNT(*) n FROM posts WHERE content = ? AND user_id = ?').get(text, user) as { n: number }).n
    await expect.poll(() => mine('乙离线写的评论', b.user_id), SLOW).toBe(1)
    expect((app.server.db.prepare("SELECT COUNT(*) n FROM posts WHERE content = '甲排队的评论'").get() as { n: number }).n).toBe(0)
    expect(mine('乙离线写的评论', a.user_id)).toBe(0)
    expect(sentSince.filter((body) => body.includes('甲排队的评论'))).toEqual([])
    expect(replies).toBeGreaterThan(0)
  }, 90000)
})

describe('an account change ends every screen of the old account', () => {
  const TYPED = '甲还没发出去的私信'
  const CONVERSATION = Routes.conversation

  /** A signed in, a conversation open with its text typed, then the profile home on top. */
  async function typedInConversation(phone: string) {
    const p = await app.phone()
    const me = await signIn(p.page, app.server, phone)
    await waitForTop(p.page, FEED)
    await navigate(p.page, `/pages/message/conversation?user_id=${firstAiUser(app.server)}`)
    await waitForTop(p.page, CONVERSATION)
    const field = topScreen(p.page).locator('[data-testid="message-input"] input')
    await field.fill(TYPED)
    await navigate(p.page, '/pages/profile/index')
    await waitForTop(p.page, Routes.profileIndex)
    return { ...p, me }
  }

  /** Back once and twice, then forward again: none of A's screens and none of A's text shows (a page
   *  the browser loads anew starts at the login screen, as a start without a token does). */
  async function nothingOfAReachable(page: Page, end: string): Promise<void> {
    expect(await stackRoutes(page)).toEqual([end])
    expect(await page.content()).not.toContain(TYPED)
    for (const move of ['back', 'back', 'forward', 'forward'] as const) {
      await (move === 'back' ? page.goBack() : page.goForward())
      if (!page.url().startsWith(app.url)) continue
      await topScreen(page).waitFor()
      expect((await stackRoutes(page)).every((r) => r === end || r === LOGIN), move).toBe(true)
      expect(await page.content()).not.toContain(TYPED)
    }
  }

  it('logout: the login screen replaces the stack; Back shows neither the conversation nor its text', async () => {
    const { page } = await typedInConversation('13500000011')
    await topScreen(page).getByRole('button', { name: '退出登录' }).tap()
    await waitForTop(page, LOGIN)
    await nothingOfAReachable(page, LOGIN)
  })

  it('account deletion: the welcome screen replaces the stack; Back shows none of the account', async () => {
    const { page } = await typedInConversation('13500000012')
    await topScreen(page).getByRole('button', { name: '关于OVELA' }).tap()
    await waitForTop(page, Routes.about)
    await topScreen(page).getByRole('button', { name: '注销账号' }).tap()
    await page.getByRole('dialog', { name: '注销账号' }).getByRole('button', { name: '确认' }).tap()
    await waitForTop(page, Routes.welcome)
    await nothingOfAReachable(page, Routes.welcome)
  })
})

describe('a guest who signs in keeps what it typed', () => {
  it('the message and the record typed as a guest are the new account\'s drafts', async () => {
    const phone = '13500000021'
    app.server.createUser({ name: '阿丙', phone })
    const p = await app.phone({ storage: { access_token: 'drifter', has_launched: true } })
    const { page } = p
    await waitForTop(page, FEED)
    const partner = firstAiUser(app.server)
    await navigate(page, `/${Routes.conversation}?user_id=${partner}`)
    await waitForTop(page, Routes.conversation)
    const message = topScreen(page).locator('[data-testid="message-input"] input')
    await message.fill('游客想私信的话')
    await navigate(page, `/${Routes.sendPost}`)
    await waitForTop(page, Routes.sendPost)
    const text = topScreen(page).getByTestId('post-text')
    await text.fill('游客想发的记录')
    await topScreen(page).getByTestId('send-post').tap()
    await page.getByRole('dialog', { name: '请先登录' }).getByRole('button', { name: '去登录' }).click()
    await waitForTop(page, LOGIN)

    await signInOnLoginScreen(page, phone)
    await waitForTop(page, FEED)

    await navigate(page, `/${Routes.conversation}?user_id=${partner}`)
    await waitForTop(page, Routes.conversation)
    await expect.poll(() => message.inputValue(), SLOW).toBe('游客想私信的话')
    await navigate(page, `/${Routes.sendPost}`)
    await waitForTop(page, Routes.sendPost)
    await expect.poll(() => text.inputValue(), SLOW).toBe('游客想发的记录')
  }, 60000)
})
