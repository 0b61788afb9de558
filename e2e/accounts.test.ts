import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devFault, keptOnDevice, signIn, stackRoutes, topScreen, touchDrag, useApp, waitForChannel, waitForTop, type Phone } from './helpers'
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

describe('two people, one phone', () => {
  it("A's draft, avatar, cached user and broker topic reach neither the guest after A's token is refused nor B who signs in next", async () => {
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
    const login = topScreen(page)
    await login.getByRole('textbox', { name: '手机号或邮箱地址' }).fill('13500000002')
    await login.getByRole('checkbox').check()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await waitForTop(page, CODE)
    await topScreen(page).getByRole('textbox', { name: '六位验证码' }).fill(await sentCode('13500000002'))
    const signedIn = p.logs.length
    await topScreen(page).getByRole('button', { name: '登录' }).tap()
    await waitForTop(page, FEED)
    await waitForChannel(p, b.user_id)
    await openRecord(page, '大家都能看的记录')
    expect(await barAvatar(page)).toContain('chen.png')
    expect(await input(page).inputValue()).toBe('')
    const afterB = await storageText(page)
    // What B's screens keep is B's alone: none of A's entries came back, and the guest kept nothing.
    const bKey = await page.evaluate(() => (JSON.parse(localStorage.getItem('access_token') ?? '""') as string).split('.')[0])
    await expect.poll(() => keptScreens(page), SLOW).toEqual(expect.arrayContaining([`thread:${r}`]))
    expect(new Set((await keptOnDevice(page)).map((key) => key.split('\u0000')[0]))).toEqual(new Set([bKey]))
    for (const trace of ['甲不想让别人看到的草稿', '游客想说的话', '阿甲']) expect(afterB).not.toContain(trace)

    // From the refusal on, A's topic was never subscribed again.
    expect(linesSince(p, refused).filter((l) => l.includes(`Subscribed to topic: mqtt/topic/${a.user_id}`))).toEqual([])
    expect(linesSince(p, signedIn).some((l) => l.includes(`Subscribed to topic: mqtt/topic/${b.user_id}`))).toBe(true)
    expect(p.logs.filter((l) => l.includes('[pageerror]') || l.includes('Screen error'))).toEqual([])
  }, 90000)
})
