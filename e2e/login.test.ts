import { describe, expect, it } from 'vitest'
import { useApp, axeCheck, stackRoutes, topScreen, waitForChannel, waitForTop, type Phone } from './helpers'

const LOGIN = 'pages/login/login'
const CODE = 'pages/login/verify_code'
const FEED = 'pages/post/discover_posts'
const FIRST_POST = 'pages/post/first_post'

const app = useApp()

async function signedOutPhone(): Promise<Phone> {
  const p = await app.phone({ storage: { has_launched: true }, clock: true })
  await waitForTop(p.page, LOGIN)
  return p
}

/** The last code the service sent to `to`, read from its outbox. */
async function sentCode(to: string): Promise<string> {
  const res = await fetch(`${app.url}/dev/outbox?to=${encodeURIComponent(to)}`)
  const entries = (await res.json()) as Array<{ to: string; code: string }>
  if (entries.length === 0) throw new Error(`no code was sent to ${to}`)
  return entries[entries.length - 1].code
}

const wrongOf = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10)

describe('sign-in', () => {
  it.each([
    // identifier, an incomplete form of it, an account already exists, where the sign-in lands
    ['13912345678', '1391234567', true, FEED],
    ['Mia.Chen@Example.com', 'Mia.Chen@Example', false, FIRST_POST],
  ])('with %s: code from the outbox, a wrong code empties the boxes, the right one signs in', async (identifier, incomplete, existing, lands) => {
    if (existing) await fetch(`${app.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: identifier }) })
    const { page } = await signedOutPhone()
    const screen = topScreen(page)
    const button = screen.getByRole('button', { name: '获取验证码' })
    const field = screen.getByRole('textbox', { name: '手机号或邮箱地址' })

    await field.fill(incomplete)
    await screen.getByRole('checkbox').check()
    expect(await button.isDisabled()).toBe(true)
    await field.fill(identifier)
    expect(await button.isEnabled()).toBe(true)
    await screen.getByRole('checkbox').uncheck()
    expect(await button.isDisabled()).toBe(true)
    await screen.getByRole('checkbox').check()
    expect(await axeCheck(page)).toEqual([])

    await button.tap()
    await waitForTop(page, CODE)
    expect(await stackRoutes(page)).toEqual([LOGIN, CODE])
    const code = await sentCode(identifier)
    const codeScreen = topScreen(page)
    const submit = codeScreen.getByRole('button', { name: '登录' })
    const boxes = codeScreen.locator('.code-box')
    await expect.poll(() => codeScreen.getByText(/重新发送（\d+s）/).isVisible()).toBe(true)
    expect(await axeCheck(page)).toEqual([])

    // A tap on the boxes brings the keyboard to the one hidden field.
    await codeScreen.locator('.code-row').tap()
    await page.keyboard.type(wrongOf(code).slice(0, 5))
    expect(await submit.isDisabled()).toBe(true)
    await page.keyboard.type(wrongOf(code).slice(5))
    expect(await boxes.allTextContents()).toEqual(wrongOf(code).split(''))
    await submit.tap()
    await expect.poll(() => page.getByRole('status').filter({ hasText: '验证码错误' }).isVisible()).toBe(true)
    await expect.poll(() => boxes.allTextContents().then((t) => t.join(''))).toBe('')

    // A paste of eight characters keeps the first six (once the sign-in button's 1500 ms have passed).
    await page.clock.runFor(1500)
    await codeScreen.getByRole('textbox', { name: '六位验证码' }).fill(`${code}99`)
    expect((await boxes.allTextContents()).join('')).toBe(code)
    await submit.tap()
    await waitForTop(page, lands)
    expect(await stackRoutes(page)).toEqual([lands])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? 'null'))).toMatch(/^[\w-]{16}\.[\w-]{43}$/)
  })

  it('the channel, refused while signed out, signs in to the broker with the new token and shows what is pushed', async () => {
    const identifier = '13955550001'
    // An account that exists already, so the sign-in lands on the feed.
    await fetch(`${app.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: identifier }) })
    const phone = await signedOutPhone()
    const { page, logs } = phone
    const screen = topScreen(page)
    await screen.getByRole('textbox', { name: '手机号或邮箱地址' }).fill(identifier)
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '获取验证码' }).tap()
    await waitForTop(page, CODE)
    await expect.poll(() => logs.some((l) => l.includes('MQTT connection error')), { timeout: 10000 }).toBe(true)
    expect(logs.some((l) => l.includes('MQTT connected'))).toBe(false)

    await topScreen(page).getByRole('textbox', { name: '六位验证码' }).fill(await sentCode(identifier))
    await topScreen(page).getByRole('button', { name: '登录' }).tap()
    await waitForTop(page, FEED)
    const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? 'null'))) as string
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    const me = (await (await fetch(`${app.url}/api/verify_token`, { headers })).json()) as { user_id: number }
    await waitForChannel(phone, me.user_id)
    // Written elsewhere (another device of the same person): the feed learns of it by its push only.
    await fetch(`${app.url}/api/post`, { method: 'POST', headers, body: JSON.stringify({ content: '经由代理推送的记录', images: [] }) })
    await expect.poll(() => topScreen(page).getByText('经由代理推送的记录', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
  })

  it('guest entry lands on the feed with the guest token', async () => {
    const { page } = await signedOutPhone()
    await topScreen(page).getByRole('textbox').fill('13800000000')
    await topScreen(page).getByRole('button', { name: '游客登录' }).tap()
    await waitForTop(page, FEED)
    expect(await stackRoutes(page)).toEqual([FEED])
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe('"drifter"')
  })
})
