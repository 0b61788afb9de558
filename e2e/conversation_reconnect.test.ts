/*
 * Checks that messages written while the page has no connection to the broker still reach an open
 * conversation, in order and once each. Ids are collected in the order the server stores them and
 * compared with the ids on the page, while the page's log tells when the channel connects and what
 * the broker hands over. One test cuts a working connection and lets offline time pass on the
 * page's clock; the other holds back the broker library, so that a message is published before the
 * first connection. A message the broker does not deliver has to come from fetching the
 * conversation again.
 */
import { expect, it } from 'vitest'
import { navigate, recordRequests, signIn, topScreen, useApp, waitForChannel, waitForTop } from './helpers'
import { account, befriend, CONVERSATION, FEED, openInbox, sendMessage, shownMessageIds } from './message_data'

const app = useApp()

const OFFLINE_MS = 30000

/** A message stored now without being published. */
function quietMessage(from: number, to: number, content: string): number {
  // Goes straight into the table, so nothing is published. The driver may give the row id as a
  // bigint, hence Number.
  const insert = app.server.db.prepare("INSERT INTO messages (sender_id, receiver_id, content, status, created_at) VALUES (?, ?, ?, 'unread', ?)")
  return Number(insert.run(from, to, content, Date.now()).lastInsertRowid)
}
const WRITTEN_OFFLINE = 6

it('no message is lost or shown twice when the connection is cut while the partner writes', { timeout: 120000 }, async () => {
  const me = account(app.server, '小马')
  const partner = account(app.server, '小牛')
  await befriend(app.server, me, partner)
  // Grows in the order of storing, which is also the order the page must show.
  const written = [await sendMessage(app.server, partner, me, '断线前 1')]

  // On the page's clock: the time offline passes in the page (its retries run) without the test waiting it out.
  const { page, context, logs } = await openInbox(app, me, { clock: true })
  const sent = recordRequests(page)
  await topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${partner.user_id}"]`).tap()
  await waitForTop(page, CONVERSATION)
  for (const i of [2, 3]) written.push(await sendMessage(app.server, partner, me, `断线前 ${i}`))
  await expect.poll(() => shownMessageIds(page), { timeout: 10000 }).toEqual(written)

  // The network goes (which only stalls an open socket) and the broker cuts every socket.
  const connections = () => logs.filter((l) => l.includes('MQTT connected')).length
  // The log keeps the first connection too, so reconnecting shows as a higher count, not as a mere
  // match.
  const before = connections()
  const pagesBefore = sent('/api/message/conversation').length
  await context.setOffline(true)
  await fetch(`${app.url}/dev/drop_mqtt`, { method: 'POST' })
  const offline: number[] = []
  let unpushed = 0
  for (let i = 1; i <= WRITTEN_OFFLINE; i++) {
    offline.push(await sendMessage(app.server, partner, me, `断线中 ${i}`))
    // Each message gets 30000 / 6 = 5000 ms of page time, run in two halves of 2500 so that the
    // unpublished one falls between two published ones.
    await page.clock.runFor(OFFLINE_MS / WRITTEN_OFFLINE / 2)
    // One the broker never had (as after a broker restart): only the catch-up can bring it.
    if (i === 3) unpushed = quietMessage(partner.user_id, me.user_id, '断线中 没有推送')
    await page.clock.runFor(OFFLINE_MS / WRITTEN_OFFLINE / 2)
  }
  // The unpublished message was stored after the third offline one, so it takes the fourth place.
  written.push(...offline.slice(0, 3), unpushed, ...offline.slice(3))
  await context.setOffline(false)
  await expect.poll(connections, { timeout: 30000 }).toBeGreaterThan(before)
  // Sent only after the reconnection, so these can arrive as ordinary pushes behind the ones
  // caught up.
  for (const i of [1, 2, 3]) written.push(await sendMessage(app.server, partner, me, `重连后 ${i}`))

  await expect.poll(() => shownMessageIds(page), { timeout: 15000 }).toEqual(written)
  const shown = await shownMessageIds(page)
  const lost = written.filter((id) => !shown.includes(id)).length
  const doubled = shown.length - new Set(shown).size
  // Only reported, not asserted: how many the broker hands over may vary as long as the page ends
  // up complete.
  const redelivered = offline.filter((id) => logs.some((l) => l.includes('Received message on topic') && l.includes(`"message_id":${id},`))).length
  // Requests from before the cut are sliced off. One without next_cursor asks for the newest page,
  // which is how a catch-up differs from paging back.
  const catchUps = sent('/api/message/conversation').slice(pagesBefore).filter((q) => q.next_cursor === undefined).length
  console.log(
    `[reconnection] written ${written.length} (${WRITTEN_OFFLINE + 1} while offline for ${OFFLINE_MS / 1000} s, one of them never published), shown ${shown.length}, ` +
      `lost ${lost}, shown twice ${doubled}; the broker handed over ${redelivered} of the ${WRITTEN_OFFLINE} written offline, ` +
      `${catchUps} catch-up page(s) fetched`,
  )
  expect([lost, doubled]).toEqual([0, 0])
  expect(catchUps).toBeGreaterThan(0)
})

it('a message sent before the channel\'s first connection shows once the channel is up, without a reload', async () => {
  const me = account(app.server, '小鹿')
  const partner = account(app.server, '小羊')
  await befriend(app.server, me, partner)
  // Opens nothing yet, so the route below is in place before the page can ask for the library.
  const p = await app.phone({ path: null })
  // The broker library waits, so the conversation is open before the channel's first connection.
  let release!: () => void
  // The route handler waits on this promise until release is called.
  const held = new Promise<void>((r) => (release = r))
  await p.page.route('**/assets/broker_client*.js', async (route) => {
    await held
    await route.continue()
  })
  await p.page.goto(app.url)
  await signIn(p.page, app.server, me.phone)
  await waitForTop(p.page, FEED)
  await navigate(p.page, `/${CONVERSATION}?user_id=${partner.user_id}`)
  await waitForTop(p.page, CONVERSATION)
  await topScreen(p.page).locator('[data-testid="message-input"]').waitFor()
  // Makes sure the setup holds: with the channel already up, the message would come as a normal
  // push.
  expect(p.logs.some((l) => l.includes('MQTT connected'))).toBe(false)
  // Published while this person has no broker session yet: the broker keeps nothing of it.
  const early = await sendMessage(app.server, partner, me, '连上之前发的')
  release()
  await waitForChannel(p, me.user_id)
  await expect.poll(() => shownMessageIds(p.page), { timeout: 10000 }).toEqual([early])
})
