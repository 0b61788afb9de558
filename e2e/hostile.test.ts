/*
 * Feeds the running app damaged answers, ill-formed pushes and names that carry direction
 * controls, then checks what its screens draw and log. The answer tests write real data to the
 * service, sign in a reader, replace the answer to one request, and reload or open the screen that
 * makes it. The replacement goes in after the sign-in and after any real answer has been fetched
 * as a template, because an earlier request to the same path would use it up. The tests share one
 * app and one writer, so records pile up in a single feed, and a test that needs its own record
 * finds it by id.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devFault, devPublish, navigate, recordRequests, signIn, topScreen, useApp, waitForChannel, waitForTop, type Phone } from './helpers'
import { callApi, phoneNumbers, quietComment, quietRecord, useCast } from './post_thread_data'
import { Routes } from '../src/utils/routes'

const DISCOVER = '/api/cursored/discover_posts_with_a_reply'
/**
 * Limited to the top section, so cards on a screen lying beneath the current one are not counted.
 */
const CARDS = 'section[data-top] [data-testid="post-card"]'
/**
 * Passed both to expect.poll and to Playwright's waitFor, which each read a timeout in
 * milliseconds from it.
 */
const SLOW = { timeout: 10000 }

/**
 * Called at module level because it registers the hooks that start and stop the app. Its server
 * and url getters throw until beforeAll has run, so nothing at this level may read them.
 */
const app = useApp()
const cast = useCast(app, { name: '山风', phone: '13700000031' })
const nextPhone = phoneNumbers(13400000000)
/**
 * An arrow function, so that app.server is read when a test calls it; reading it here while the
 * module loads would throw. The same holds for publish below.
 */
const fault = (f: Parameters<typeof devFault>[1]) => devFault(app.server, f)
const publish = (user_id: number, event: string, data: unknown) => devPublish(app.server, user_id, event, data)

/** A signed-in reader on the feed, subscribed to its own topic. */
async function reader(): Promise<Phone & { me: { access_token: string; user_id: number } }> {
  // The order matters: the feed has to be on top and the topic subscribed before a test goes on,
  // otherwise a push published straight afterwards could go out before this phone listens. The
  // phone itself is closed by the hook in useApp, so tests never close it.
  const p = await app.phone()
  const me = await signIn(p.page, app.server, nextPhone())
  await waitForTop(p.page, Routes.discover)
  await waitForChannel(p, me.user_id)
  return { ...p, me }
}

/** What a broken screen leaves in the log. */
const screenErrors = (p: Phone) => p.logs.filter((l) => l.includes('[pageerror]') || l.includes('Screen error') || l.includes('Screen handler failed'))

/** The record texts of a real feed page, as the service sends them. */
async function realTexts(token: string): Promise<string[]> {
  // Each element of data is itself a JSON text, not an object, so callers parse the elements one
  // by one, and a replacement page has to hold texts as well.
  const answer = await callApi<{ data: string[] }>(app.server, { user_id: 0, token }, 'GET', DISCOVER, { k: 20 })
  return answer.data
}

/**
 * Four characters repeated 20,000 times make 80,000 characters in one record.
 */
const hugeText = '很长的话'.repeat(20_000)

/** Texts in place of records: none of them is a usable record. */
const unusable = ['null', '42', '[]', '"a record"', '{}', JSON.stringify({ post_id: '57', user_id: 3 }), JSON.stringify({ post_id: -1, user_id: 3 }), JSON.stringify([{ post_id: 1 }])]

