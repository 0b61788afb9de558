/*
 * Drives the inbox screen in a real browser against a seeded app, checking its rows, unread dots,
 * badge and times. Two tests start from demo accounts; the others create their own people, so
 * their expected rows do not depend on the demo conversations. In most tests one user's page stays
 * open while other users act through the API, and the page is polled until the change appears.
 * `rows` turns the list into plain tuples, with notice rows above conversations, so tests can
 * compare the whole list or pick a position in it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, devLogin, devPublish, topScreen, touchDrag, useApp, waitForTop, type PhoneOptions } from './helpers'
import { callApi, quietRecord, reply } from './post_thread_data'
import { account, CONVERSATION, FEED, follow, INBOX, openInbox, quietMessages, sendMessage } from './message_data'

/**
 * Matches the list only inside the screen that is on top and not sliding out, so a drag cannot
 * land on a departing screen's copy.
 */
const LIST = 'section.screen:not(.screen-leave-active)[data-top] [data-testid="inbox-list"]'
/**
 * Changes reach the page through the network, so polls get ten seconds instead of Vitest's default
 * of one.
 */
const SLOW = { timeout: 10000 }

// The demo people and their conversations and notices.
const app = useApp({ seed: true })

const inboxOf = (phone: string, options?: PhoneOptions) => openInbox(app, { phone }, options)

/** Each row of the inbox, top to bottom: its name, its line, whether its dot shows. */
function rows(page: Page): Promise<Array<[string, string, boolean]>> {
  // `evaluateAll` reads every row in one step inside the page, so the tuples come from a single
  // moment. It does not wait: with no rows yet it returns an empty array, which is why callers
  // poll or first wait for something else on the screen. A missing name or line reads as '', and a
  // dot counts by being in the DOM.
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

/**
 * A row shows either a clock time such as 09:05 or a full date such as 2025-06-01.
 */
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
    // The inbox's own tab bar carries no badge even though four of its rows have dots.
    expect(await topScreen(page).getByTestId('tab-badge').count()).toBe(0)
    expect(await axeCheck(page)).toEqual([])

    const chen = await devLogin(app.server, '13800000002')
    // This is the page's own user, logged in again only to learn the `user_id` the message is
    // addressed to.
    const lin = await devLogin(app.server, '13800000001')
    await sendMessage(app.server, { user_id: chen.user_id, token: chen.access_token }, { user_id: lin.user_id }, '明早也跑吗？')
    // Index 3 is the first conversation, because the three notice rows keep indexes 0 to 2. The
    // new message lifts this conversation from index 4.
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
    // An empty list is also what `rows` returns before anything has loaded, so the empty view must
    // appear before the next check means anything.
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
    // Read once, without polling: a dot that cleared only after a delay would fail here.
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
    // After the pull-down the comment row is still read, while the two lists that were never
    // opened keep their dots.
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
    // Conversations come after the notice rows, so the last row is the only conversation, however
    // many notices the follows produced.
    await expect.poll(async () => (await rows(page)).at(-1), SLOW).toEqual(['小梁', '第一条', true])
    await row.tap()
    await waitForTop(page, CONVERSATION)
    await sendMessage(app.server, friend, me, '第二条')
    // Going back before the second message is shown would test a message that arrived after
    // leaving, not one read in the open conversation.
    await expect.poll(() => topScreen(page).getByTestId('message-text').last().innerText(), SLOW).toBe('第二条')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INBOX)
    expect((await rows(page)).at(-1)).toEqual(['小梁', '第二条', false])

    // Sent through the API as the page's own user, not typed in the page: the row must take the
    // new text without gaining a dot.
    await sendMessage(app.server, me, friend, '我回来了')
    await expect.poll(async () => (await rows(page)).at(-1), SLOW).toEqual(['小梁', '我回来了', false])
  })
})

