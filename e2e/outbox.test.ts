// What is written without a network waits on the phone, marked "待发送", survives a reload, and is sent
// once, in the order written, when the network comes back.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { controlledByWorker, devLogin, navigate, recordRequests, signIn, topScreen, useApp, waitForTop } from './helpers'
import { account, aiUser, CONVERSATION, FEED, INBOX, quietMessages, shownMessageTexts } from './message_data'
import { firstAiUser, quietComment, quietRecord, toastTexts } from './post_thread_data'
import { Routes } from '../src/utils/routes'

/**
 * Longer than the send throttle by far, so a wait can cover a queued write being sent again after
 * the network returns.
 */
const SLOW = { timeout: 15000 }
/**
 * The line break matters: the waiting text is compared with both lines, whereas the row among the
 * own records is looked up by the first line only.
 */
const FIRST_POST_TEXT = '使用 Ovela 的第一天！😆\n能告诉我这是一个怎样的 APP 吗？'
const QUEUED_TOAST = '网络不可用，联网后自动发布'
const app = useApp()

/**
 * The query must name its result `n`, as in `SELECT COUNT(*) n`; the arguments fill the question
 * marks in order. It reads the service's database directly, so it tells what was stored whatever
 * the phone shows.
 */
const count = (sql: string, ...args: unknown[]) => (app.server.db.prepare(sql).get(...args) as { n: number }).n
const pendingTexts = (page: Page) => topScreen(page).getByTestId('pending-text').allInnerTexts()
/**
 * Counts the marks on waiting texts only. A like or follow that waits carries `waiting-mark`
 * instead and has to be checked on its button.
 */
const pendingMarks = (page: Page) => topScreen(page).getByTestId('pending-mark').count()

async function openRecord(page: Page, text: string): Promise<void> {
  await topScreen(page).locator('[data-testid="post-card"] .content', { hasText: text }).first().click()
  await waitForTop(page, Routes.postDetail)
}

async function openConversation(page: Page, partner: number): Promise<void> {
  await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
  await waitForTop(page, INBOX)
  await topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${partner}"]`).tap()
  await waitForTop(page, CONVERSATION)
}

async function back(page: Page, route: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '返回' }).first().click()
  await waitForTop(page, route)
}

/**
 * The name is matched exactly, so that a button whose label merely contains the word is not taken.
 */
async function toFeed(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '发现', exact: true }).tap()
  await waitForTop(page, FEED)
}

/** Types and sends, tapping again while the send throttle (1.5 s after the last send) lets no tap in. */
async function write(page: Page, input: string, text: string): Promise<void> {
  // The text is filled in once, and an emptied field is the sign that the send was taken. The
  // click is repeated only while text is left in it, so an accepted write isn't sent twice. With a
  // try every 500 ms, a throttle of 1.5 s can swallow about three clicks before one gets through.
  const field = topScreen(page).locator(`[data-testid="${input}"] input`)
  await field.fill(text)
  await expect
    .poll(
      async () => {
        if ((await field.inputValue()) !== '') await topScreen(page).getByRole('button', { name: '发送', exact: true }).click()
        return field.inputValue()
      },
      { timeout: 15000, interval: 500 },
    )
    .toBe('')
}