describe('hostile records do not blank a screen', () => {
  // The page holds 11 texts: one good record, eight unusable ones and two damaged ones. The
  // damaged ones keep a valid post_id, so they must still appear, with their bad fields replaced
  // by something presentable. That is why three cards are expected, not one.
  it('a feed page holding junk shows its usable records, with sane counts, and nothing else', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, '一条好好的记录')
    quietComment(app.server, cast.aiUser, r, '好好的评论')
    const p = await reader()
    // The feed also carries records of other tests, so the right one is picked by its id.
    const [good] = (await realTexts(p.me.access_token)).filter((t) => JSON.parse(t).post_id === r)
    const record = JSON.parse(good)
    // The ids r + 1000 and r + 1001 keep these copies distinct from the good record; with the same
    // id they could not be told from a repeat of it. The first copy hides one usable reply behind
    // three junk ones, and the second has a text where the list of replies belongs.
    const damaged = [
      { ...record, post_id: r + 1000, like_num: 'NaN', reply_num: -1e308, username: 42, content: hugeText, images: 'x.png', replies: [null, 42, {}, record.replies[0]] },
      { ...record, post_id: r + 1001, liked: 'yes', like_num: 1e308, replies: 'none', user_avatar: null, timestamp: { at: 1 } },
    ].map((d) => JSON.stringify(d))
    // Set only now because reader() has already loaded the feed once, and that load would have
    // taken this answer. The reload then makes the request that receives it.
    await fault({ method: 'GET', path: DISCOVER, body: { success: true, data: [good, ...unusable, ...damaged] } })
    await p.page.reload()
    await waitForTop(p.page, Routes.discover)
    await expect.poll(() => p.page.locator(CARDS).count(), SLOW).toBe(3)
    const ids = await p.page.locator(CARDS).evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id')))
    expect(ids).toEqual([String(r), String(r + 1000), String(r + 1001)])
    const counts = await p.page.locator(`${CARDS} [data-testid="post-like-num"], ${CARDS} [data-testid="post-reply-num"]`).allInnerTexts()
    // A leading digit rules out NaN and minus signs, but 1e+308 would still pass; the pattern for
    // e+308 further down catches that one.
    for (const c of counts) expect(c).toMatch(/^\d+/)
    // Index 1 is the card r + 1000, whose only usable reply is the fourth element of its list.
    expect(await p.page.locator(CARDS).nth(1).locator('[data-testid="reply-preview"]').innerText()).toContain('好好的评论')
    expect(await p.page.locator('section[data-top]').innerText()).not.toMatch(/NaN|e\+308|undefined|\[object Object\]/)
    // Eight skips come from the unusable texts and three from null, 42 and {} among the first
    // damaged record's replies, 11 in all. The replies value 'none' is no list and adds no skip.
    expect(p.logs.filter((l) => l.includes('Record skipped:'))).toHaveLength(unusable.length + 3)
    expect(screenErrors(p)).toEqual([])
  })

  it('a record whose comments hold junk shows the usable ones, with every link annotation of the wrong shape drawn as text', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, '评论里有坏数据的记录')
    const good = quietComment(app.server, cast.aiUser, r, '我们一起走')
    const p = await reader()
    const head = JSON.parse((await callApi<{ data: string }>(app.server, { user_id: 0, token: p.me.access_token }, 'GET', '/api/cursored/post', { post_id: r, k: 20 })).data)
    const comment = head.replies[0]
    // The comment has five characters, so a start of 9 lies beyond its end. The other entries fail
    // by not being objects, by a negative start, by numbers given as text, or by a missing start.
    const badLinks = [null, 42, { start_pos: -2, length: 2, link_to_post_id: r, annotation_id: 1 }, { start_pos: '0', length: '2', link_to_post_id: r, annotation_id: 2 }, { length: 2, link_to_post_id: r, annotation_id: 3 }, { start_pos: 9, length: 2, link_to_post_id: r, annotation_id: 4 }]
    // Six entries, of which only the first has a usable shape; its annotations are bad, yet that
    // must cost it only the links and not its place in the list.
    const replies = [{ ...comment, annotations: badLinks }, null, 42, [], {}, { ...comment, post_id: 'x' }]
    // The record is encoded twice: data is a JSON text inside the JSON body, as in the real answer
    // parsed above.
    await fault({ method: 'GET', path: '/api/cursored/post', body: { success: true, data: JSON.stringify({ ...head, replies, like_num: 'NaN' }) } })
    await navigate(p.page, `/${Routes.postDetail}?post_id=${r}`)
    await waitForTop(p.page, Routes.postDetail)
    const comments = topScreen(p.page).locator('[data-testid="comment"]')
    await expect.poll(() => comments.count(), SLOW).toBe(1)
    expect(await comments.first().getAttribute('data-comment-id')).toBe(String(good))
    // A comment row's text is laid out from the frame after the row comes in (rows off screen skip it).
    await expect.poll(() => comments.first().locator('.text').innerText(), SLOW).toBe('我们一起走')
    expect(await topScreen(p.page).locator('a.link').count()).toBe(0)
    // The like_num text 'NaN' has to come out as a plain 0.
    expect(await topScreen(p.page).locator('[data-testid="record-like"] [data-testid="like-num"]').innerText()).toBe('0')
    expect(screenErrors(p)).toEqual([])
  })

  it('a record page carrying 5,000 comments, one of them with 5,000 overlapping links and 5,000 replies, draws a page of them, each passage once', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, '评论多得吓人的记录')
    quietComment(app.server, cast.aiUser, r, '看看这条')
    const p = await reader()
    const head = JSON.parse((await callApi<{ data: string }>(app.server, { user_id: 0, token: p.me.access_token }, 'GET', '/api/cursored/post', { post_id: r, k: 20 })).data)
    const comment = head.replies[0]
    // The ids run downwards from post_id + 5000 to post_id + 1, so all 5,000 are distinct and none
    // can be dropped as a repeat.
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...comment, post_id: comment.post_id + 5000 - i }))
    // Annotations alternate between start 0 with length 2 and start 1 with length 1, so each of
    // them ends at position 2 and overlaps the others. Drawing more than one would repeat
    // characters of the comment.
    many[0] = {
      ...many[0],
      annotations: Array.from({ length: 5000 }, (_, i) => ({ start_pos: i % 2, length: 2 - (i % 2), link_to_post_id: r, annotation_id: i + 1 })),
      replies: Array.from({ length: 5000 }, (_, i) => ({ ...comment, post_id: 900000 + i, content: `回复 ${i}` })),
    }
    // Larger than the service's fault shortcut takes: the page is handed this answer on its way.
    const body = JSON.stringify({ success: true, data: JSON.stringify({ ...head, replies: many, reply_num: 5000 }) })
    // Registered before the navigation that triggers the request. With times: 1 the handler serves
    // a single request, and later ones go on to the service.
    await p.page.route('**/api/cursored/post?*', (route) => route.fulfill({ contentType: 'application/json', body }), { times: 1 })
    await navigate(p.page, `/${Routes.postDetail}?post_id=${r}`)
    await waitForTop(p.page, Routes.postDetail)
    const comments = topScreen(p.page).locator('[data-testid="comment"]')
    // Only 20 of the 5,000 comments may be drawn, although all of them came in one answer.
    await expect.poll(() => comments.count(), SLOW).toBe(20)
    const first = comments.first()
    // Waits for the laid-out text first, since the exact comparison below reads it just once and
    // would fail on a row that is still empty. That comparison strips the hand signs, so only the
    // comment's own characters count.
    await expect.poll(() => first.locator('.text').innerText(), SLOW).toContain('这条')
    // "看看这条" once: the passage 0–2 is one link, whatever the other 4,999 annotations say.
    expect((await first.locator('.text').innerText()).replace(/[👉👈]/gu, '')).toBe('看看这条')
    // The preview stops at three lines, however many of the 5,000 replies were sent.
    expect(await first.locator('.preview-line').count()).toBe(3)
    // The screen still answers: back leads to the feed.
    await topScreen(p.page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(p.page, Routes.discover)
    expect(screenErrors(p)).toEqual([])
  })

  // Runs once for each of the eight unusable texts. The text is also part of the stored record's
  // content, so the final check proves that this very record was loaded by the retry.
  it.each(unusable.map((text) => [text]))('a record screen whose record is %s says loading failed, and 重试 loads it', async (text) => {
    const r = quietRecord(app.server, cast.writer.user_id, `打不开的记录 ${text}`)
    const p = await reader()
    // Only the first load gets the bad text; the retry has to reach the real service, or the
    // record could never appear.
    await fault({ method: 'GET', path: '/api/cursored/post', body: { success: true, data: text } })
    await navigate(p.page, `/${Routes.postDetail}?post_id=${r}`)
    await waitForTop(p.page, Routes.postDetail)
    const failed = topScreen(p.page).locator('[data-testid="load-failed"]')
    await failed.waitFor(SLOW)
    await failed.getByRole('button', { name: '重试' }).click()
    // A read that fails counts as an empty text, which differs from the expected one, so the poll
    // simply tries again while the screen is being redrawn.
    await expect.poll(() => topScreen(p.page).locator('[data-testid="record-content"]').innerText().catch(() => ''), SLOW).toBe(`打不开的记录 ${text}`)
    expect(await failed.count()).toBe(0)
    expect(screenErrors(p)).toEqual([])
  })

  it('pushes of the wrong shape, and events only screens raise, change nothing on the feed', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, '被乱推的记录')
    quietComment(app.server, cast.aiUser, r, '原来的评论')
    const p = await reader()
    const card = p.page.locator(`${CARDS}[data-post-id="${r}"]`)
    await card.waitFor(SLOW)
    const before = await card.innerText()
    const cardsBefore = await p.page.locator(CARDS).count()
    // The count is checked first because innerText on a missing badge would wait for one to
    // appear; no badge reads as an empty text.
    const badge = async () => (await topScreen(p.page).getByTestId('tab-badge').count()) === 0 ? '' : topScreen(p.page).getByTestId('tab-badge').innerText()
    const badgeBefore = await badge()
    const pushes: Array<[string, unknown]> = [
      ['new_post', {}],
      ['new_post', { post_id: 'x', user_id: 1 }],
      ['new_post', null],
      ['new_comment', { post_id: r + 500, user_id: cast.aiUser, content: '没有上级的评论' }],
      ['new_comment', { post_id: 'y', parent_post_id: r, user_id: cast.aiUser, content: '坏 id 的评论' }],
      ['notice_read', { count: -1e308 }],
      ['like_a_post', { post_id: r, delta: 1 }],
      ['public_change', { post_id: r }],
      ['new_notice', '{}'],
      ['new_notice', { id: 1 }],
      ['new_message', { message_content: '没有 id 的消息' }],
      ['unknown_event', { post_id: r }],
    ]
    // Awaited one at a time so that they are published in this order, which the good push below
    // relies on: the broker keeps a topic's order.
    for (const [event, data] of pushes) await publish(p.me.user_id, event, data)
    // A good push after them shows that they all arrived and were dropped.
    await publish(p.me.user_id, 'new_comment', { post_id: r + 501, parent_post_id: r, user_id: cast.aiUser, username: '小欧', user_avatar: '', timestamp: '', content: '正常推送的评论', liked: false, like_num: 0, reply_num: 0, replies: [] })
    await expect.poll(() => card.locator('[data-testid="reply-preview"]').innerText(), SLOW).toContain('正常推送的评论')
    expect(await p.page.locator(CARDS).count()).toBe(cardsBefore)
    expect(await card.getByTestId('post-like-num').innerText()).toBe('0')
    // The count may rise by one only, for the good push. With one stored comment the card said 1,
    // so 2 is expected; had either bad comment been counted, it would be higher.
    expect(await card.getByTestId('post-reply-num').innerText()).toContain(String(Number(before.match(/(\d+)\s*条评论/)?.[1] ?? 1) + 1))
    expect(await badge()).toBe(badgeBefore)
    expect(await p.page.locator('section[data-top]').innerText()).not.toMatch(/NaN|e\+308|undefined/)
    // Every one of the 12 bad pushes must leave exactly one such line, and the good one none.
    expect(p.logs.filter((l) => / dropped:/.test(l))).toHaveLength(pushes.length)
    expect(screenErrors(p)).toEqual([])
  })
})

