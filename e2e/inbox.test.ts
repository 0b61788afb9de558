import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, devLogin, topScreen, touchDrag, useApp, waitForTop } from './helpers'
import { callApi, quietRecord, reply } from './post_thread_data'
import { account, CONVERSATION, follow, INBOX, openInbox, quietMessages, sendMessage } from './message_data'

const LIST = 'section.screen:not(.screen-leave-active)[data-top] [data-testid="inbox-list"]'
const SLOW = { timeout: 10000 }

// The demo people and their conversations and notices.
const app = useApp({ seed: true })

const inboxOf = (phone: string) => openInbox(app, { phone })

/** Each row of the inbox, top to bottom: its name, its line, whether its dot shows. */
function rows(page: Page): Promise<Array<[string, string, boolean]>> {
  return topScreen(page)
    .locator('.inbox-row')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('[data-testid="row-name"]')?.textContent ?? '',
        e.querySelector('[data-testid="row-line"]')?.textContent ?? '',
        e.querySelector('[data-testid="red-dot"]') !== null,
      ]),
    )
}

const timePattern = /^(\d{2}:\d{2}|\d{4}-\d{2}-\d{2})$/

describe('the inbox of a demo user', () => {
  it('shows the three notice rows and the conversations with their dots; a new message moves its row to the top', async () => {
    const { page } = await inboxOf('13800000001')
    await expect.poll(() => rows(page), SLOW).toEqual([
      ['收到的赞', '苏苏 赞了你的评论', true],
      ['收到的评论', '小欧：绿色配日出刚刚好，也推荐你看看这条：「今天早起看了日出」', true],
      ['新的关注', '苏苏 关注了你', true],
      ['小欧', '长按一条评论就能看到“置顶”啦，只有记录的作者可以置顶哦～', false],
      ['陈默', '好，六点见～', true],
    ])
    for (const time of await topScreen(page).getByTestId('row-time').allInnerTexts()) expect(time).toMatch(timePattern)
    expect(await topScreen(page).getByTestId('empty-view').count()).toBe(0)
    expect(await topScreen(page).getByTestId('tab-badge').count()).toBe(0)
    expect(await axeCheck(page)).toEqual([])

    const chen = await devLogin(app.server, '13800000002')
    const lin = await devLogin(app.server, '13800000001')
    await sendMessage(app.server, { user_id: chen.user_id, token: chen.access_token }, { user_id: lin.user_id }, '明早也跑吗？')
    await expect.poll(async () => (await rows(page))[3], SLOW).toEqual(['陈默', '明早也跑吗？', true])
    expect((await rows(page))[4][0]).toBe('小欧')
    // Its time is today's.
    expect(await topScreen(page).locator('[data-testid="conversation-row"]').first().getByTestId('row-time').innerText()).toMatch(/^\d{2}:\d{2}$/)
  })
})

describe('the inbox of a new user', () => {
  it('fills live as another user likes, comments and follows; a notice list clears its dot; a pull-down brings what was not pushed', async () => {
    const me = account(app.server, '小何')
    const other = account(app.server, '小宋')
    const record = quietRecord(app.server, me.user_id, '小何的一条记录')
    const { page } = await inboxOf(me.phone)
    await topScreen(page).getByTestId('empty-view').waitFor()
    expect(await rows(page)).toEqual([])

    await callApi(app.server, other, 'GET', '/api/post/like', { post_id: record })
    await expect.poll(() => rows(page), SLOW).toEqual([['收到的赞', '小宋 赞了你的记录', true]])
    expect(await topScreen(page).getByTestId('empty-view').count()).toBe(0)
    await reply(app.server, other, record, '写得真好')
    await follow(app.server, other, me)
    await expect.poll(() => rows(page), SLOW).toEqual([
      ['收到的赞', '小宋 赞了你的记录', true],
      ['收到的评论', '小宋：写得真好', true],
      ['新的关注', '小宋 关注了你', true],
    ])

    // The list says at once that its kind was read: back here, the row stays without its dot.
    await topScreen(page).getByTestId('notice-row-comment').tap()
    await waitForTop(page, 'pages/notice/comment_notice')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INBOX)
    expect(await rows(page)).toEqual([
      ['收到的赞', '小宋 赞了你的记录', true],
      ['收到的评论', '小宋：写得真好', false],
      ['新的关注', '小宋 关注了你', true],
    ])

    quietMessages(app.server, me.user_id, other.user_id, 1, () => '没推送的消息')
    // The list screen has slid away: the finger lands on the inbox.
    await page.locator('section.screen-leave-active').waitFor({ state: 'detached' })
    await touchDrag(page, LIST, 150)
    await expect.poll(async () => (await rows(page))[3], SLOW).toEqual(['小宋', '没推送的消息', false])
    expect((await rows(page)).slice(0, 3).map((r) => r[2])).toEqual([true, false, true])
  })

  it('a message that arrives while its conversation is open clears the dot; a sent one updates the row in place', async () => {
    const me = account(app.server, '小罗')
    const friend = account(app.server, '小梁')
    await follow(app.server, me, friend)
    await follow(app.server, friend, me)
    await sendMessage(app.server, friend, me, '第一条')
    const { page } = await inboxOf(me.phone)
    const row = topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${friend.user_id}"]`)
    await expect.poll(async () => (await rows(page)).at(-1), SLOW).toEqual(['小梁', '第一条', true])
    await row.tap()
    await waitForTop(page, CONVERSATION)
    await sendMessage(app.server, friend, me, '第二条')
    await expect.poll(() => topScreen(page).getByTestId('message-text').last().innerText(), SLOW).toBe('第二条')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INBOX)
    expect((await rows(page)).at(-1)).toEqual(['小梁', '第二条', false])

    await sendMessage(app.server, me, friend, '我回来了')
    await expect.poll(async () => (await rows(page)).at(-1), SLOW).toEqual(['小梁', '我回来了', false])
  })
})
