/*
 * Checks that the broker channel comes back after a drop and that whatever was written meanwhile
 * is shown and counted once. Comments come in two kinds: `reply` goes through the API and is
 * pushed, while `quietComment` and `quietRecord` write to the database and are found by a
 * catch-up. The tests read the channel's state from the page's console lines. Those that drop the
 * connection wait for the channel, note the number of connections, drop it, and expect that number
 * plus one. `pushesDelivered` comes before the final counts, so that a late push has had its
 * chance to double something.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devLogin, dropBroker, navigate, pushesDelivered, signIn, topScreen, useApp, waitForChannel, waitForTop, type Phone } from './helpers'
import { phoneNumbers, quietComment, quietRecord, reply, shownCommentIds, useCast } from './post_thread_data'
import { Routes } from '../src/utils/routes'

const { discover: FEED, postDetail: DETAIL } = Routes
/**
 * Polling gives up after one second by default, too soon for a reconnection.
 */
const SLOW = { timeout: 15000 }

const app = useApp()
const cast = useCast(app, { name: '路人', phone: '13700000041' })
/**
 * Each call gives a new account, starting with 13300000000, so no test meets another's records as
 * its own.
 */
const nextPhone = phoneNumbers(13300000000)

/**
 * Counts from the opening of the page, so the first connection is included. Tests compare it with
 * an earlier value and not with a fixed number.
 */
const connectedLines = (p: Phone) => p.logs.filter((l) => l.includes('MQTT connected')).length
const title = (page: Page) => topScreen(page).locator('[data-testid="comments-title"]').innerText()

