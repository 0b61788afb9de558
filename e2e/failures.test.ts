/*
 * Makes chosen requests fail in set ways and checks that each screen reports it, offers 重试 and
 * recovers. failNext arms a failure for one request, the test triggers that request, and
 * runOutOfTime then moves the page's clock past the limit if the request is being held. Because a
 * failure is used up by one request, the tap on 重试 gets a real answer. The order matters: arm
 * after earlier requests to the same path are done, and trigger before running out of time. The
 * last group covers what a guest and a refused user are told.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devFault, devLogin, navigate, recordRequests, stackRoutes, topScreen, touchDrag, useApp, waitForChannel, waitForTop, type Phone } from './helpers'
import { phoneNumbers, quietComment, quietRecord, useCast } from './post_thread_data'
import { quietMessages, shownMessageIds, shownMessageTexts } from './message_data'
import { Routes } from '../src/utils/routes'
import { NETWORK_TIMEOUT_MS } from '../src/utils/settings'

const { discover: FEED, postDetail: DETAIL, replyDetail: THREAD, login: LOGIN, verifyCode: CODE } = Routes
/**
 * The feed's first load goes here.
 */
const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const SLOW = { timeout: 10000 }

const app = useApp()
const cast = useCast(app, { name: '山风', phone: '13700000051' })
/**
 * Gives a new number for each account, so readers do not share messages or records.
 */
const nextPhone = phoneNumbers(13200000000)

/**
 * The names also appear in the test titles and in some seeded texts.
 */
type Kind = 'HTTP 500' | 'a body that is not JSON' | 'a refusal' | 'no answer within the time limit' | 'no network'
const KINDS: Kind[] = ['HTTP 500', 'a body that is not JSON', 'a refusal', 'no answer within the time limit']
/**
 * Being offline is added for the load tests; the groups that use KINDS run without it.
 */
const LOAD_KINDS: Kind[] = [...KINDS, 'no network']

/** The request each phone holds unanswered, once the page has sent it. */
const heldRequests = new WeakMap<Phone, Promise<void>>()

/** Makes the next request to `path` fail in the given way; "no answer" holds it until the page's clock
 *  has run past the time limit. */
async function failNext(p: Phone, method: 'GET' | 'POST', path: string, kind: Kind): Promise<void> {
  // The glob's single star takes a query but no further slash: '/api/user' catches
  // '/api/user?user_id=1' and leaves '/api/user/statics' alone. The two routed kinds match by path
  // only; method counts just for the server's fault.
  if (kind === 'no answer within the time limit') {
    // Only the first request is held. Later ones go on to the server, which lets 重试 succeed while
    // the route is still installed.
    let held = false
    // A placeholder until the promise below puts its resolver here. That happens at once, before
    // the route can see a request.
    let sent = () => {}
    // A second hold on the same phone replaces the entry, so a test that fails two loads waits for
    // the right request each time.
    heldRequests.set(p, new Promise<void>((resolve) => (sent = resolve)))
    await p.page.route(`**${path}*`, (route) => {
      if (held) return route.continue()
      held = true
      sent()
      // Never answered: the app's own time limit ends it.
    })
    return
  }
  if (kind === 'no network') {
    // Same one-time switch as for the held request: the first is cut, the next ones pass.
    let cut = false
    await p.page.route(`**${path}*`, (route) => {
      if (cut) return route.continue()
      cut = true
      return route.abort('internetdisconnected')
    })
    return
  }
  // Three answers from the server: a status of 500, a body that cannot be parsed, and a
  // well-formed refusal whose reason the toast is expected to repeat.
  const fault = kind === 'HTTP 500' ? { status: 500, body: { success: false } } : kind === 'a body that is not JSON' ? { body: '<html>gateway</html>' } : { body: { success: false, reason: '注入的故障' } }
  // The server drops the fault after one matching request, so nothing has to be cleared before 重试.
  await devFault(app.server, { method, path, ...fault })
}

/** Lets a held request run out of time (the page's clock jumps past the limit once the page has sent
 *  it: a jump before the request would leave its time limit still ahead). */
async function runOutOfTime(p: Phone, kind: Kind): Promise<void> {
  // Does nothing for the other kinds, so a test can call it whatever kind it runs with.
  if (kind !== 'no answer within the time limit') return
  await heldRequests.get(p)
  // Jumps over the whole limit at once, so a timer the page set when sending is now due.
  await p.page.clock.fastForward(NETWORK_TIMEOUT_MS)
}

