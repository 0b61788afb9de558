/*
 * Drives the feed in a browser page and compares what its cards show with the requests the page
 * sends and with what the service answers over HTTP. One service, holding an author with 25
 * records and a second user, is set up once and shared by the tests, so what one test writes stays
 * for the next. The first test's total of 26 therefore needs to run before the tests that add
 * records. A test opens the feed under its own phone number through `viewerOnFeed`, acts on the
 * page or as another user through `call`, and then waits for the page to show the change.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, devLogin, pushesDelivered, recordRequests, requestsSeen, scrollHandled, signIn, stackRoutes, topScreen, touchDrag, waitForTop, useApp, waitForChannel } from './helpers'

const FEED = 'pages/post/discover_posts'
const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
const FOLLOWING = '/api/cursored/discover_posts_following_only'
const LIST = 'section[data-top] [data-testid="feed-list"]'
const CARDS = 'section[data-top] [data-testid="post-card"]'

const app = useApp()
let author: { user_id: number; token: string }
let other: { user_id: number; token: string }

/** A real operation of the service, made as the user holding `token`. */
async function call(token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}) {
  const url = new URL(path, app.url)
  // A GET carries its parameters in the query, each turned into a string; a POST carries them as
  // JSON in the body. Follow and like are GETs in this service although they change data.
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  const body = (await res.json()) as Record<string, unknown>
  // A refusal can come as `success: false` in the body, so the status alone is not enough. A body
  // without that field passes.
  if (!res.ok || body.success === false) throw new Error(`${path} answered ${res.status} ${JSON.stringify(body)}`)
  return body
}

/**
 * Returns only after the AI characters are idle. Discover needs an answer to list the record, and
 * a late answer would also move a reply count that a test has already read.
 */
async function record(token: string, content: string, images: string[] = []): Promise<number> {
  const { post_id } = await call(token, 'POST', '/api/post', { content, images, public: true })
  await app.server.aiIdle()
  return post_id as number
}

// The loop waits for each record before it sends the next, so record 25 is the newest and heads
// the list. Sent in parallel, their order would be open.
beforeAll(async () => {
  author = app.server.createUser({ name: '山风', phone: '13700000001' })
  other = app.server.createUser({ name: '小北', phone: '13700000002' })
  // Newest first: the author's 25 records (each answered by the AI characters, so Discover lists them).
  for (let i = 1; i <= 25; i++) await record(author.token, `山风的第 ${i} 条记录`)
})

/** A signed-in viewer who follows the author and wrote one record, on the feed, with feed requests recorded. */
async function viewerOnFeed(phone: string, options: { waitForChannel?: boolean } = {}) {
  const me = await devLogin(app, phone)
  // Following and writing come before the browser signs in, so the first load already finds the
  // author's records under 关注 and the viewer's own record in 发现.
  await call(me.access_token, 'GET', '/api/follower/follow', { user_id: author.user_id })
  const ownRecord = await record(me.access_token, `${phone} 的记录`)
  const p = await app.phone()
  // Recording starts before sign-in, because the feed's first requests are among those the tests
  // count.
  const sent = recordRequests(p.page)
  await signIn(p.page, app.server, phone)
  await waitForTop(p.page, FEED)
  await p.page.locator(CARDS).first().waitFor()
  // Tests that rely on pushes ask for this wait, so that nothing is published before the page's
  // channel is up.
  if (options.waitForChannel) await waitForChannel(p, me.user_id)
  return { ...p, me, ownRecord, sent }
}

/** The other user and the viewer follow each other (private messages need it); the other writes. */
async function friendWrites(phone: string, content: string): Promise<void> {
  // Call this before `viewerOnFeed` with the same phone, so that the message is already unread
  // when the feed opens.
  const me = await devLogin(app, phone)
  await call(me.access_token, 'GET', '/api/follower/follow', { user_id: other.user_id })
  await call(other.token, 'GET', '/api/follower/follow', { user_id: me.user_id })
  await call(other.token, 'POST', '/api/message/send', { content, receiver_id: me.user_id })
}

/** How many records the shown list holds: only the cards near the screen are in the page, each
 *  telling its place and the list's length. */
const listed = (page: Page) => page.locator(CARDS).first().getAttribute('aria-setsize').then(Number)
/**
 * Matches a card only while it is drawn and its screen is on top. A record far down the list has
 * no element, though `listed` counts it.
 */
const card = (page: Page, postId: number) => page.locator(`${CARDS}[data-post-id="${postId}"]`)
const cardIds = (page: Page) => page.locator(CARDS).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-post-id'))))
/**
 * `Number` reads an empty text as 0, so a result of 0 covers both a shown zero and a blank count.
 */
const likeNum = (page: Page, postId: number) => card(page, postId).getByTestId('post-like-num').textContent().then(Number)