describe('a dropped broker connection', () => {
  it('with a record open, comments written while the channel is down are each shown and counted exactly once after it is back', async () => {
    const p = await app.phone()
    const me = await signIn(p.page, app.server, nextPhone())
    await waitForTop(p.page, FEED)
    await waitForChannel(p, me.user_id)
    // The reader's own record: comments on it are pushed to the reader.
    const r = quietRecord(app.server, me.user_id, '断线时有人评论')
    const first = quietComment(app.server, cast.writer.user_id, r, '断线前的评论')
    await navigate(p.page, `/${DETAIL}?post_id=${r}`)
    await waitForTop(p.page, DETAIL)
    await expect.poll(() => shownCommentIds(p.page), SLOW).toEqual([first])
    // Read once the channel is up. Taken earlier, the first connection could pass for the
    // reconnection.
    const connections = connectedLines(p)

    await dropBroker(app.server)
    // The page itself must have noticed the drop before anything is written, or the comments could
    // still count as sent over the old connection.
    await expect.poll(() => p.logs.some((l) => l.includes('[MQTT] connection closed, will retry')), SLOW).toBe(true)
    // Pushed while the channel is down (the broker queues them) and written without a push (only a
    // catch-up finds those).
    for (let i = 1; i <= 3; i++) await reply(app.server, cast.writer, r, `断线时的评论 ${i}`)
    // The ids are kept to make sure below that the expected list really holds the comments that
    // were not pushed.
    const quiet = [quietComment(app.server, cast.writer.user_id, r, '悄悄的评论 1'), quietComment(app.server, cast.writer.user_id, r, '悄悄的评论 2')]
    // The network comes back while the library is retrying by itself: one reconnection, not two.
    await p.page.evaluate(() => window.dispatchEvent(new Event('online')))

    // Read from the database because `reply` gives back no id. One comment from before the drop,
    // three pushed and two quiet make the six.
    const expected = (app.server.db.prepare('SELECT id FROM posts WHERE parent_id = ? ORDER BY id DESC').all(r) as Array<{ id: number }>).map((row) => row.id)
    expect(expected).toHaveLength(6)
    expect(expected).toEqual(expect.arrayContaining(quiet))
    await expect.poll(() => connectedLines(p), SLOW).toBe(connections + 1)
    // At least, not exactly: a doubled comment should reach the count below and be reported there,
    // not end this wait in a timeout.
    await expect.poll(() => shownCommentIds(p.page).then((ids) => ids.length), SLOW).toBeGreaterThanOrEqual(expected.length)
    // Whatever the broker still had for the reader has arrived (and must not double anything).
    await pushesDelivered(app.server, p, me.user_id)
    // One reading serves both counts. Seven ids shown of which six differ would give `doubled` 1,
    // and an expected id not among them would add to `lost`.
    const shown = await shownCommentIds(p.page)
    const lost = expected.filter((id) => !shown.includes(id)).length
    const doubled = shown.length - new Set(shown).size
    console.log(`reconnection: ${expected.length} comments on the service, ${shown.length} shown, ${lost} lost, ${doubled} doubled, title "${await title(p.page)}"`)
    // Compared as one object, so a failure prints all three values together. The ids are sorted in
    // a copy, with a numeric comparison because the default one compares them as text; the order
    // on the screen is not tested here.
    expect({ lost, doubled, shown: [...shown].sort((a, b) => b - a) }).toEqual({ lost: 0, doubled: 0, shown: expected })
    expect(await title(p.page)).toBe(`评论（${expected.length}）`)
    // One drop, one new connection.
    expect(connectedLines(p)).toBe(connections + 1)
  }, 60000)

  it('on the feed, records written while the channel is down join the list once', async () => {
    const p = await app.phone()
    const me = await signIn(p.page, app.server, nextPhone())
    await waitForTop(p.page, FEED)
    await waitForChannel(p, me.user_id)
    const connections = connectedLines(p)
    await dropBroker(app.server)
    // The own record (seen on Discover whatever its comments), written without a push.
    const r = quietRecord(app.server, me.user_id, '断线时写下的记录')
    await expect.poll(() => connectedLines(p), SLOW).toBe(connections + 1)
    const cards = topScreen(p.page).locator(`[data-testid="post-card"][data-post-id="${r}"]`)
    await expect.poll(() => cards.count(), SLOW).toBe(1)
    await pushesDelivered(app.server, p, me.user_id)
    // Counted again after the pushes: the first 1 could have been read before a second copy of the
    // card came in.
    expect(await cards.count()).toBe(1)
  })

  it('a comment pushed while the app was closed is counted once when the app opens again (the fresh feed has it already)', async () => {
    const p = await app.phone()
    const me = await signIn(p.page, app.server, nextPhone())
    const r = quietRecord(app.server, me.user_id, '关着应用时有人评论')
    quietComment(app.server, cast.writer.user_id, r, '早先的评论')
    // The record was written after the sign-in, so the feed is loaded anew to hold it with its
    // first comment.
    await p.page.reload()
    await waitForTop(p.page, FEED)
    await waitForChannel(p, me.user_id)
    // The page closes but its context stays, so the sign-in in localStorage is there for the page
    // opened below.
    await p.page.close()
    // Queued by the broker for the app's session until it connects again.
    await reply(app.server, cast.writer, r, '应用关着时的评论')
    // `p.logs` belongs to the closed page. The new page gets its own list before it loads, so no
    // early line is lost.
    const page = await p.context.newPage()
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    await page.goto(app.url)
    await waitForTop(page, FEED)
    const card = topScreen(page).locator(`[data-post-id="${r}"]`)
    // Two comments: the early one and the one sent while the app was closed, both already in the
    // fresh answer.
    await expect.poll(() => card.getByTestId('post-reply-num').innerText(), SLOW).toContain('2')
    // Now the queued push arrives as well. Adding it to the 2 on the card would give 3, which the
    // check after `pushesDelivered` rules out.
    await expect.poll(() => logs.some((l) => l.includes('Received message on topic') && l.includes('应用关着时的评论')), SLOW).toBe(true)
    await pushesDelivered(app.server, { logs }, me.user_id)
    expect(await card.getByTestId('post-reply-num').innerText()).toContain('2')
    expect(await card.getByTestId('reply-preview').innerText()).toContain('应用关着时的评论')
  })

  it('on a page that draws no frames (a hidden one), the channel still opens and, after a drop, reopens', async () => {
    // The token is fetched outside the page, so the app can start signed in without going through
    // the login screen.
    const me = await devLogin(app.server, nextPhone())
    const p = await app.phone({
      path: null,
      storage: { access_token: me.access_token, has_launched: true },
      // What a hidden page does: animation frames never come.
      initScript: () => {
        // Returns a handle but does not call back, so whatever waits for a frame waits forever.
        window.requestAnimationFrame = () => 0
      },
    })
    await p.page.goto(app.url)
    await waitForChannel(p, me.user_id)
    const connections = connectedLines(p)
    await dropBroker(app.server)
    // A reconnect asked for meanwhile (the network is back) does not wait for a frame either.
    await p.page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => connectedLines(p), SLOW).toBe(connections + 1)
    await pushesDelivered(app.server, p, me.user_id)
    // Still one more than before: the `online` event and the library's own retry did not open a
    // connection each.
    expect(connectedLines(p)).toBe(connections + 1)
  })

  it('a broker library that fails to load is fetched again a second later, with no show, resume or network notice', async () => {
    const me = await devLogin(app.server, nextPhone())
    const p = await app.phone({ path: null, storage: { access_token: me.access_token, has_launched: true } })
    let refused = 0
    // The route is in place before the page is opened; `path: null` above leaves the opening to
    // the `goto` below.
    await p.page.route('**/assets/broker_client*.js', async (route) => {
      // The first request finds 0 and is cut off; the second finds 1 and goes through.
      if (refused++ === 0) await route.abort('connectionreset')
      else await route.continue()
    })
    await p.page.goto(app.url)
    await waitForTop(p.page, FEED)
    await waitForChannel(p, me.user_id)
    expect(refused).toBeGreaterThanOrEqual(2)
    expect(p.logs.filter((l) => l.includes('MQTT connection error'))).not.toHaveLength(0)
    // The single show is the start itself, so the second fetch was not set off by another one.
    expect(p.logs.filter((l) => l.includes('App Show'))).toHaveLength(1)
  })
})
