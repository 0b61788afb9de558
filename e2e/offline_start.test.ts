// The app started without a network: the screens the person saw last show what they had, with a
// quiet line saying since when, and what was never seen says that it could not be loaded.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { controlledByWorker, keptOnDevice, signIn, topScreen, useApp, waitForTop } from './helpers'
import { account, aiUser, CONVERSATION, FEED, INBOX, quietMessages } from './message_data'
import { firstAiUser, quietComment, quietRecord } from './post_thread_data'
import { Routes } from '../src/utils/routes'

/**
 * Time allowed to the waits that depend on loading, on stored content or on the network coming
 * back.
 */
const SLOW = { timeout: 10000 }
const app = useApp()

/**
 * Matches by contained text and takes the first hit, so the texts of the seeded records must not
 * contain one another.
 */
const card = (page: Page, text: string) => topScreen(page).locator('[data-testid="post-card"] .content', { hasText: text }).first()
const offlineLine = (page: Page) => topScreen(page).getByTestId('offline-line')

async function openCard(page: Page, text: string): Promise<void> {
  await card(page, text).click()
  await waitForTop(page, Routes.postDetail)
}

async function back(page: Page, route: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '返回' }).first().click()
  await waitForTop(page, route)
}

/**
 * Needs a top screen that has the message button, such as the feed. The row is picked by the
 * partner's id, so its name and position don't matter.
 */
async function openConversation(page: Page, partner: number): Promise<void> {
  await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
  await waitForTop(page, INBOX)
  await topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${partner}"]`).tap()
  await waitForTop(page, CONVERSATION)
}

describe('an offline start', () => {
  it('shows the feed, the record and the conversation last seen with the offline line; a record never opened fails; back online, it catches up', async () => {
    const author = account(app.server, '海岸')
    const me = account(app.server, '旅人')
    const seen = quietRecord(app.server, author.user_id, '在线时打开过的记录')
    quietComment(app.server, firstAiUser(app.server), seen, '打开过的记录下的评论')
    // The feed lists the records that have an answer.
    quietComment(app.server, firstAiUser(app.server), quietRecord(app.server, author.user_id, '从没打开过的记录'), '没看过的评论')
    const guide = aiUser(app.server, '小欧')
    // With `me` passed first, messages 1 and 3 come from the guide and message 2 from `me`. Number
    // 3 is the newest, and seeing it shows that the conversation has loaded.
    quietMessages(app.server, me.user_id, guide, 3, (i) => `离线前的消息 ${i}`)

    const { page, context } = await app.phone({ path: '/', serviceWorkers: true })
    await signIn(page, app.server, me.phone)
    await waitForTop(page, FEED)
    await controlledByWorker(page)
    await waitForTop(page, FEED)
    await openCard(page, '在线时打开过的记录')
    await topScreen(page).getByText('打开过的记录下的评论').waitFor()
    await back(page, FEED)
    await openConversation(page, guide)
    await topScreen(page).getByText('离线前的消息 3').waitFor()
    // What the screens showed is on the device.
    await expect
      .poll(async () => (await keptOnDevice(page)).map((key) => key.split('\u0000')[1]).sort(), SLOW)
      .toEqual(expect.arrayContaining(['feed:发现', `thread:${seen}`, 'inbox:', `conversation:${guide}`]))

    // The order matters: the worker must control the page and the four entries must be on the
    // device before the network goes, since the reload can fetch nothing from the service.
    await context.setOffline(true)
    await page.reload()
    await waitForTop(page, FEED)
    // The card of the unopened record is expected too, because the feed was kept as a list. Only
    // the thread behind that card was never kept, which is what the failure further down relies
    // on.
    await card(page, '从没打开过的记录').waitFor(SLOW)
    expect(await offlineLine(page).innerText()).toMatch(/^离线 · \d\d:\d\d 的内容$/)
    expect(await topScreen(page).getByTestId('load-failed').count()).toBe(0)

    await openCard(page, '在线时打开过的记录')
    await topScreen(page).getByText('打开过的记录下的评论').waitFor(SLOW)
    expect(await topScreen(page).getByTestId('record-content').innerText()).toBe('在线时打开过的记录')
    await offlineLine(page).waitFor()
    await back(page, FEED)

    await openCard(page, '从没打开过的记录')
    await topScreen(page).getByText('加载失败，请检查网络').waitFor(SLOW)
    await topScreen(page).getByRole('button', { name: '重试' }).waitFor()
    // The offline line dates content that was kept. Here there is none, so the failure text and
    // the retry button stand without it.
    expect(await offlineLine(page).count()).toBe(0)
    await back(page, FEED)

    await openConversation(page, guide)
    await topScreen(page).getByText('离线前的消息 3').waitFor(SLOW)
    await offlineLine(page).waitFor()

    // The network comes back: the conversation catches up, by id, and is no longer offline.
    quietMessages(app.server, me.user_id, guide, 1, () => '离线时收到的消息')
    // The new message went straight into the database and nobody was told of it. It can therefore
    // appear only if the conversation asks for what it missed once the network is back.
    await context.setOffline(false)
    await topScreen(page).getByText('离线时收到的消息').waitFor(SLOW)
    await offlineLine(page).waitFor({ state: 'detached' })
    // Catching up must add to the kept messages, not show them a second time.
    expect(await topScreen(page).getByText('离线前的消息 3').count()).toBe(1)
  }, 90000)
})