describe('the outbox', () => {
  it('a like, two comments and a message written offline wait through a reload and reach the service once each, in order; one cancelled never does', async () => {
    const author = account(app.server, '灯塔')
    const me = account(app.server, '信使')
    const record = quietRecord(app.server, author.user_id, '离线时评论的记录')
    // The record needs a comment to be listed on the feed, where `openRecord` finds it. The text
    // also serves below as the sign that the thread has loaded.
    quietComment(app.server, firstAiUser(app.server), record, '在线时的评论')
    const guide = aiUser(app.server, '小欧')
    quietMessages(app.server, me.user_id, guide, 1, () => '在线时的消息')

    const { page, context } = await app.phone({ path: '/', serviceWorkers: true })
    await signIn(page, app.server, me.phone)
    await waitForTop(page, FEED)
    await controlledByWorker(page)
    await waitForTop(page, FEED)
    // Seen online, so that both screens have something to show offline.
    await openConversation(page, guide)
    await topScreen(page).getByText('在线时的消息').waitFor(SLOW)
    await back(page, INBOX)
    await toFeed(page)
    await openRecord(page, '离线时评论的记录')
    await topScreen(page).getByText('在线时的评论').waitFor(SLOW)

    await context.setOffline(true)
    // The like first: shown at once in its new state, with the quiet mark that it waits.
    const like = topScreen(page).getByTestId('record-like')
    // The network is already off, so the pressed state expected next can't come from an answer of
    // the service.
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed'), SLOW).toBe('true')
    await like.getByTestId('waiting-mark').waitFor(SLOW)
    await write(page, 'comment-input', '离线评论一')
    await expect.poll(() => pendingTexts(page), SLOW).toEqual(['离线评论一'])
    await write(page, 'comment-input', '离线评论二')
    await expect.poll(() => pendingTexts(page), SLOW).toEqual(['离线评论一', '离线评论二'])
    // Two comments give two marks. The waiting like isn't among them, since its mark has another
    // test id.
    expect(await pendingMarks(page)).toBe(2)
    // One more, cancelled: it never leaves the phone.
    await write(page, 'comment-input', '不发了')
    await expect.poll(() => pendingTexts(page), SLOW).toEqual(['离线评论一', '离线评论二', '不发了'])
    // The waiting entry is chosen by its text before its cancel button is clicked, because the two
    // entries to be kept have such a button too.
    await topScreen(page).getByTestId('pending-write').filter({ hasText: '不发了' }).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => pendingTexts(page), SLOW).toEqual(['离线评论一', '离线评论二'])
    await back(page, FEED)
    await openConversation(page, guide)
    await topScreen(page).getByText('在线时的消息').waitFor(SLOW)
    await write(page, 'message-input', '离线私信')
    await expect.poll(() => pendingTexts(page), SLOW).toEqual(['离线私信'])

    // Up to here the queue might live in the page's memory alone. After the reload, the waiting
    // message can only come from what the phone has stored.
    await page.reload()
    await waitForTop(page, FEED)
    await openConversation(page, guide)
    await expect.poll(() => pendingTexts(page), SLOW).toEqual(['离线私信'])
    // Chromium's offline emulation is not airtight under a service worker: now and then a request
    // still reaches the service while the page sees it fail, which is a lost answer that the client
    // key makes harmless. What must hold while offline: nothing stored more than once.
    for (const text of ['离线评论一', '离线评论二']) expect(count('SELECT COUNT(*) n FROM posts WHERE parent_id = ? AND content = ?', record, text)).toBeLessThanOrEqual(1)
    // Only the guide's message was seeded, so a row with `me` as sender must be the one written
    // offline. The same holds for the like counted next.
    expect(count('SELECT COUNT(*) n FROM messages WHERE sender_id = ?', me.user_id)).toBeLessThanOrEqual(1)
    expect(count('SELECT COUNT(*) n FROM likes WHERE user_id = ?', me.user_id)).toBeLessThanOrEqual(1)

    await context.setOffline(false)
    await expect.poll(() => shownMessageTexts(page), SLOW).toContain('离线私信')
    await expect.poll(() => pendingMarks(page), SLOW).toBe(0)
    // `toContain` would also pass with two copies, so the copies are counted: the sent message
    // must take the place of the waiting one, not stand beside it.
    expect((await shownMessageTexts(page)).filter((t) => t === '离线私信')).toHaveLength(1)
    const comments = app.server.db.prepare('SELECT content FROM posts WHERE parent_id = ? AND user_id = ? ORDER BY id').all(record, me.user_id)
    // The exact list proves three things at once: both comments arrived, in the order they were
    // written, and the cancelled one did not.
    expect(comments).toEqual([{ content: '离线评论一' }, { content: '离线评论二' }])
    expect(count("SELECT COUNT(*) n FROM messages WHERE sender_id = ? AND content = '离线私信'", me.user_id)).toBe(1)
    expect(count('SELECT COUNT(*) n FROM likes WHERE user_id = ? AND post_id = ?', me.user_id, record)).toBe(1)
    // The like went before the comments, and the message, written after them, after them.
    const liked = app.server.db.prepare('SELECT created_at t FROM likes WHERE user_id = ?').get(me.user_id) as { t: number }
    const firstComment = app.server.db.prepare('SELECT MIN(created_at) t FROM posts WHERE parent_id = ? AND user_id = ?').get(record, me.user_id) as { t: number }
    // Equal times are allowed, because two writes can be stored within the same millisecond.
    expect(firstComment.t).toBeGreaterThanOrEqual(liked.t)
    // The message is compared with the latest comment, not the first, so it must come after both
    // of them.
    const lastComment = app.server.db.prepare('SELECT MAX(created_at) t FROM posts WHERE parent_id = ? AND user_id = ?').get(record, me.user_id) as { t: number }
    const message = app.server.db.prepare('SELECT created_at t FROM messages WHERE sender_id = ?').get(me.user_id) as { t: number }
    expect(message.t).toBeGreaterThanOrEqual(lastComment.t)

    await back(page, INBOX)
    await toFeed(page)
    await openRecord(page, '离线时评论的记录')
    for (const text of ['离线评论一', '离线评论二']) {
      await expect.poll(() => topScreen(page).getByText(text, { exact: true }).count(), SLOW).toBe(1)
    }
    expect(await pendingMarks(page)).toBe(0)
    const shownLike = topScreen(page).getByTestId('record-like')
    expect(await shownLike.getAttribute('aria-pressed')).toBe('true')
    // The service holds one like, from `me`. A count of 2 would mean that the like made offline
    // was added on top of the stored one.
    expect(await shownLike.getByTestId('like-num').innerText()).toBe('1')
    expect(await shownLike.getByTestId('waiting-mark').count()).toBe(0)
  }, 120000)
})