/** A signed-in reader whose page runs on Playwright's clock; nothing is opened yet. */
async function reader(): Promise<Phone & { me: { access_token: string; user_id: number } }> {
  const me = await devLogin(app.server, nextPhone())
  // With the token already in storage the app starts on the feed instead of the login screen.
  const p = await app.phone({ path: null, storage: { access_token: me.access_token, has_launched: true } })
  // Installed before the page loads, so the app's timers belong to this clock from the start. It
  // runs at normal speed until a test moves it.
  await p.page.clock.install()
  // Adds me to the phone object itself instead of copying it, so the phone passed to failNext and
  // runOutOfTime is one and the same key.
  return Object.assign(p, { me })
}

/** A reader on the feed with its channel up (so that the launch's later requests and a catch-up are
 *  done), who then opens a screen. */
async function onFeed() {
  const p = await reader()
  await p.page.goto(app.url)
  await waitForTop(p.page, FEED)
  await waitForChannel(p, p.me.user_id)
  return p
}

/** A reader on the feed; `fail` makes the next request fail before `open` opens the screen. */
async function readerOpening(fail: (p: Phone) => Promise<void>, open: (page: Page) => Promise<void>) {
  const p = await onFeed()
  // Armed once the launch is over, so the failure meets the screen's own request and not one from
  // starting up.
  await fail(p)
  await open(p.page)
  return p
}

const MESSAGES = '/api/message/conversation'
/**
 * A string and not a locator, because touchDrag takes a selector. A screen still sliding out is
 * left out.
 */
const LIST_OF_MESSAGES = 'section.screen:not(.screen-leave-active)[data-top] [data-testid="message-list"]'
const rows = (page: Page) => topScreen(page).locator('[data-testid="record-row"]')
const messageInput = (page: Page) => topScreen(page).locator('[data-testid="message-input"] input')
const emptyView = (page: Page) => topScreen(page).locator('[data-testid="empty-view"]')

async function openConversationWith(page: Page, partner: number): Promise<void> {
  await navigate(page, `/${Routes.conversation}?user_id=${partner}`)
  await waitForTop(page, Routes.conversation)
}

/** Scrolls the content list to its end, where the next page is asked for. */
const scrollContentToEnd = (page: Page) =>
  topScreen(page).getByTestId('content-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))

const failedNotice = (page: Page) => topScreen(page).locator('[data-testid="load-failed"]')
/**
 * Tests expect this to be empty: a failed load must be handled, not end as an uncaught error or a
 * broken screen.
 */
const screenErrors = (p: Phone) => p.logs.filter((l) => l.includes('[pageerror]') || l.includes('Screen error'))

describe.each(KINDS)('a load that meets %s says so, offers 重试 and keeps the screen', (kind) => {
  it('the feed: "loading failed", not the empty view; 重试 loads the records', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, `失败后能重试的记录 ${kind}`)
    quietComment(app.server, cast.aiUser, r, '评论')
    const p = await reader()
    // Has to come before goto, because the feed sends this request as it starts.
    await failNext(p, 'GET', DISCOVER, kind)
    await p.page.goto(app.url)
    await waitForTop(p.page, FEED)
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    expect(await failedNotice(p.page).innerText()).toContain('加载失败')
    // An empty view would claim that there are no records, when it is only unknown whether there
    // are.
    expect(await topScreen(p.page).locator('[data-testid="empty-view"]').count()).toBe(0)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await topScreen(p.page).locator(`[data-testid="post-card"][data-post-id="${r}"]`).waitFor(SLOW)
    expect(await failedNotice(p.page).count()).toBe(0)
    expect(screenErrors(p)).toEqual([])
  })

  it.each([
    ['the record screen', DETAIL, 'record-content'],
    ['the thread screen', THREAD, 'thread-head'],
  ])('%s: more than a header; 重试 loads it', async (_name, route, shown) => {
    // The kind in the text tells apart the records that the runs leave in the shared app.
    const r = quietRecord(app.server, cast.writer.user_id, `打开失败的记录 ${kind}`)
    const c = quietComment(app.server, cast.aiUser, r, `打开失败的评论 ${kind}`)
    // With the channel up first: its first connection makes open screens catch up, which would load the
    // screen by itself while the test is about to tap 重试.
    const p = await onFeed()
    await failNext(p, 'GET', '/api/cursored/post', kind)
    // Both screens load through the same path, but the thread screen is opened with the comment's
    // id and the record screen with the record's.
    await navigate(p.page, `/${route}?post_id=${route === DETAIL ? r : c}`)
    await waitForTop(p.page, route)
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await topScreen(p.page).getByTestId(shown).waitFor(SLOW)
    expect(await failedNotice(p.page).count()).toBe(0)
    expect(screenErrors(p)).toEqual([])
  })

  it('sending a comment: the text stays, and the user is told what became of it', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, `发评论失败的记录 ${kind}`)
    quietComment(app.server, cast.aiUser, r, '评论')
    const p = await reader()
    await p.page.goto(app.url)
    await waitForTop(p.page, FEED)
    await navigate(p.page, `/${DETAIL}?post_id=${r}`)
    await waitForTop(p.page, DETAIL)
    const input = topScreen(p.page).locator('[data-testid="comment-input"] input')
    await input.fill('这句话要发出去')
    // Armed after the screen has loaded and the text is typed, so it meets the send alone.
    await failNext(p, 'POST', '/api/post/reply', kind)
    await topScreen(p.page).getByRole('button', { name: '发送' }).click()
    await runOutOfTime(p, kind)
    // A refusal brings the service's own reason. The other kinds leave no reason to show, so the
    // text says that the content was kept.
    const refused = kind === 'a refusal'
    const toast = p.page.locator('.toast-region', { hasText: refused ? '回复失败: 注入的故障' : '发送失败，内容已保留，请重试' })
    await toast.waitFor(SLOW)
    // A refusal is an answer (the input empties); otherwise the text stays for another try.
    expect(await input.inputValue()).toBe(refused ? '' : '这句话要发出去')
  })
})