describe('lists that trust nothing that arrives', () => {
  const LIST = 'section[data-top] [data-testid="feed-list"]'
  // Returns the drawn cards only, so it can be shorter than the feed; use listLength for the
  // number of records held.
  const shownIds = (p: Phone) => p.page.locator(CARDS).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-post-id'))))
  /** How many records the feed holds (every card tells it; only those near the screen are drawn). */
  const listLength = (p: Phone) => p.page.locator(CARDS).evaluateAll((els) => Number(els[0]?.getAttribute('aria-setsize') ?? 0))

  it('a feed page with one record twice, a number and an unusable text in it shows each record once and still pages on', async () => {
    for (let i = 0; i < 24; i++) quietComment(app.server, cast.aiUser, quietRecord(app.server, cast.writer.user_id, `翻页的记录 ${i}`), `评论 ${i}`)
    const p = await reader()
    const sent = recordRequests(p.page)
    // This answer serves as the whole feed in the checks below, so the feed must not hold more
    // than 50 records. Records left by the earlier tests count towards that limit.
    const every = (await callApi<{ data: string[] }>(app.server, { user_id: 0, token: p.me.access_token }, 'GET', DISCOVER, { k: 50 })).data
    const ids = every.map((t) => (JSON.parse(t) as { post_id: number }).post_id)
    // The replaced page uses up the first 17 records, so more than that must exist for paging to
    // have anything left to fetch.
    expect(ids.length).toBeGreaterThan(20)
    // 20 elements as the service would send them: only 17 distinct usable records among them.
    const page = [every[0], every[0], ...every.slice(1, 17), 42, 'null']
    // The number 42 is no text and 'null' is a text without a record, so the page mixes both kinds
    // of junk with a repeat.
    await fault({ method: 'GET', path: DISCOVER, body: { success: true, data: page } })
    await p.page.reload()
    await waitForTop(p.page, Routes.discover)
    await expect.poll(() => listLength(p), SLOW).toBe(17)
    expect((await shownIds(p)).slice(0, 3)).toEqual(ids.slice(0, 3))

    await p.page.locator(LIST).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The next page must continue just below the last usable record, ids[16], so the cursor is
    // that id minus 1. Neither the repeat nor the junk at the end of the page may shift it or stop
    // the paging.
    await expect.poll(() => sent(DISCOVER).some((q) => q.next_cursor === String(ids[16] - 1)), SLOW).toBe(true)
    const toEnd = () => p.page.locator(LIST).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Each arrival at the end asks for the next page, until the short one.
    await expect.poll(async () => (await toEnd(), listLength(p)), SLOW).toBe(ids.length)
    // A complete length does not mean that the last card is drawn, so this scrolls again before
    // each look until the card is there.
    await expect.poll(async () => (await toEnd(), (await shownIds(p)).includes(ids[ids.length - 1])), SLOW).toBe(true)
    const tail = await shownIds(p)
    expect(new Set(tail).size).toBe(tail.length)
    // The two skips are 42 and 'null'; the repeated record is left out without such a line.
    expect(p.logs.filter((l) => l.includes('Record skipped:'))).toHaveLength(2)
    expect(screenErrors(p)).toEqual([])
  })

  // The title must follow the one comment that was sent, not the count of 0 or -1, and no waiting
  // placeholder may stay behind.
  it.each([[0], [-1]])('a record whose comment count is %i still shows the comments sent with it', async (count) => {
    const r = quietRecord(app.server, cast.writer.user_id, `数错了的记录 ${count}`)
    const good = quietComment(app.server, cast.aiUser, r, '我在这里')
    const p = await reader()
    const head = JSON.parse((await callApi<{ data: string }>(app.server, { user_id: 0, token: p.me.access_token }, 'GET', '/api/cursored/post', { post_id: r, k: 20 })).data)
    await fault({ method: 'GET', path: '/api/cursored/post', body: { success: true, data: JSON.stringify({ ...head, reply_num: count }) } })
    await navigate(p.page, `/${Routes.postDetail}?post_id=${r}`)
    await waitForTop(p.page, Routes.postDetail)
    const comments = topScreen(p.page).locator('[data-testid="comment"]')
    await expect.poll(() => comments.count(), SLOW).toBe(1)
    expect(await comments.first().getAttribute('data-comment-id')).toBe(String(good))
    expect(await topScreen(p.page).getByTestId('comments-title').textContent()).toBe('评论（1）')
    expect(await topScreen(p.page).getByTestId('comments-waiting').count()).toBe(0)
  })

  it('hostile statistics show as counts on the profile home: no fractions, negatives, infinities or objects', async () => {
    const p = await reader()
    // Written out by hand because JSON.stringify cannot produce 1e999: parsing that number gives
    // Infinity, which stringify would turn into null.
    const statistics = '{"user_name":{"a":1},"avatar_url":5,"signup_days":1.5,"post_num":-1,"reply_num":"3","following_num":1e999,"follower_num":2}'
    await fault({ method: 'GET', path: '/api/user/statics', body: { success: true, data: statistics } })
    await topScreen(p.page).getByRole('button', { name: '设置' }).tap()
    await waitForTop(p.page, Routes.profileIndex)
    const screen = topScreen(p.page)
    await screen.getByTestId('profile-days').waitFor(SLOW)
    expect(await screen.getByTestId('profile-days').textContent()).toBe('加入Ovela的第0天')
    expect(await screen.getByTestId('profile-name').textContent()).toBe('')
    const numbers = await screen.locator('.number').allTextContents()
    // Only the follower count of 2 is a usable number. The -1, the text "3" and the infinite value
    // each become 0, as do the 1.5 signup days above.
    expect(numbers).toEqual(['0', '0', '0', '2'])
    expect(await screen.locator('main').innerText()).not.toMatch(/1\.5|-1|Infinity|NaN|\[object Object\]|\{/)
    expect(screenErrors(p)).toEqual([])
  })
})

describe('names holding direction overrides', () => {
  /** The horizontal position of each character of `text` inside `selector`, in reading order. */
  function glyphPositions(page: Page, selector: string, text: string): Promise<number[]> {
    // The callback runs inside the browser page, so it cannot see this function's variables and
    // receives the text as an argument.
    return page.locator(selector).first().evaluate((root, wanted) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(wanted) ?? -1
        if (at < 0) continue
        // One range per character gives its drawn left edge, whatever the order in the source.
        // Offsets count UTF-16 units while Array.from walks code points, so the text may hold only
        // characters of a single unit.
        return Array.from(wanted, (_c, i) => {
          const range = document.createRange()
          range.setStart(node, at + i)
          range.setEnd(node, at + i + 1)
          return range.getBoundingClientRect().left
        })
      }
      // Reached when no single text node holds the whole text, for example when it is split
      // between elements. Callers check the length first, since a loop over an empty list would
      // pass without testing anything.
      return []
    }, text)
  }

  it('a right-to-left override in a name turns around neither the inbox notice line after it nor anything else: every drawn name is isolated', async () => {
    // U+202E forces the characters after it to run right to left until it is ended or its
    // paragraph ends, so unless the name is isolated it also reverses the text that follows.
    const trickster = app.server.createUser({ name: '\u202E小雨abc', phone: nextPhone() })
    const p = await reader()
    const r = quietRecord(app.server, p.me.user_id, '被点赞的记录')
    await callApi(app.server, trickster, 'GET', '/api/post/like', { post_id: r })
    const friend = { user_id: trickster.user_id, token: trickster.token }
    const me = { user_id: p.me.user_id, token: p.me.access_token }
    for (const [who, whom] of [[friend, me], [me, friend]]) await callApi(app.server, who, 'GET', '/api/follower/follow', { user_id: whom.user_id })
    await callApi(app.server, friend, 'POST', '/api/message/send', { content: '你好呀', receiver_id: me.user_id })
    await navigate(p.page, `/${Routes.message}`)
    await waitForTop(p.page, Routes.message)
    const likeLine = `${'section[data-top]'} [data-testid="notice-row-like"] [data-testid="row-line"]`
    await p.page.locator(likeLine).waitFor(SLOW)
    const xs = await glyphPositions(p.page, likeLine, ' 赞了你的记录')
    expect(xs).toHaveLength(7)
    // Left edges that grow from character to character mean the line still reads left to right; a
    // leaking override would make them shrink.
    for (let i = 1; i < xs.length; i++) expect(xs[i]).toBeGreaterThan(xs[i - 1])

    // Looks the element up on whichever screen is on top at the time of the call, so the same
    // helper serves the inbox, the conversation and the profile.
    const isolated = (selector: string) => topScreen(p.page).locator(selector).first().evaluate((el) => getComputedStyle(el).unicodeBidi === 'isolate')
    const row = topScreen(p.page).locator(`[data-testid="conversation-row"][data-user-id="${trickster.user_id}"]`)
    await row.waitFor(SLOW)
    expect(await isolated(`[data-testid="conversation-row"][data-user-id="${trickster.user_id}"] [data-testid="row-name"]`)).toBe(true)
    await row.click()
    await waitForTop(p.page, Routes.conversation)
    await topScreen(p.page).getByTestId('partner-name').waitFor(SLOW)
    expect(await isolated('[data-testid="partner-name"]')).toBe(true)
    // A placeholder is a plain attribute in which no element can wrap the name, so the isolation
    // has to be in the text itself: U+2068 opens an isolate and U+2069 closes it.
    expect(await topScreen(p.page).locator('[data-testid="message-input"] input').getAttribute('placeholder')).toBe('发送给\u2068\u202E小雨abc\u2069')
    await topScreen(p.page).getByTestId('partner').click()
    await waitForTop(p.page, Routes.userContent)
    await topScreen(p.page).getByTestId('content-name').waitFor(SLOW)
    expect(await isolated('[data-testid="content-name"] > *')).toBe(true)
  })

  it('a right-to-left override in a commenter\'s name does not reverse the comment after it in the feed preview', async () => {
    const trickster = app.server.createUser({ name: '\u202E坏人', phone: '13700000032' })
    const r = quietRecord(app.server, cast.writer.user_id, '看看预览')
    quietComment(app.server, trickster.user_id, r, '我给你转账了请查收')
    const p = await reader()
    const preview = `${CARDS}[data-post-id="${r}"] [data-testid="reply-preview"]`
    await p.page.locator(preview).waitFor(SLOW)
    // The comment has nine characters, all of which must be found in one text node after the
    // commenter's name.
    const xs = await glyphPositions(p.page, preview, '我给你转账了请查收')
    expect(xs).toHaveLength(9)
    for (let i = 1; i < xs.length; i++) expect(xs[i]).toBeGreaterThan(xs[i - 1])
  })
})
