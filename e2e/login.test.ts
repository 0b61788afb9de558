import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp, axeCheck, stackRoutes, topScreen, waitForChannel, waitForTop, type Phone } from './helpers'

const LOGIN = 'pages/login/login'
const CODE = 'pages/login/verify_code'
const FEED = 'pages/post/discover_posts'
const FIRST_POST = 'pages/post/first_post'
const WELCOME = 'pages/login/welcome'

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

/** Counts what the real-time channel asks of the network from now on (and the code request, which the
 *  sign-in test uses as its sign that the channel's wait ran out before it). */
function channelTraffic(page: Page) {
  let library = 0
  let socket = 0
  let sendCode = false
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (/^\/assets\/broker_client[^/]*\.js$/.test(path)) library++
    if (path === '/api/send_code') sendCode = true
  })
  page.on('websocket', () => socket++)
  return { libraryFetches: () => library, sockets: () => socket, sendCodeSeen: () => sendCode }
}

/** Moves the page's clock past the wait the channel keeps before it first fetches its library (the
 *  first screen settling, then an idle moment). */
const outlastChannelWait = (page: Page) => page.clock.runFor(5000)

/** A request the page makes after everything it had asked for: what was asked before it shows first. */
async function marker(page: Page): Promise<void> {
  const seen = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/verify_token')
  await page.evaluate(() => fetch('/api/verify_token').catch(() => {}))
  await seen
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

  it.each([
    ['the login screen', '13955550001', false],
    ['the welcome screen of a first start', '13955550002', true],
  ])('signed out on %s, no broker library is fetched and no socket opened; the sign-in opens one connection, which shows what is pushed', async (_name, identifier, firstStart) => {
    // An account that exists already, so the sign-in lands on the feed.
    await fetch(`${app.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: identifier }) })
    const phone = await app.phone({ storage: firstStart ? {} : { has_launched: true }, clock: true, path: null })
    const { page, logs } = phone
    const channel = channelTraffic(page)
    await page.goto(app.url)
    await waitForTop(page, firstStart ? WELCOME : LOGIN)
    await outlastChannelWait(page)
    if (firstStart) {
      await topScreen(page).getByRole('button', { name: '开始使用' }).tap()
      await waitForTop(page, LOGIN)
    }
    const screen = topScreen(page)
    await screen.getByRole('textbox', { name: '手机号或邮箱地址' }).fill(identifier)
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '获取验证码' }).tap()
    await waitForTop(page, CODE)
    // The code was asked for after the channel's wait had run out: anything the channel fetched or
    // opened would have been asked for before it.
    expect(channel.sendCodeSeen()).toBe(true)
    expect(channel.libraryFetches()).toBe(0)
    expect(channel.sockets()).toBe(0)
    expect(logs.filter((l) => l.includes('MQTT'))).toEqual([])

    await topScreen(page).getByRole('textbox', { name: '六位验证码' }).fill(await sentCode(identifier))
    await topScreen(page).getByRole('button', { name: '登录' }).tap()
    await waitForTop(page, FEED)
    const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? 'null'))) as string
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    const me = (await (await fetch(`${app.url}/api/verify_token`, { headers })).json()) as { user_id: number }
    await waitForChannel(phone, me.user_id)
    // Written elsewhere (another device of the same person): the feed learns of it by its push only.
    const text = `经由代理推送的记录 ${identifier}`
    await fetch(`${app.url}/api/post`, { method: 'POST', headers, body: JSON.stringify({ content: text, images: [] }) })
    await expect.poll(() => topScreen(page).getByText(text, { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
    expect(channel.libraryFetches()).toBe(1)
    expect(channel.sockets()).toBe(1)
    expect(logs.filter((l) => l.includes('MQTT connected'))).toHaveLength(1)
    expect(logs.filter((l) => /MQTT connection error|Subscribe error/.test(l))).toEqual([])
  })

  it.each([
    ['the welcome screen', {}, WELCOME],
    ['the login screen', { has_launched: true }, LOGIN],
  ])('%s fetches no broker library and opens no socket', async (_name, storage, route) => {
    const p = await app.phone({ storage, clock: true, path: null })
    const channel = channelTraffic(p.page)
    await p.page.goto(app.url)
    await waitForTop(p.page, route)
    await outlastChannelWait(p.page)
    await marker(p.page)
    expect(channel.libraryFetches()).toBe(0)
    expect(channel.sockets()).toBe(0)
    expect(p.logs.filter((l) => l.includes('MQTT'))).toEqual([])
  })

  it('guest entry lands on the feed with the guest token', async () => {
    const { page } = await signedOutPhone()
    await topScreen(page).getByRole('textbox').fill('13800000000')
    await topScreen(page).getByRole('button', { name: '游客登录' }).tap()
    await waitForTop(page, FEED)
    expect(await stackRoutes(page)).toEqual([FEED])
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe('"drifter"')
    // The guest has no topic and no broker account: the channel stays closed on the feed too.
    const channel = channelTraffic(page)
    await outlastChannelWait(page)
    await marker(page)
    expect(channel.libraryFetches()).toBe(0)
    expect(channel.sockets()).toBe(0)
  })
})