describe.each(LOAD_KINDS)('a screen whose load meets %s says so with 重试 and keeps what needs nothing of it', (kind) => {
  it('the profile home: 关于OVELA and 退出登录 stay usable; 重试 brings the statistics', async () => {
    const p = await readerOpening(
      (q) => failNext(q, 'GET', '/api/user/statics', kind),
      async (page) => {
        await topScreen(page).getByRole('button', { name: '设置' }).tap()
        await waitForTop(page, Routes.profileIndex)
      },
    )
    const { page } = p
    // Usable while the statistics fail or are still on their way.
    await topScreen(page).getByRole('button', { name: '关于OVELA' }).tap()
    await waitForTop(page, Routes.about)
    // Checked before time runs out, so with a held request this covers the statistics still
    // loading as well as their failure.
    expect(await topScreen(page).getByRole('button', { name: '注销账号' }).isEnabled()).toBe(true)
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, Routes.profileIndex)
    expect(await topScreen(page).getByRole('button', { name: '退出登录' }).isEnabled()).toBe(true)
    // A held request fails only here; for the other kinds the failure has already been set off.
    await runOutOfTime(p, kind)
    await failedNotice(page).waitFor(SLOW)
    expect(await failedNotice(page).innerText()).toContain('加载失败')
    await failedNotice(page).getByRole('button', { name: '重试' }).click()
    await topScreen(page).getByTestId('profile-name').waitFor(SLOW)
    expect(await failedNotice(page).count()).toBe(0)
    expect(screenErrors(p)).toEqual([])
  })

  it('the conversation\'s first page: not "这里空空如也"; the input stays; 重试 shows the messages', async () => {
    const p = await onFeed()
    // Stored quietly once the channel is up, so neither a push nor the first catch-up shows them:
    // they have to come from the load.
    const ids = quietMessages(app.server, p.me.user_id, cast.aiUser, 3)
    await failNext(p, 'GET', MESSAGES, kind)
    await openConversationWith(p.page, cast.aiUser)
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    expect(await emptyView(p.page).count()).toBe(0)
    // The input must open without the first page, so a user can write although the history is
    // missing.
    await expect.poll(() => messageInput(p.page).isEnabled(), SLOW).toBe(true)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => shownMessageIds(p.page), SLOW).toEqual(ids)
    expect(await failedNotice(p.page).count()).toBe(0)
    expect(screenErrors(p)).toEqual([])
  })

  it('the conversation\'s older page: said above the messages; 重试 brings it', async () => {
    const p = await onFeed()
    // One page of 20 and an older one of 5.
    const ids = quietMessages(app.server, p.me.user_id, cast.aiUser, 25)
    await openConversationWith(p.page, cast.aiUser)
    // The first page has to be in before the failure is armed, because both pages come from the
    // same path.
    await expect.poll(() => shownMessageIds(p.page), SLOW).toEqual(ids.slice(-20))
    // Touches land where the screen is, so the drag waits until it has finished sliding in.
    await expect.poll(async () => (await topScreen(p.page).boundingBox())?.x, SLOW).toBe(0)
    await failNext(p, 'GET', MESSAGES, kind)
    // Pulls the list down, which asks for the older page.
    await touchDrag(p.page, LIST_OF_MESSAGES, 160, 12, 150)
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    // The notice has to give way to the five older messages, above the twenty already shown and in
    // the right order.
    await expect.poll(() => shownMessageIds(p.page), SLOW).toEqual(ids)
    expect(await failedNotice(p.page).count()).toBe(0)
  })

  it('my content\'s first load and next page: said, not "这里空空如也"; 重试 brings them', async () => {
    const p = await onFeed()
    // One more than a page of 20, so the second page holds a single record.
    for (let i = 0; i < 21; i++) quietRecord(app.server, p.me.user_id, `我的第 ${i} 条 ${kind}`)
    // The first load and the next page use different paths, so each failure is armed separately.
    await failNext(p, 'GET', '/api/user/new_my_content', kind)
    await topScreen(p.page).getByRole('button', { name: '我的内容' }).tap()
    await waitForTop(p.page, Routes.myContent)
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    expect(await emptyView(p.page).count()).toBe(0)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => rows(p.page).count(), SLOW).toBe(20)
    expect(await failedNotice(p.page).count()).toBe(0)

    await failNext(p, 'GET', '/api/cursored/posts', kind)
    // Reaching the end is what sends the request just armed.
    await scrollContentToEnd(p.page)
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    // A failed next page must not clear the rows already loaded.
    expect(await rows(p.page).count()).toBe(20)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => rows(p.page).count(), SLOW).toBe(21)
    expect(await failedNotice(p.page).count()).toBe(0)
    expect(screenErrors(p)).toEqual([])
  })

  it('a person\'s page, first load and next page: said, not "这里空空如也"; 重试 brings them', async () => {
    // A writer of their own for each kind keeps the total at 21. The index only makes the names
    // differ, 页主0 to 页主4.
    const writer = app.server.createUser({ name: `页主${LOAD_KINDS.indexOf(kind)}`, phone: nextPhone() })
    for (let i = 0; i < 21; i++) quietRecord(app.server, writer.user_id, `页主的第 ${i} 条`)
    const p = await readerOpening(
      (q) => failNext(q, 'GET', '/api/user/user_content', kind),
      async (page) => {
        await navigate(page, `/${Routes.userContent}?user_id=${writer.user_id}&first_item=记录`)
        await waitForTop(page, Routes.userContent)
      },
    )
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    expect(await emptyView(p.page).count()).toBe(0)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => rows(p.page).count(), SLOW).toBe(20)

    // The first page is complete by now, so this failure meets the request for the 21st record.
    await failNext(p, 'GET', '/api/cursored/posts', kind)
    await scrollContentToEnd(p.page)
    await runOutOfTime(p, kind)
    await failedNotice(p.page).waitFor(SLOW)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => rows(p.page).count(), SLOW).toBe(21)
    expect(screenErrors(p)).toEqual([])
  })
})

