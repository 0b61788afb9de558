// Test data for the message and notice journeys: accounts, follows, messages and notices made
// through the service's own API, or written straight into its database where no push is wanted.
import type { Page } from 'playwright-core'
import type { RunningServer } from '../server/app'
import { callApi, type Account } from './post_thread_data'
import { signIn, topScreen, waitForChannel, waitForTop, type AppUnderTest, type PhoneOptions } from './helpers'

export const FEED = 'pages/post/discover_posts'
export const INBOX = 'pages/message/message'
export const CONVERSATION = 'pages/message/conversation'

let phoneNo = 13500000000

/** A new account with a phone number of its own (so that the sign-in shortcut finds it). */
export function account(server: RunningServer, name: string): Account & { phone: string } {
  const phone = String(++phoneNo)
  return { ...server.createUser({ name, phone }), phone }
}

async function ok(server: RunningServer, who: Account, method: 'GET' | 'POST', path: string, params: Record<string, unknown>) {
  const answer = await callApi<{ success: boolean; message?: { message_id: number } }>(server, who, method, path, params)
  if (!answer.success) throw new Error(`${path} refused: ${JSON.stringify(answer)}`)
  return answer
}

/** `who` follows `whom` (a follow notice goes to `whom`). */
export const follow = (server: RunningServer, who: Account, whom: Account) =>
  ok(server, who, 'GET', '/api/follower/follow', { user_id: whom.user_id })

export async function befriend(server: RunningServer, a: Account, b: Account): Promise<void> {
  await follow(server, a, b)
  await follow(server, b, a)
}

/** A message through the API, pushed to both sides; answers its id. */
export async function sendMessage(server: RunningServer, from: Account, to: { user_id: number }, content: string): Promise<number> {
  const answer = await ok(server, from, 'POST', '/api/message/send', { content, receiver_id: to.user_id })
  return answer.message!.message_id
}

let stamp = Date.now() - 7200_000

/** Messages written straight into the database, oldest first, alternating sides: nobody is told and no
 *  AI character answers. Answers their ids, oldest first. */
export function quietMessages(server: RunningServer, a: number, b: number, n: number, text = (i: number) => `旧消息 ${i}`): number[] {
  const insert = server.db.prepare('INSERT INTO messages (sender_id, receiver_id, content, status, created_at) VALUES (?, ?, ?, ?, ?)')
  return Array.from({ length: n }, (_, i) => {
    const [from, to] = i % 2 === 0 ? [b, a] : [a, b]
    return Number(insert.run(from, to, text(i + 1), 'read', (stamp += 1000)).lastInsertRowid)
  })
}

/** The id of the AI character called `name`. */
export function aiUser(server: RunningServer, name: string): number {
  return (server.db.prepare('SELECT id FROM users WHERE is_ai = 1 AND name = ?').get(name) as { id: number }).id
}

/** The messages of the top screen, top to bottom (oldest first), by id. */
export function shownMessageIds(page: Page): Promise<number[]> {
  return topScreen(page)
    .locator('[data-testid="message"]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-message-id'))))
}

/** Texts of the top screen's messages, oldest first. */
export function shownMessageTexts(page: Page): Promise<string[]> {
  return topScreen(page).locator('[data-testid="message-text"]').allInnerTexts()
}

/** A phone signed in as `who`, on the inbox opened through the toolbar, its channel subscribed. */
export async function openInbox(app: AppUnderTest, who: { phone: string }, options: PhoneOptions = {}) {
  const p = await app.phone(options)
  const me = await signIn(p.page, app.server, who.phone)
  await waitForTop(p.page, FEED)
  await waitForChannel(p, me.user_id)
  await topScreen(p.page).getByRole('button', { name: /^消息/ }).tap()
  await waitForTop(p.page, INBOX)
  return { ...p, me }
}
