/*
 * Follows a guest who writes a comment, is asked to sign in, and must not lose the record or the
 * typed text by declining or by visiting the login screen and returning. The second test covers
 * the opposite case, a login screen with nothing beneath it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackRoutes, topScreen, useApp, waitForTop } from './helpers'
import { firstAiUser, quietComment, quietRecord } from './post_thread_data'
import { Routes } from '../src/utils/routes'

const { discover: FEED, postDetail: DETAIL, login: LOGIN } = Routes
const SLOW = { timeout: 10000 }

const app = useApp()

const input = (page: Page) => topScreen(page).locator('[data-testid="comment-input"] input')

describe('a guest asked to sign in', () => {
  it('"再看看" closes the input and its dim layer; the login screen from "去登录" leads back to the record and its text', async () => {
    const writer = app.server.createUser({ name: '阿丙', phone: '13500000031' })
    const r = quietRecord(app.server, writer.user_id, '游客也能读的记录')
    quietComment(app.server, firstAiUser(app.server), r, '欢迎')
    // Any start without a token lands on the login screen, as the second test shows; this stored
    // one lets the guest reach the feed.
    const { page } = await app.phone({ storage: { access_token: 'drifter', has_launched: true }, clock: true })
    await waitForTop(page, FEED)
    await topScreen(page).locator('[data-testid="post-card"] .content', { hasText: '游客也能读的记录' }).first().click()
    await waitForTop(page, DETAIL)
    // The left edge reaches 0 when the slide-in is over, so the taps below meet a screen at rest.
    await expect.poll(async () => (await topScreen(page).boundingBox())?.x, SLOW).toBe(0)

    await input(page).tap()
    await input(page).fill('游客想说的话')
    await topScreen(page).getByTestId('backdrop').waitFor()
    await topScreen(page).getByRole('button', { name: '发送' }).tap()
    const prompt = page.getByRole('dialog', { name: '请先登录' })
    await prompt.getByRole('button', { name: '再看看' }).tap()
    await prompt.waitFor({ state: 'detached' })
    await expect.poll(() => topScreen(page).getByTestId('backdrop').count()).toBe(0)
    expect(await input(page).inputValue()).toBe('游客想说的话')

    // The send button takes one tap per 1500 ms.
    await page.clock.fastForward(1500)
    await topScreen(page).getByRole('button', { name: '发送' }).tap()
    await prompt.getByRole('button', { name: '去登录' }).tap()
    await waitForTop(page, LOGIN)
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, DETAIL)
    // The detail screen stayed on the stack beneath the login screen, which is why its input still
    // holds the text.
    expect(await stackRoutes(page)).toEqual([FEED, DETAIL])
    expect(await input(page).inputValue()).toBe('游客想说的话')
  })

  it('the login screen of a start without an account has no way back', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })
    await waitForTop(page, LOGIN)
    // count() does not wait, so the screen must be drawn first, or 0 would prove nothing.
    await topScreen(page).getByRole('button', { name: '获取验证码' }).waitFor()
    expect(await topScreen(page).getByRole('button', { name: '返回' }).count()).toBe(0)
  })
})