// Runs for four of the five kinds; a refusal is left out.
describe.each(LOAD_KINDS.filter((k) => k !== 'a refusal'))('a conversation whose partner meets %s', (kind) => {
  it('keeps its input usable, says so, and 重试 brings the partner', async () => {
    // The partner and the messages are separate requests, and only the partner's fails here.
    const p = await readerOpening((q) => failNext(q, 'GET', '/api/user', kind), (page) => openConversationWith(page, cast.aiUser))
    await runOutOfTime(p, kind)
    // Has its own notice, apart from the one for messages that failed to load.
    const notice = topScreen(p.page).getByTestId('partner-failed')
    await notice.waitFor(SLOW)
    await expect.poll(() => messageInput(p.page).isEnabled(), SLOW).toBe(true)
    await messageInput(p.page).fill('对方没加载出来也能发')
    // Sending has to work from the id in the address, since the partner's data has not arrived.
    await topScreen(p.page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => shownMessageTexts(p.page), SLOW).toContain('对方没加载出来也能发')
    // Tapped after the send, so the notice must still be there once a message has gone out.
    await notice.getByRole('button', { name: '重试' }).click()
    await topScreen(p.page).getByTestId('partner-name').waitFor(SLOW)
    expect(await notice.count()).toBe(0)
    expect(screenErrors(p)).toEqual([])
  })
})