describe('feed', () => {
  it('loads both tabs; the end of the list asks for the next page with the last id minus 1 and stops after a short page', async () => {
    const { page, sent, me } = await viewerOnFeed('13700000011')
    // Both tabs load their first page at the start, without a cursor, before either is tapped.
    for (const path of [DISCOVER, FOLLOWING]) expect(sent(path)).toEqual([{ k: '20' }])
    await expect.poll(() => listed(page)).toBe(20)
    expect(await axeCheck(page)).toEqual([])

    await topScreen(page).getByRole('tab', { name: '关注' }).tap({ timeout: 5000 })
    // The viewer's own record is newer than record 25, so this also shows that it does not head
    // the 关注 tab.
    await expect.poll(() => page.locator(CARDS).first().textContent({ timeout: 1000 })).toContain('山风的第 25 条记录')
    await topScreen(page).getByRole('tab', { name: '发现' }).tap()
    // Going to the other tab and back reuses the loaded lists: still one request for each.
    expect(sent(DISCOVER)).toHaveLength(1)
    expect(sent(FOLLOWING)).toHaveLength(1)

    // This request is sent from the test, not from the page, so it does not add to `sent`. Each
    // entry of `data` is itself a JSON string and is parsed on its own.
    const shown = (await call(me.access_token, 'GET', DISCOVER, { k: 20 })).data as string[]
    const firstPage = shown.map((text) => (JSON.parse(text) as { post_id: number }).post_id)
    // Only two ids are compared, because the page holds no more than the cards near the screen.
    expect((await cardIds(page)).slice(0, 2)).toEqual(firstPage.slice(0, 2))
    const toEnd = () => page.locator(LIST).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await toEnd()
    await expect.poll(() => sent(DISCOVER).length).toBe(2)
    // If the 20th record had id 141, the cursor would be "140", so the next page starts after that
    // record instead of repeating it.
    expect(sent(DISCOVER)[1]).toEqual({ next_cursor: String(firstPage[19] - 1), k: '20' })
    // 25 records of the author and the viewer's own: the second page is short.
    await expect.poll(() => listed(page)).toBe(26)
    // Scrolled about at the end again: each scroll ran the list's end check, and asked for nothing.
    for (let i = 0; i < 3; i++) {
      await scrollHandled(page, LIST, -50)
      await scrollHandled(page, LIST, 50)
    }
    // A check that nothing was sent could pass too early; waiting here first lets a late request
    // be recorded.
    await requestsSeen(page)
    expect(sent(DISCOVER)).toHaveLength(2)
  })

  it('a drag of 64 px does not refresh, one of 65 px reloads the shown tab and reports it', async () => {
    const { page, sent } = await viewerOnFeed('13700000012')
    // The two drags stand on either side of the limit. The shorter one goes first, so that the
    // count of 1 can still prove that it sent nothing.
    await touchDrag(page, LIST, 64)
    await requestsSeen(page)
    expect(sent(DISCOVER)).toHaveLength(1)
    await touchDrag(page, LIST, 65)
    await expect.poll(() => sent(DISCOVER).length).toBe(2)
    // A reload starts from the top, so it has no `next_cursor`, unlike the request made at the end
    // of the list.
    expect(sent(DISCOVER)[1]).toEqual({ k: '20' })
    expect(sent(FOLLOWING)).toHaveLength(1)
    await expect.poll(() => sent('/api/event/refresh_discover_page').length).toBe(1)
    // The ball goes back to rest once the reload is in.
    await expect.poll(() => page.locator('section[data-top] .refresh-ball.resting').count()).toBe(1)
  })

  it('a like moves the count at once; a refused like puts the card back and shows 点赞失败', async () => {
    const { page, ownRecord } = await viewerOnFeed('13700000013')
    const like = card(page, ownRecord).getByTestId('post-like')
    let release: (() => Promise<void>) | undefined
    // The handler keeps the request waiting and only stores how to let it go, which leaves time to
    // look at the card before any answer exists.
    await page.route('**/api/post/like?*', (route) => {
      release = () => route.continue()
    })
    await like.tap()
    // The answer is held back: the count has already moved.
    await expect.poll(() => release !== undefined).toBe(true)
    expect(await likeNum(page, ownRecord)).toBe(1)
    expect(await like.getAttribute('aria-pressed')).toBe('true')
    // The listener is set up before the release; set up afterwards, it could miss a request that
    // finishes quickly.
    const answered = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === '/api/post/like')
    await release!()
    await answered
    // Without this, the handler would hold the second tap's request too, and the injected refusal
    // would never be reached.
    await page.unroute('**/api/post/like?*')
    // The answer must not count the like again: it stays 1, not 2.
    expect(await likeNum(page, ownRecord)).toBe(1)

    await fetch(`${app.url}/dev/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'GET', path: '/api/post/like', body: { success: false, reason: '注入的故障' } }),
    })
    await like.tap()
    // The message is awaited first, since until the refusal is handled the card may still show the
    // moved count. The card was liked before this tap, so putting it back means 1 and pressed.
    await expect.poll(() => page.getByRole('status').filter({ hasText: '点赞失败' }).isVisible()).toBe(true)
    expect(await likeNum(page, ownRecord)).toBe(1)
    expect(await like.getAttribute('aria-pressed')).toBe('true')
  })

  it('takes in a pushed record once, a pushed comment in its card, and a like notice from another user', async () => {
    const p = await viewerOnFeed('13700000014', { waitForChannel: true })
    const { page, me, ownRecord } = p

    // The page is neither reloaded nor dragged here, so the record can reach the top only through
    // the channel.
    const fresh = await record(author.token, '山风刚写的一条')
    await expect.poll(() => cardIds(page).then((ids) => ids[0])).toBe(fresh)
    const pushed = JSON.parse((await call(me.access_token, 'GET', '/api/cursored/post', { post_id: fresh })).data as string)
    // Sends the same record a second time, to see that the list recognises an id it already holds.
    await app.server.publish(me.user_id, 'new_post', pushed)
    // The repeat must have reached the page before the ids are counted; otherwise a single card
    // would prove nothing.
    await pushesDelivered(app.server, p, me.user_id)
    expect((await cardIds(page)).filter((id) => id === fresh)).toHaveLength(1)

    // The count is taken as the first run of digits, so words around it do no harm. It need not
    // start at 0, which is why the later check uses `replies + 1`.
    const replies = Number(await card(page, ownRecord).getByTestId('post-reply-num').textContent().then((t) => t?.match(/\d+/)?.[0]))
    await call(other.token, 'POST', '/api/post/reply', { post_id: ownRecord, content: '小北路过，写得真好', images: [] })
    await expect.poll(() => card(page, ownRecord).getByTestId('reply-preview').textContent()).toContain('小北路过，写得真好')
    expect(await card(page, ownRecord).getByTestId('post-reply-num').textContent()).toContain(String(replies + 1))

    // Starting from a checked 0 ties the later 1 to the other user's like.
    expect(await likeNum(page, ownRecord)).toBe(0)
    await call(other.token, 'GET', '/api/post/like', { post_id: ownRecord })
    await expect.poll(() => likeNum(page, ownRecord)).toBe(1)
  })
})

describe('feed card taps', () => {
  it('an image opens the preview only (indicator, looping); the card opens the record; the author opens the profile', async () => {
    const pictures = ['forest', 'lavender', 'night', 'sea', 'sunrise'].map((n) => `/demo/images/${n}.png`)
    // Written before the viewer's own record, so it stands just below that one, near the top of
    // the feed.
    const withImages = await record(author.token, '五张照片', pictures)
    const { page } = await viewerOnFeed('13700000018')
    const item = card(page, withImages)
    await item.getByRole('button', { name: '查看第 3 张图片，共 5 张' }).tap()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    expect(await preview.locator('.indicator').textContent()).toContain('3 / 5')
    // From picture 3 the three taps go to 4, 5 and round to 1.
    await preview.getByRole('button', { name: '下一张' }).tap()
    await preview.getByRole('button', { name: '下一张' }).tap()
    await preview.getByRole('button', { name: '下一张' }).tap()
    expect(await preview.locator('.indicator').textContent()).toContain('1 / 5')
    // The preview lies over the feed without adding a screen, and the tap on the picture did not
    // open the record as well.
    expect(await stackRoutes(page)).toEqual([FEED])
    await preview.getByRole('button', { name: '关闭预览' }).tap()

    await item.getByTestId('post-author').tap()
    await waitForTop(page, 'pages/profile/user_content')
    expect(new URL(page.url()).searchParams.get('user_id')).toBe(String(author.user_id))
    expect(new URL(page.url()).searchParams.get('first_item')).toBe('记录')
    await page.goBack()
    await waitForTop(page, FEED)
    // The reply count has no target of its own here: tapping it opens the record, as a tap on the
    // card does.
    await item.getByTestId('post-reply-num').tap()
    await waitForTop(page, 'pages/post/post_detail')
    expect(new URL(page.url()).searchParams.get('post_id')).toBe(String(withImages))
    expect(await stackRoutes(page)).toEqual([FEED, 'pages/post/post_detail'])
  })
})

describe('feed pictures', () => {
  it('each picture and avatar is drawn from a scaled copy with at least the pixels it covers on the screen', async () => {
    const alone = await record(author.token, '一张照片', ['/demo/images/sea.png'])
    const five = await record(author.token, '五张照片', ['forest', 'lavender', 'night', 'sea', 'sunrise'].map((n) => `/demo/images/${n}.png`))
    const { page } = await viewerOnFeed('13700000019')
    for (const id of [five, alone]) {
      // Takes in the author's avatar beside the pictures, hence the totals of 6 and 2 expected
      // below.
      const pictures = card(page, id).locator('img[alt^="记录图片"], [data-testid="post-author"] img')
      await card(page, id).scrollIntoViewIfNeeded()
      // `complete` is also true for a picture that failed to load, so the width is checked too.
      // `every` passes on an empty list; the count below rules that out.
      await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
      const seen = await pictures.evaluateAll((imgs) =>
        Promise.all(
          (imgs as HTMLImageElement[]).map(async (img) => {
            // The copy's own pixels (a srcset's natural size is scaled by its density).
            const copy = new Image()
            copy.src = img.currentSrc
            await copy.decode()
            const original = new Image()
            original.src = img.src
            await original.decode()
            const box = img.getBoundingClientRect()
            // A side of 110.5 CSS pixels at a density of 3 covers 331.5 device pixels, so 331 are
            // needed. An original only 300 wide lowers that to 300, since a copy cannot hold more
            // detail than its source.
            const need = (side: number, own: number) => Math.min(Math.floor(side * devicePixelRatio), own)
            // A cropped picture must cover both sides of its box; the lone one fits within it (its long side).
            const cover = getComputedStyle(img).objectFit === 'cover'
            const sharp = cover
              ? copy.naturalWidth >= need(box.width, original.naturalWidth) && copy.naturalHeight >= need(box.height, original.naturalHeight)
              : copy.naturalWidth >= need(box.width, original.naturalWidth) || copy.naturalHeight >= need(box.height, original.naturalHeight)
            return { copy: img.currentSrc.includes('?x-oss-process=image/resize,'), sharp, smaller: copy.naturalWidth * copy.naturalHeight <= original.naturalWidth * original.naturalHeight }
          }),
        ),
      )
      expect(seen.length).toBe(id === five ? 6 : 2)
      expect(seen).toEqual(seen.map(() => ({ copy: true, sharp: true, smaller: true })))
    }
  })
})

describe('bottom toolbar', () => {
  it('the badge counts notices plus messages and follows pushed notices', async () => {
    const phone = '13700000015'
    await friendWrites(phone, '在吗？')
    const { page, me, ownRecord } = await viewerOnFeed(phone, { waitForChannel: true })
    const counts = (await call(me.access_token, 'GET', '/api/user/notice_num')).data as { notice_num: number; unread_message_num: number }
    // Both parts must be above zero, or a badge that showed only one of them would pass.
    expect(counts.unread_message_num).toBeGreaterThan(0)
    expect(counts.notice_num).toBeGreaterThan(0)
    const badge = topScreen(page).getByTestId('tab-badge')
    await expect.poll(() => badge.textContent()).toBe(String(counts.notice_num + counts.unread_message_num))

    await call(other.token, 'GET', '/api/post/like', { post_id: ownRecord })
    await expect.poll(() => badge.textContent()).toBe(String(counts.notice_num + counts.unread_message_num + 1))
  })

  it('the new-record button opens the composer on top; the feed tab keeps the stack; the messages tab replaces it', async () => {
    const { page, sent } = await viewerOnFeed('13700000016')
    await topScreen(page).getByRole('button', { name: '写新记录' }).tap()
    await waitForTop(page, 'pages/post/send_post')
    expect(await stackRoutes(page)).toEqual([FEED, 'pages/post/send_post'])
    await page.goBack()
    await waitForTop(page, FEED)

    // The feed is already on top, so the tap is reported but opens nothing.
    await topScreen(page).getByRole('button', { name: '发现' }).tap()
    await expect.poll(() => sent('/api/event/click_discover').length).toBe(1)
    expect(await stackRoutes(page)).toEqual([FEED])

    // Only the start of the name is matched, so text after 消息 does not matter.
    await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
    await waitForTop(page, 'pages/message/message')
    expect(await stackRoutes(page)).toEqual(['pages/message/message'])
    expect(sent('/api/event/click_message')).toHaveLength(1)
  })

  it('the badge hides on the inbox', async () => {
    const phone = '13700000017'
    await friendWrites(phone, '你好')
    const { page } = await viewerOnFeed(phone)
    // Seeing the badge on the feed first makes its absence on the inbox meaningful.
    await expect.poll(() => topScreen(page).getByTestId('tab-badge').count()).toBe(1)
    await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
    await waitForTop(page, 'pages/message/message')
    // Before the bar is drawn the count would be 0 in any case, so the bar is awaited first.
    await topScreen(page).getByTestId('tab-bar').waitFor()
    expect(await topScreen(page).getByTestId('tab-badge').count()).toBe(0)
  })
})
