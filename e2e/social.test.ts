/*
 * Checks following, blocking and the follow lists by driving the app in a browser against the test
 * service and comparing the screen with the requests sent. A test first sets up people and their
 * relations by calling the service directly, then signs a phone in as the viewer and works through
 * the pages by tapping. The helpers share one phone counter, so people made in different tests
 * don't collide. Relations must be in place before the sign-in, because the first counts and rows
 * are compared with them at once. Request checks take the recorded calls to one path, often from a
 * baseline count taken just before a tap.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, navigate, recordRequests, requestsSeen, signIn, stackRoutes, topScreen, touchDrag, useApp, waitForTop } from './helpers'
import { callApi, createRecord, quietRecord, toastTexts, type Account } from './post_thread_data'

const FEED = 'pages/post/discover_posts'
const INDEX = 'pages/profile/index'
const USER = 'pages/profile/user_content'
const FOLLOWERS = 'pages/profile/follower'
const FOLLOWING = 'pages/profile/following'
const FOLLOW = '/api/follower/follow'
const ROWS = 'section[data-top] [data-testid="follow-row"]'

const app = useApp()
/**
 * Shared by person and viewer, whose numbers differ in prefix as well, so no two accounts get the
 * same phone. The padding gives eleven digits, as in 13600000001 for the first person; past 9999 a
 * number would grow to twelve.
 */
let phoneSeq = 0

/** A new person: a user made by the service, with a token. */
function person(name: string): Account & { name: string } {
  return { ...app.server.createUser({ name, phone: `1360000${String(++phoneSeq).padStart(4, '0')}` }), name }
}
/**
 * The page sends this same path and user_id when it unfollows, as the first test below shows, so a
 * setup should call this once for a pair.
 */
const follow = (who: Account, whom: Account) => callApi(app, who, 'GET', FOLLOW, { user_id: whom.user_id })

/** A phone signed in by `phone`, on the profile home. */
async function onProfile(phone: string) {
  const p = await app.phone()
  const sent = recordRequests(p.page)
  await signIn(p.page, app.server, phone)
  await waitForTop(p.page, FEED)
  await topScreen(p.page).getByRole('button', { name: '设置' }).tap()
  await waitForTop(p.page, INDEX)
  await topScreen(p.page).getByTestId('profile-name').waitFor()
  return { ...p, sent }
}