describe('the outbox: a follow and a record', () => {
  const followButton = (page: Page) => topScreen(page).getByTestId('follow-button')
  // Each case brings the same steps for one kind of write: `write` makes it offline, `stored`
  // counts its rows in the database and `shown` checks the screens once it has been sent. The
  // record cases also have `beforeOnline`, for the screen that should be open when the network
  // returns. The test below runs these steps in that order and knows nothing else about the kind.
  const cases = [
    {
      what: 'a follow, shown done with its mark',
      async write(page: Page, context: BrowserContext, people: { author: number }) {
        await navigate(page, `/${Routes.userContent}?user_id=${people.author}`)
        await waitForTop(page, Routes.userContent)
        // The button must show the not-followed label before the network goes. That proves the
        // page has loaded, and it makes the change to the followed label the result of the click.
        await expect.poll(() => followButton(page).innerText(), SLOW).toBe('关注')
        await context.setOffline(true)
        await followButton(page).click()
        await expect.poll(() => followButton(page).innerText(), SLOW).toBe('已关注')
        await followButton(page).getByTestId('waiting-mark').waitFor(SLOW)
      },
      stored: (people: { me: number; author: number }) => count('SELECT COUNT(*) n FROM follows WHERE follower_id = ? AND followee_id = ?', people.me, people.author),
      // The reload in the test left the phone on the feed, so the person's page is opened anew.
      // What it shows then comes from a fresh look, not from the button clicked earlier.
      async shown(page: Page, people: { author: number }) {
        await navigate(page, `/${Routes.userContent}?user_id=${people.author}`)
        await waitForTop(page, Routes.userContent)
        await expect.poll(() => followButton(page).innerText(), SLOW).toBe('已关注')
        expect(await followButton(page).getByTestId('waiting-mark').count()).toBe(0)
      },
    },
    ...[
      { composer: Routes.sendPost, name: 'the composer', text: '离线写的记录', first: 0 },
      // The first record goes by its own operation, and is stored as the first.
      { composer: Routes.firstPost, name: 'the first-record composer', text: FIRST_POST_TEXT, first: 1 },
    ].map(({ composer, name, text, first }) => ({
      what: `a record without pictures from ${name}, shown as 待发送 on the feed and among the own records`,
      async write(page: Page, context: BrowserContext) {
        // Offline before the composer is even opened, unlike the follow case, which first needs
        // the person's page from the service.
        await context.setOffline(true)
        await navigate(page, `/${composer}`)
        await waitForTop(page, composer)
        await topScreen(page).getByTestId('post-text').fill(text)
        await topScreen(page).getByTestId('send-post').tap()
        await expect.poll(() => toastTexts(page), SLOW).toContain(QUEUED_TOAST)
        await waitForTop(page, FEED)
        // The whole text is compared, line break included. Since the list has exactly one entry,
        // the record isn't waiting twice.
        await expect.poll(() => pendingTexts(page), SLOW).toEqual([text])
        expect(await pendingMarks(page)).toBe(1)
        await page.reload()
        await waitForTop(page, FEED)
        await expect.poll(() => pendingTexts(page), SLOW).toEqual([text])
      },
      // The own records are open when it is sent.
      async beforeOnline(page: Page) {
        // `shown` starts from this screen without going to it, so it must be left open here.
        await navigate(page, `/${Routes.myContent}`)
        await waitForTop(page, Routes.myContent)
        await expect.poll(() => pendingTexts(page), SLOW).toEqual([text])
        expect(await pendingMarks(page)).toBe(1)
      },
      // `first_post` tells the two composers apart: 0 for the ordinary one, 1 for the first
      // record. A first record that was sent as an ordinary one would count as 0 rows here, and
      // the wait for 1 would fail.
      stored: (people: { me: number }) => count('SELECT COUNT(*) n FROM posts WHERE user_id = ? AND level = 1 AND content = ? AND first_post = ?', people.me, text, first),
      async shown(page: Page) {
        // Listed once among the own records as they are shown, no longer waiting.
        const mine = topScreen(page).getByTestId('record-row').filter({ hasText: text.split('\n')[0] })
        // Waits for one row and then counts, so a sent record listed next to a second copy of
        // itself fails the test.
        await mine.first().waitFor(SLOW)
        expect(await mine.count()).toBe(1)
        // The waiting entry must be gone from this open screen and, after `toFeed`, from the feed
        // as well; both showed it while it waited.
        await expect.poll(() => pendingTexts(page), SLOW).toEqual([])
        await toFeed(page)
        await expect.poll(() => pendingTexts(page), SLOW).toEqual([])
      },
    })),
  ]

  it.each(cases)('$what: written offline, it waits through a reload and reaches the service once', async (written) => {
    const { write, stored, shown } = written
    const author = account(app.server, '远方')
    const me = account(app.server, '旅人')
    quietRecord(app.server, author.user_id, '远方的记录')
    const people = { me: me.user_id, author: author.user_id }
    const { page, context } = await app.phone({ path: '/', serviceWorkers: true })
    await signIn(page, app.server, me.phone)
    await waitForTop(page, FEED)
    await controlledByWorker(page)
    await waitForTop(page, FEED)

    await write(page, context, people)
    await page.reload()
    await waitForTop(page, FEED)
    // Chromium's offline emulation is not airtight under a service worker: now and then a request
    // still reaches the service while the page sees it fail, which is a lost answer that the client
    // key makes harmless. What must hold while offline: nothing stored more than once.
    expect(stored(people)).toBeLessThanOrEqual(1)
    // Only the record cases have this step. The `in` check skips it for the follow and also lets
    // TypeScript narrow the type to the cases that have it.
    if ('beforeOnline' in written) await written.beforeOnline(page)
    await context.setOffline(false)
    await expect.poll(() => stored(people), SLOW).toBe(1)
    await shown(page, people)
    // Counted a second time after the screens were checked: if the write were sent again shortly
    // after the first success, the poll above would already have passed at 1.
    expect(stored(people)).toBe(1)
  }, 90000)
})