describe('unread marks and times that agree', () => {
  it('opening a conversation clears its dot at once, and the badge of the next screen agrees', async () => {
    const me = account(app.server, '小柯')
    const friend = account(app.server, '小潘')
    await follow(app.server, me, friend)
    await follow(app.server, friend, me)
    await sendMessage(app.server, friend, me, '在吗')
    // Two messages are unread before the conversation opens, so one opening has to clear both.
    await sendMessage(app.server, friend, me, '有空回我')
    const { page } = await inboxOf(me.phone)
    await expect.poll(async () => (await rows(page)).at(-1), SLOW).toEqual(['小潘', '有空回我', true])
    await topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${friend.user_id}"]`).tap()
    await waitForTop(page, CONVERSATION)
    await expect.poll(() => topScreen(page).getByTestId('message-text').last().innerText(), SLOW).toBe('有空回我')
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INBOX)
    expect((await rows(page)).at(-1)).toEqual(['小潘', '有空回我', false])
    // Own content opens on top with its own bar: it shows no unread message either.
    await topScreen(page).getByRole('button', { name: '我的内容' }).tap()
    await waitForTop(page, 'pages/profile/my_content')
    // A count of zero would also hold before the bar is drawn, so the bar is awaited first.
    await topScreen(page).getByTestId('tab-bar').waitFor()
    expect(await topScreen(page).getByTestId('tab-badge').count()).toBe(0)
  })

  it('the same message or notice delivered five times raises the badge once', async () => {
    const me = account(app.server, '小沈')
    const friend = account(app.server, '小韦')
    const { page } = await inboxOf(me.phone)
    await topScreen(page).getByRole('button', { name: '发现' }).tap()
    // The badge is read from the feed's tab bar, since the inbox shows none on its own.
    await waitForTop(page, FEED)
    // Published straight to the user's channel with a made-up id, and repeated unchanged, so only
    // the id can tell that the deliveries are one message.
    const message = { message_id: 990001, user_id: friend.user_id, message_content: '重复的消息', timestamp: new Date().toISOString(), user_name: '小韦', user_avatar: '', message_status: 'unread' }
    const notice = JSON.stringify({ id: 990002, notice_type: '赞', level: 1, post_id: 1, user_id: friend.user_id, user_name: '小韦', timestamp: '2025-06-01 12:00:00.000' })
    for (let i = 0; i < 5; i++) await devPublish(app.server, me.user_id, 'new_message', message)
    for (let i = 0; i < 5; i++) await devPublish(app.server, me.user_id, 'new_notice', notice)
    // A last, different message tells that the deliveries before it have been taken in.
    await devPublish(app.server, me.user_id, 'new_message', { ...message, message_id: 990003, message_content: '最后一条' })
    // One repeated message, one repeated notice and the last message make 3; counting each
    // delivery would give 5 + 5 + 1 = 11.
    await expect.poll(() => topScreen(page).getByTestId('tab-badge').textContent(), SLOW).toBe('3')
  })

  it('a device outside China shows the inbox times on China\'s clock, as the records and notice lists do', async () => {
    const me = account(app.server, '小傅')
    const friend = account(app.server, '小温')
    await follow(app.server, me, friend)
    await follow(app.server, friend, me)
    await sendMessage(app.server, friend, me, '纽约的早上好')
    const sent = (app.server.db.prepare('SELECT created_at FROM messages WHERE receiver_id = ? ORDER BY id DESC LIMIT 1').get(me.user_id) as { created_at: number }).created_at
    // Splits a moment into China's calendar parts, keyed by type: 0 ms gives year 1970, month 01,
    // day 01, hour 08, minute 00. `h23` writes midnight as 00, not 24.
    const china = (ms: number) =>
      Object.fromEntries(
        new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
          .formatToParts(ms)
          .map((p) => [p.type, p.value]),
      )
    const at = china(sent)
    const today = china(Date.now())
    // Same day in China means the time alone, otherwise the date. A message sent at 16:30 UTC on 1
    // June reads 00:30 on 2 June there, though New York is still on 1 June at 12:30.
    const expected = at.day === today.day && at.month === today.month && at.year === today.year ? `${at.hour}:${at.minute}` : `${at.year}-${at.month}-${at.day}`
    const { page } = await inboxOf(me.phone, { timezoneId: 'America/New_York' })
    // Proves the time zone setting took effect; without it the test could pass on a machine that
    // already runs on China's clock.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York')
    const row = topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${friend.user_id}"]`)
    await expect.poll(() => row.getByTestId('row-time').innerText(), SLOW).toBe(expected)
    // The follow notice list shows the service's own text; the inbox's follow row agrees with it.
    const followRow = topScreen(page).getByTestId('notice-row-follow')
    const rowTime = await followRow.getByTestId('row-time').innerText()
    await followRow.tap()
    await waitForTop(page, 'pages/notice/follow_notice')
    const line = await topScreen(page).getByTestId('notice-line').first().innerText()
    // Without a match both values are undefined, and the check below fails because `rowTime` is a
    // string.
    const [, date, hm] = /(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/.exec(line) ?? []
    // The row may show the time or the date depending on the notice's age, so either part of the
    // list's text is accepted.
    expect([date, hm]).toContain(rowTime)
  })
})

describe('the demo data', () => {
  it('its activity runs now, as its records were written lately', async () => {
    const { page } = await inboxOf('13800000002')
    await topScreen(page).getByRole('button', { name: '发现' }).tap()
    await waitForTop(page, FEED)
    const date = await topScreen(page).getByTestId('activity-card').locator('.date').innerText()
    const [, from, to] = /^(\d+月\d+日) - (\d+月\d+日)$/.exec(date) ?? []
    // The days around today as China writes them: today sits between the range's first and last.
    const days = Array.from({ length: 81 }, (_, i) => {
      // Index 40 is today, 0 is forty days earlier and 80 forty days later. Adding eight hours
      // lets the UTC getters read China's date: 20:00 UTC on 1 June becomes 04:00 on 2 June,
      // written 6月2日. The labels have no year, but 81 days are too few for one to repeat.
      const d = new Date(Date.now() + (i - 40) * 86400_000 + 8 * 3600_000)
      return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
    })
    // `indexOf` gives -1 for a date outside the window or a range that did not parse, and the
    // bounds below reject that for both ends.
    const [first, last] = [days.indexOf(from), days.indexOf(to)]
    expect(first).toBeGreaterThanOrEqual(0)
    expect(first).toBeLessThanOrEqual(40)
    expect(last).toBeGreaterThanOrEqual(40)
  })
})