/** A viewer signing in by phone (the account is made on first use), known to the service's helpers. */
async function viewer(name: string) {
  const phone = `1350000${String(++phoneSeq).padStart(4, '0')}`
  // The login has to come first: it creates the account and returns the token that the call
  // setting the name needs. The phone number is handed back so that a test can sign in a browser
  // as this same account.
  const body = await (await fetch(`${app.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })).json()
  const me = { user_id: body.user_id as number, token: body.access_token as string, name }
  await callApi(app, me, 'POST', '/api/user', { user_name: name, avatar_url: '/demo/avatars/default-1.png' })
  return { me, phone }
}

/**
 * Reads the number once, without polling, so a test calling it right after `back` requires the
 * count to be up to date as soon as the profile home is on top.
 */
const followingCount = (page: Page) => topScreen(page).getByTestId('count-following').locator('.number').textContent().then(Number)
/**
 * Meant for a person's page, which has at most one such button. The follow lists have one in each
 * row, so the tests there look it up inside a row.
 */
const button = (page: Page) => topScreen(page).getByTestId('follow-button')
const back = async (page: Page, to: string) => {
  await topScreen(page).getByRole('button', { name: '返回' }).tap()
  await waitForTop(page, to)
}
const announced = (page: Page) => topScreen(page).locator('.visually-hidden[role="status"]').textContent()

describe('a person\'s page', () => {
  it('shows each follow state and moves between them, raising the change that the profile home counts', async () => {
    const { me, phone } = await viewer('看客')
    // Four relations seen from the viewer: none, followed by, following, and mutual. The viewer
    // follows two of them, hence the starting count of 2.
    const none = person('路人'), fan = person('粉丝甲'), followed = person('关注乙'), friend = person('好友丙')
    await follow(fan, me)
    await follow(me, followed)
    await follow(me, friend)
    await follow(friend, me)
    const { page, sent } = await onProfile(phone)
    expect(await followingCount(page)).toBe(2)

    // The last column is a running total, so the rows depend on their order: from 2, two follows
    // give 3 and 4, then two unfollows give 3 and 2. Unfollowing the friend ends at 回关 and not 关注,
    // because the friend still follows the viewer.
    const steps: Array<[Account & { name: string }, string, string, string, boolean, number]> = [
      // person, label before, its accessible name, label after, asks first, following count after
      [none, '关注', '关注路人', '已关注', false, 3],
      [fan, '回关', '回关粉丝甲', '互相关注', false, 4],
      [followed, '已关注', '已关注，点按取消关注关注乙', '关注', true, 3],
      [friend, '互相关注', '互相关注，点按取消关注好友丙', '回关', true, 2],
    ]
    for (const [who, before, name, after, asks, total] of steps) {
      await navigate(page, `/pages/profile/user_content?user_id=${who.user_id}`)
      await waitForTop(page, USER)
      await expect.poll(() => button(page).textContent()).toBe(before)
      expect(await button(page).getAttribute('aria-label')).toBe(name)
      // A baseline, since earlier steps have already sent requests to this path. Slicing from it
      // below leaves what this step sent.
      const requests = sent(FOLLOW).length
      await button(page).tap()
      if (asks) {
        const dialog = topScreen(page).getByRole('dialog', { name: '不再关注他？' })
        expect(await axeCheck(page)).toEqual([])
        // Cancelling comes first, to show that the dialog alone sends nothing. The same button is
        // then tapped again and confirmed, so a step that asks still ends with exactly one
        // request.
        await dialog.getByRole('button', { name: '取消' }).tap()
        await dialog.waitFor({ state: 'hidden' })
        // An absence can't be polled for: a count compared right after the tap would pass even if
        // a request were still on its way.
        await requestsSeen(page)
        expect(sent(FOLLOW)).toHaveLength(requests)
        await button(page).tap()
        await dialog.getByRole('button', { name: '不再关注' }).tap()
      }
      await expect.poll(() => button(page).textContent()).toBe(after)
      expect(await announced(page)).toBe(asks ? `已取消关注${who.name}` : `已关注${who.name}`)
      expect(sent(FOLLOW).slice(requests)).toEqual([{ user_id: String(who.user_id) }])
      await back(page, INDEX)
      expect(await followingCount(page)).toBe(total)
    }
  })

  it('no follow button with cannotFollow or on one\'s own page; footprints first unless the records are asked for; back skips pages of people', async () => {
    const { me, phone } = await viewer('自己')
    const other = person('别人')
    await createRecord(app.server, other, '别人的一条记录')
    const { page } = await onProfile(phone)
    await navigate(page, `/pages/profile/user_content?user_id=${other.user_id}&cannotFollow=true`)
    await waitForTop(page, USER)
    // Waiting for the name first matters, because count() doesn't wait: on a page not yet drawn it
    // would give 0 and the next check would prove nothing.
    await expect.poll(() => topScreen(page).getByTestId('content-name').textContent()).toBe('别人')
    expect(await button(page).count()).toBe(0)
    expect(await topScreen(page).getByRole('tab', { name: '足迹' }).getAttribute('aria-selected')).toBe('true')
    expect(await topScreen(page).getByText('这里空空如也').isVisible()).toBe(true)

    await navigate(page, `/pages/profile/user_content?user_id=${other.user_id}&first_item=记录`)
    await waitForTop(page, USER)
    await expect.poll(() => topScreen(page).getByTestId('record-row').first().textContent()).toContain('别人的一条记录')
    expect(await button(page).textContent()).toBe('关注')
    expect(await axeCheck(page)).toEqual([])

    await navigate(page, `/pages/profile/user_content?user_id=${me.user_id}`)
    await waitForTop(page, USER)
    await expect.poll(() => topScreen(page).getByTestId('content-name').textContent()).toBe('自己')
    expect(await button(page).count()).toBe(0)
    // Three pages of people are now stacked above the profile home, and a single tap on back must
    // drop them together and land there.
    expect(await stackRoutes(page)).toEqual([FEED, INDEX, USER, USER, USER])
    await back(page, INDEX)
    expect(await stackRoutes(page)).toEqual([FEED, INDEX])
  })

  it('a person\'s footprints come 20 at first and the later ones as the list reaches its end, by the last one\'s time', async () => {
    const { phone } = await viewer('翻看足迹')
    const busy = person('到处点赞')
    const liked = person('被点赞的人')
    // The likes are made in order, so record 23 is the latest and heads the list. The first 20
    // rows are 23 down to 4, which leaves 3, 2 and 1 for the next page.
    for (let i = 1; i <= 23; i++) {
      const id = quietRecord(app.server, liked.user_id, `被赞的第 ${i} 条`)
      await callApi(app, busy, 'GET', '/api/post/like', { post_id: id })
    }
    const { page, sent } = await onProfile(phone)
    await navigate(page, `/pages/profile/user_content?user_id=${busy.user_id}`)
    await waitForTop(page, USER)
    const traces = topScreen(page).getByTestId('trace-row')
    await expect.poll(() => traces.count()).toBe(20)
    expect(await traces.first().textContent()).toContain('被赞的第 23 条')
    // Row 20, here the like of record 4, is the last one shown; its displayed time is expected
    // word for word as the cursor of the next request.
    const last = await traces.nth(19).locator('.row-time').textContent()
    await topScreen(page).getByTestId('content-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => traces.count()).toBe(23)
    // One request in total: the first 20 rows came without a call to this path.
    expect(sent('/api/cursored/user/trace')).toEqual([{ next_cursor: last, k: '20', user_id: String(busy.user_id) }])
    expect(await traces.last().textContent()).toContain('被赞的第 1 条')
  })

  it('blocking asks for a reason, leaves for the feed 1.5 s later, and the person\'s records are gone from it', async () => {
    const { phone } = await viewer('屏蔽者')
    const noisy = person('吵闹的人')
    await createRecord(app.server, noisy, '吵闹的人写的记录')
    await app.server.aiIdle()
    // The phone starts without a page so that the fake clock is installed before the app loads and
    // sets its timers. That is why onProfile isn't used here.
    const p = await app.phone({ path: null })
    await p.page.clock.install()
    await p.page.goto(app.url)
    await signIn(p.page, app.server, phone)
    const { page } = p
    await waitForTop(page, FEED)
    const cards = topScreen(page).locator('[data-testid="post-card"]', { hasText: '吵闹的人写的记录' })
    // Seeing the record on the feed now gives its absence at the end a meaning.
    await cards.first().waitFor()
    await navigate(page, `/pages/profile/user_content?user_id=${noisy.user_id}&first_item=记录`)
    await waitForTop(page, USER)
    await topScreen(page).getByRole('button', { name: '更多' }).tap()
    await topScreen(page).getByRole('button', { name: '拉黑' }).tap()
    const dialog = topScreen(page).getByRole('dialog', { name: '请输入拉黑理由' })
    expect(await axeCheck(page)).toEqual([])
    // Spaces alone count as no reason: a toast says so and the dialog stays open for another try.
    await dialog.getByRole('textbox').fill('   ')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toastTexts(page).then((t) => t.join('|'))).toContain('拉黑理由不能为空')
    expect(await dialog.isVisible()).toBe(true)

    await dialog.getByRole('textbox').fill('总是刷屏')
    // Listening starts before the tap, as a quick answer could otherwise arrive before anyone
    // waits for it.
    const done = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/post/report_person')
    // Stops the page's clock at a moment safely ahead of its current time, as pauseAt can't go
    // backwards. Timers set after this fire only when the test moves the clock, which makes the
    // delay exact.
    await page.clock.pauseAt(Date.now() + 60_000)
    await dialog.getByRole('button', { name: '确认' }).tap()
    await done
    await expect.poll(() => toastTexts(page).then((t) => t.join('|'))).toContain('成功')
    // The two steps bracket the 1.5 s delay: at 1400 ms the person's page must still be there, and
    // at 1600 ms the timer has fired. The clock then resumes so that the change of screen can run
    // normally.
    await page.clock.runFor(1400)
    expect(await stackRoutes(page)).toEqual([FEED, USER])
    await page.clock.runFor(200)
    await page.clock.resume()
    await expect.poll(() => stackRoutes(page)).toEqual([FEED])
    await waitForTop(page, FEED)
    // Waits for some card first, since an empty feed that is still loading would also contain none
    // of this person's records.
    await topScreen(page).locator('[data-testid="post-card"]').first().waitFor()
    expect(await topScreen(page).locator('[data-testid="post-card"]', { hasText: '吵闹的人' }).count()).toBe(0)
  })
})

describe('follow lists', () => {
  it('followers: 回关 follows back in one tap; 不再关注 keeps the row as 回关; cancel sends nothing; the count follows', async () => {
    const { me, phone } = await viewer('主人')
    const fan = person('新粉丝'), friend = person('老朋友')
    await follow(friend, me)
    await follow(me, friend)
    await follow(fan, me)
    const { page, sent } = await onProfile(phone)
    expect(await followingCount(page)).toBe(1)
    await topScreen(page).getByTestId('count-followers').tap()
    await waitForTop(page, FOLLOWERS)
    await expect.poll(() => page.locator(ROWS).count()).toBe(2)
    expect(await axeCheck(page)).toEqual([])
    // A locator is looked up afresh at each use, so this helper still works after the list has
    // been left and opened again.
    const row = (name: string) => page.locator(ROWS, { hasText: name })
    await row('新粉丝').getByRole('button', { name: '回关新粉丝' }).tap()
    await expect.poll(() => row('新粉丝').getByTestId('follow-button').textContent()).toBe('互相关注')
    expect(await announced(page)).toBe('已关注新粉丝')
    await back(page, INDEX)
    expect(await followingCount(page)).toBe(2)

    await topScreen(page).getByTestId('count-followers').tap()
    await waitForTop(page, FOLLOWERS)
    await expect.poll(() => page.locator(ROWS).count()).toBe(2)
    // Taken after the follow-back above, so that request isn't counted with the unfollow that
    // comes next.
    const before = sent(FOLLOW).length
    await row('老朋友').getByTestId('follow-button').tap()
    const dialog = topScreen(page).getByRole('dialog', { name: '不再关注他？' })
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    await requestsSeen(page)
    expect(sent(FOLLOW)).toHaveLength(before)
    await row('老朋友').getByTestId('follow-button').tap()
    await dialog.getByRole('button', { name: '不再关注' }).tap()
    await expect.poll(() => row('老朋友').getByTestId('follow-button').textContent()).toBe('回关')
    // The row stays because the friend still follows the viewer; only the viewer's own side of the
    // relation ended. In the following list of the next test an unfollowed person's row goes away
    // instead.
    expect(await page.locator(ROWS).count()).toBe(2)
    expect(sent(FOLLOW).slice(before)).toEqual([{ user_id: String(friend.user_id) }])
    await back(page, INDEX)
    expect(await followingCount(page)).toBe(1)
  })

  it('following: both buttons ask; a confirmed unfollow removes the row; a pull reloads; a row opens the person without a follow button', async () => {
    const { me, phone } = await viewer('追随者')
    const star = person('被关注者'), mutual = person('相互者')
    await follow(me, star)
    await follow(me, mutual)
    await follow(mutual, me)
    const { page, sent } = await onProfile(phone)
    await topScreen(page).getByTestId('count-following').tap()
    await waitForTop(page, FOLLOWING)
    await expect.poll(() => page.locator(ROWS).count()).toBe(2)
    // The person followed last comes first: the mutual one was followed after the other.
    expect(await page.locator(ROWS).getByTestId('follow-button').allTextContents()).toEqual(['互相关注', '已关注'])
    expect(await axeCheck(page)).toEqual([])

    await touchDrag(page, 'section[data-top] [data-testid="follow-list"]', 90)
    await expect.poll(() => sent('/api/cursored/user/following').length).toBe(2)
    // Neither request carries a cursor, so the pull asked for the first page again and not for a
    // later one.
    expect(sent('/api/cursored/user/following')).toEqual([{ k: '20' }, { k: '20' }])

    const row = (name: string) => page.locator(ROWS, { hasText: name })
    await row('被关注者').getByRole('button', { name: '已关注，点按取消关注被关注者' }).tap()
    await topScreen(page).getByRole('dialog', { name: '不再关注他？' }).getByRole('button', { name: '不再关注' }).tap()
    await expect.poll(() => page.locator(ROWS).count()).toBe(1)
    expect(await announced(page)).toBe('已取消关注被关注者')

    await row('相互者').getByTestId('follow-person').tap()
    await waitForTop(page, USER)
    await expect.poll(() => topScreen(page).getByTestId('content-name').textContent()).toBe('相互者')
    expect(await button(page).count()).toBe(0)

    // A tap on the row outside its name and button opens the person too.
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, FOLLOWING)
    // The person's screen has slid away: the finger lands on the list.
    await page.locator('section.screen-leave-active').waitFor({ state: 'detached' })
    const box = (await row('相互者').boundingBox())!
    const buttonBox = (await row('相互者').getByTestId('follow-button').boundingBox())!
    // A raw touch at screen coordinates, which neither waits nor scrolls, so the boxes must be
    // measured once the list is at rest. The point is 12 px left of the button and 4 px above the
    // row's bottom edge: with the button at x 300 and a row from y 100 to 172, it is (288, 168).
    await page.touchscreen.tap(buttonBox.x - 12, box.y + box.height - 4)
    await waitForTop(page, USER)
    await expect.poll(() => topScreen(page).getByTestId('content-name').textContent()).toBe('相互者')
  })

  it('an empty list says 这里空空如也', async () => {
    const { phone } = await viewer('新人')
    const { page } = await onProfile(phone)
    await topScreen(page).getByTestId('count-followers').tap()
    await waitForTop(page, FOLLOWERS)
    await expect.poll(() => topScreen(page).getByText('这里空空如也').isVisible()).toBe(true)
    expect(await axeCheck(page)).toEqual([])
  })
})