describe('the outbox: a like or follow done meanwhile on another phone', () => {
  const likeButton = (page: Page) => topScreen(page).getByTestId('record-like')
  const followButton = (page: Page) => topScreen(page).getByTestId('follow-button')
  // The ids a case may need; each case picks its own, the like using `record` and the follow using
  // `author`.
  type Ids = { me: number; author: number; record: number }
  const cases = [
    {
      what: 'a like of a record',
      route: (ids: Ids) => `/${Routes.postDetail}?post_id=${ids.record}`,
      button: likeButton,
      // Both conditions are needed. The button could be pressed while the number says 2, which
      // would count the same person's like once from this phone and once from the other.
      shownOn: async (page: Page) => (await likeButton(page).getAttribute('aria-pressed')) === 'true' && (await likeButton(page).getByTestId('like-num').innerText()) === '1',
      // The check: the record's thread, one comment long.
      check: (query: Record<string, string>, ids: Ids) => query.post_id === String(ids.record) && query.k === '1',
      checkPath: '/api/cursored/post',
      switchPath: '/api/post/like',
      elsewhere: (ids: Ids) => `/api/post/like?post_id=${ids.record}`,
      stored: (ids: Ids) => count('SELECT COUNT(*) n FROM likes WHERE user_id = ? AND post_id = ?', ids.me, ids.record),
    },
    {
      what: 'a follow of a person',
      route: (ids: Ids) => `/${Routes.userContent}?user_id=${ids.author}`,
      button: followButton,
      shownOn: async (page: Page) => (await followButton(page).innerText()) === '已关注',
      // The path may also be asked about other people, so a request counts as the check only if it
      // names the author.
      check: (query: Record<string, string>, ids: Ids) => query.user_id === String(ids.author),
      checkPath: '/api/user',
      switchPath: '/api/follower/follow',
      elsewhere: (ids: Ids) => `/api/follower/follow?user_id=${ids.author}`,
      stored: (ids: Ids) => count('SELECT COUNT(*) n FROM follows WHERE follower_id = ? AND followee_id = ?', ids.me, ids.author),
    },
  ]

  it.each(cases)('$what made offline, done on another phone meanwhile: online again, it stays done, once, shown without its mark', async (c) => {
    const author = account(app.server, '对岸')
    const me = account(app.server, '两部手机')
    const ids = { me: me.user_id, author: author.user_id, record: quietRecord(app.server, author.user_id, '两部手机都赞的记录') }
    // No service worker is asked for here: the page isn't reloaded while offline, so nothing has
    // to be served from the device.
    const { page, context } = await app.phone({ path: '/' })
    await signIn(page, app.server, me.phone)
    await waitForTop(page, FEED)
    await navigate(page, c.route(ids))
    await c.button(page).waitFor(SLOW)
    // Must be off at the start; otherwise the click would take the like or follow back instead of
    // making it.
    expect(await c.shownOn(page)).toBe(false)

    await context.setOffline(true)
    await c.button(page).click()
    await expect.poll(() => c.shownOn(page), SLOW).toBe(true)
    await c.button(page).getByTestId('waiting-mark').waitFor(SLOW)
    // The same person, signed in on another phone, does the same meanwhile.
    const other = await devLogin(app.server, me.phone)
    // This request comes from the test process, not from the page, so it gets through although the
    // phone is offline. It carries the token of a second sign-in by the same person.
    const res = await fetch(`${app.server.url}${c.elsewhere(ids)}`, { headers: { authorization: `Bearer ${other.access_token}` } })
    expect(((await res.json()) as { success: boolean }).success).toBe(true)
    expect(c.stored(ids)).toBe(1)

    // The recorder starts only now, after the offline click. Attempts made before that are left
    // out, and the list covers just what the phone sends once it is back online.
    const sent = recordRequests(page)
    await context.setOffline(false)
    // The item ends (its mark goes): the outbox asked the state, found it as asked, and switched nothing.
    await expect.poll(() => c.button(page).getByTestId('waiting-mark').count(), SLOW).toBe(0)
    // One stored row wouldn't be proof enough, so the request itself must be absent: the same
    // state could also be reached by switching back and forth.
    expect(sent(c.switchPath)).toEqual([])
    expect(c.stored(ids)).toBe(1)
    // The screen may ask the same path for its own needs. It is enough that one of the requests
    // has the form of the check, such as a thread asked for with `k` equal to 1.
    expect(sent(c.checkPath).some((q) => c.check(q, ids))).toBe(true)
    expect(await c.shownOn(page)).toBe(true)
    // Finding the work already done counts as success, so the person must not be told of a
    // failure.
    expect((await toastTexts(page)).filter((t) => t.includes('失败'))).toEqual([])
  }, 60000)
})