// Both kinds are answered by the server at once, so these tests need no step for running out of
// time.
describe.each(['HTTP 500', 'a refusal'] as const)('a list screen whose first load meets %s says so instead of its empty view', (kind) => {
  it.each([
    ['the inbox', Routes.message, '/api/message/list'],
    ['a notice list', 'pages/notice/like_notice', '/api/cursored/notice/like'],
    ['a follow list', Routes.follower, '/api/cursored/user/follower'],
  ])('%s: 重试 loads it again', async (_name, route, path) => {
    const p = await reader()
    // Started before the page opens, so no request escapes the count at the end.
    const sent = recordRequests(p.page)
    await p.page.goto(app.url)
    await waitForTop(p.page, FEED)
    await failNext(p, 'GET', path, kind)
    await navigate(p.page, `/${route}`)
    await waitForTop(p.page, route)
    await failedNotice(p.page).waitFor(SLOW)
    expect(await topScreen(p.page).locator('[data-testid="empty-view"]').count()).toBe(0)
    await failedNotice(p.page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => failedNotice(p.page).count(), SLOW).toBe(0)
    // The failed request and the one from 重试: the screen must not try again by itself.
    expect(sent(path)).toHaveLength(2)
    expect(screenErrors(p)).toEqual([])
  })
})

describe('what a guest and a refused user are told', () => {
  it('a guest\'s like asks to sign in, sends nothing and leads to the login screen', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, '游客想点赞的记录')
    quietComment(app.server, cast.aiUser, r, '评论')
    // This token marks a guest: the feed opens, but acting on a record asks for a login.
    const p = await app.phone({ storage: { access_token: 'drifter', has_launched: true } })
    const sent = recordRequests(p.page)
    await waitForTop(p.page, FEED)
    const card = topScreen(p.page).locator(`[data-testid="post-card"][data-post-id="${r}"]`)
    await card.getByTestId('post-like').tap()
    const prompt = p.page.getByRole('dialog', { name: '请先登录' })
    await prompt.waitFor(SLOW)
    // The count must not go up even for a moment behind the prompt, since nothing was sent.
    expect(await card.getByTestId('post-like-num').innerText()).toBe('0')
    await prompt.getByRole('button', { name: '去登录' }).click()
    await waitForTop(p.page, LOGIN)
    // The login screen lies on top of the feed, so going back returns there.
    expect(await stackRoutes(p.page)).toEqual([FEED, LOGIN])
    expect(sent('/api/post/like')).toEqual([])
    expect(await p.page.locator('.toast-region', { hasText: '点赞失败' }).count()).toBe(0)
  })

  it('the code screen opens with its field focused; a code asked for too soon shows the service\'s refusal', async () => {
    // Without a token the app opens on the login screen.
    const p = await app.phone({ path: null, storage: { has_launched: true } })
    await p.page.clock.install()
    await p.page.goto(app.url)
    await waitForTop(p.page, LOGIN)
    const login = topScreen(p.page)
    await login.getByRole('textbox', { name: '手机号或邮箱地址' }).fill('13900000061')
    await login.getByRole('checkbox').check()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await waitForTop(p.page, CODE)
    // Polled because the focus may arrive only after the screen is on top.
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), SLOW).toBe('code-field')
    await p.page.goBack()
    await waitForTop(p.page, LOGIN)
    // Past the button's 1500 ms window, within the service's 60 s one.
    await p.page.clock.fastForward(1500)
    await login.getByRole('button', { name: '获取验证码' }).tap()
    // The number of seconds depends on how long the test took, so any number is accepted, but the
    // rest of the text must match in full.
    await p.page.locator('.toast-region', { hasText: /^验证码发送过于频繁，请\d+秒后再试$/ }).waitFor(SLOW)
    // The refused request must not open the code screen again.
    expect(await stackRoutes(p.page)).toEqual([LOGIN])
  })
})