describe('the outbox on the follow lists', () => {
  const FOLLOW = '/api/follower/follow'
  const rows = (page: Page) => topScreen(page).getByTestId('follow-row')
  const row = (page: Page, name: string) => rows(page).filter({ hasText: name })
  const rowButton = (page: Page, name: string) => row(page, name).getByTestId('follow-button')
  // The names in the order they are listed, so that a comparison covers both who is there and
  // where each row stands.
  const names = (page: Page) => rows(page).locator('.name').allInnerTexts()
  const follows = (me: number, whom: number) => count('SELECT COUNT(*) n FROM follows WHERE follower_id = ? AND followee_id = ?', me, whom)

  // Waits for a first row, so it can be used only for a list that isn't empty.
  async function openList(page: Page, route: string): Promise<void> {
    await navigate(page, `/${route}`)
    await waitForTop(page, route)
    await rows(page).first().waitFor(SLOW)
  }

  it('follows waiting from before a reload show on both lists; a refused unfollow brings its row back where it was', async () => {
    const me = account(app.server, '守望者')
    // 甲 and 乙 follow me; I follow 丙, 丁 and 戊 (戊 last, so listed first).
    const [fanA, fanB, c, d, e] = ['粉丝甲', '粉丝乙', '关注丙', '关注丁', '关注戊'].map((name) => account(app.server, name))
    // The five follows lie one second apart, starting a minute ago. 丙, 丁 and 戊 get offsets of 2, 3
    // and 4 seconds, which lists them as 戊, 丁, 丙. All five are in the past, so a follow made
    // during the test is newer and comes first.
    const at = Date.now() - 60_000
    const insert = app.server.db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
    ;[[fanA, me], [fanB, me], [me, c], [me, d], [me, e]].forEach(([who, whom], i) => insert.run(who.user_id, whom.user_id, at + i * 1000))

    // Opened without service workers, as Playwright's `page.route` doesn't see requests that a
    // worker handles, and the answers below depend on catching each one.
    const { page, context } = await app.phone({ path: '/' })
    await signIn(page, app.server, me.phone)
    await waitForTop(page, FEED)
    // No follow gets an answer: 甲's and 丁's never reach the service; 乙's is stored, but its answer
    // is lost on the way back, every time it is sent again.
    let mode: 'no answer' | 'refuse 丁' = 'no answer'
    await page.route(`**${FOLLOW}?*`, async (route) => {
      // The mode is looked up anew for each request, so changing the variable later changes the
      // answers without setting the route again.
      const target = Number(new URL(route.request().url()).searchParams.get('user_id'))
      if (mode === 'refuse 丁' && target === d.user_id) return route.fulfill({ json: { success: false, reason: '对方设置了权限' } })
      if (mode === 'refuse 丁') return route.continue()
      // `route.fetch` really sends the request, so the service stores the follow; the abort that
      // comes after it then hides the answer from the page. For the others only the abort runs,
      // and nothing reaches the service.
      if (target === fanB.user_id) await route.fetch()
      return route.abort('connectionreset')
    })

    await openList(page, Routes.follower)
    for (const fan of ['粉丝甲', '粉丝乙']) {
      await rowButton(page, fan).click()
      // These two already follow `me`, so following them back gives the mutual label, not the
      // plain followed one.
      await expect.poll(() => rowButton(page, fan).innerText(), SLOW).toBe('互相关注')
      await rowButton(page, fan).getByTestId('waiting-mark').waitFor(SLOW)
    }
    // Waits until the follow is really stored. Without this, the list opened next could be read
    // before 乙 is in it.
    await expect.poll(() => follows(me.user_id, fanB.user_id), SLOW).toBe(1)
    await openList(page, Routes.following)
    // 乙 leads because its follow was stored just now. 甲 has no row: its follow still waits on the
    // phone and is unknown to the service.
    expect(await names(page)).toEqual(['粉丝乙', '关注戊', '关注丁', '关注丙'])
    await rowButton(page, '关注丁').click()
    await topScreen(page).getByRole('dialog', { name: '不再关注他？' }).getByRole('button', { name: '不再关注' }).click()
    // The row goes at once, although the service still has the follow and has answered nothing.
    await expect.poll(() => names(page), SLOW).toEqual(['粉丝乙', '关注戊', '关注丙'])

    await page.reload()
    await waitForTop(page, FEED)
    // The service still has 甲 not followed back and 丁 followed: the lists show what waits instead.
    await openList(page, Routes.follower)
    for (const fan of ['粉丝甲', '粉丝乙']) {
      expect(await rowButton(page, fan).innerText()).toBe('互相关注')
      expect(await rowButton(page, fan).getByTestId('waiting-mark').count()).toBe(1)
    }
    await openList(page, Routes.following)
    // 乙, stored with its answer lost, is listed as followed, still marked as waiting.
    expect(await names(page)).toEqual(['粉丝乙', '关注戊', '关注丙'])
    expect(await rowButton(page, '粉丝乙').innerText()).toBe('互相关注')
    expect(await rowButton(page, '粉丝乙').getByTestId('waiting-mark').count()).toBe(1)
    // 甲 adds 0, as its follow never arrived, and 丁 adds 1, as its unfollow never arrived either.
    // The lists above thus show the waiting state, not the stored one.
    expect(follows(me.user_id, fanA.user_id) + follows(me.user_id, d.user_id)).toBe(1)

    // The service answers again, and refuses the unfollow of 丁 (the network coming back sends it all).
    mode = 'refuse 丁'
    // The network was never off for the page; only the follow requests were cut. Going offline and
    // back at once makes the return of the network happen, and that sets the queue going.
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(() => toastTexts(page), SLOW).toContain('取关失败: 对方设置了权限')
    // 丁 must return between 戊 and 丙, its place by follow time, and not at the top as a new follow
    // would.
    await expect.poll(() => names(page), SLOW).toEqual(['粉丝乙', '关注戊', '关注丁', '关注丙'])
    expect(await rowButton(page, '关注丁').innerText()).toBe('已关注')
    await expect.poll(() => rows(page).getByTestId('waiting-mark').count(), SLOW).toBe(0)
    // 甲 has now been delivered, 乙 still has a single row although it was sent more than once, and
    // 丁 keeps its row because the refusal was answered by the route and the unfollow never got to
    // the service.
    expect([fanA, fanB, d].map((whom) => follows(me.user_id, whom.user_id))).toEqual([1, 1, 1])
  }, 90000)
})
