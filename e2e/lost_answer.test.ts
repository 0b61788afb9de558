// The service stores a comment or a message but its answer never reaches the phone (the connection is
// reset on the way back): the outbox sends it again with the same key, and there is still one.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { recordRequests, signIn, topScreen, useApp, waitForChannel, waitForTop } from './helpers'
import { account, aiUser, CONVERSATION, openInbox, quietMessages, shownMessageTexts } from './message_data'
import { firstAiUser, quietComment, quietRecord } from './post_thread_data'

const app = useApp()
const SLOW = { timeout: 10000 }

/** The next request to `path` reaches the service, whose answer is then cut off before the phone reads it. */
async function loseNextAnswer(page: Page, path: string): Promise<() => boolean> {
  let lost = false
  await page.route(`**${path}`, async (route) => {
    if (lost) return route.continue()
    lost = true
    await route.fetch()
    await route.abort('connectionreset')
  })
  return () => lost
}

const pendingMarks = (page: Page) => topScreen(page).getByTestId('pending-mark').count()

const count = (sql: string, ...args: unknown[]) => (app.server.db.prepare(sql).get(...args) as { n: number }).n

/** A record by a writer of its own, answered once so that Discover lists it, opened by a new reader
 *  who waits for the channel (a new comment is shown when its push arrives). */
async function openQuietRecord(names: { writer: string; phones: [string, string]; text: string }) {
  const writer = app.server.createUser({ name: names.writer, phone: names.phones[0] })
  const record = quietRecord(app.server, writer.user_id, names.text)
  quietComment(app.server, firstAiUser(app.server), record, '先来一条')
  const p = await app.phone()
  const me = await signIn(p.page, app.server, names.phones[1])
  await waitForTop(p.page, 'pages/post/discover_posts')
  await waitForChannel(p, me.user_id)
  await topScreen(p.page).locator('[data-testid="post-card"] .content', { hasText: names.text }).first().click()
  await waitForTop(p.page, 'pages/post/post_detail')
  return { p, me, record }
}

describe('a send whose answer is lost', () => {
  it('a comment sent again after a lost answer is one comment, shown once', async () => {
    const { p, record } = await openQuietRecord({ writer: '山风', phones: ['13766660001', '13766660002'], text: '回答丢失的记录' })
    const input = topScreen(p.page).locator('[data-testid="comment-input"] input')
    const lost = await loseNextAnswer(p.page, '/api/post/reply')

    await input.fill('只该有一条的评论')
    await topScreen(p.page).getByRole('button', { name: '发送' }).click()
    await expect.poll(lost, SLOW).toBe(true)
    // The phone saw no answer: the outbox sends it again, with the same key, after its back-off.
    await expect.poll(() => topScreen(p.page).getByTestId('pending-write').count(), SLOW).toBe(0)
    await expect.poll(() => topScreen(p.page).getByText('只该有一条的评论', { exact: true }).count(), SLOW).toBe(1)
    expect(count("SELECT COUNT(*) n FROM posts WHERE parent_id = ? AND content = '只该有一条的评论'", record)).toBe(1)
  })

  it('a message sent again after a lost answer is delivered once and shown once', async () => {
    const me = account(app.server, '小丁')
    const guide = aiUser(app.server, '小欧')
    quietMessages(app.server, me.user_id, guide, 1)
    const { page } = await openInbox(app, me)
    await topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${guide}"]`).tap()
    await waitForTop(page, CONVERSATION)
    const input = topScreen(page).locator('[data-testid="message-input"] input')
    await input.waitFor()
    const lost = await loseNextAnswer(page, '/api/message/send')

    await input.fill('只该发一次的私信')
    await topScreen(page).getByRole('button', { name: '发送' }).click()
    await expect.poll(lost, SLOW).toBe(true)
    await expect.poll(() => input.inputValue(), SLOW).toBe('')
    await expect.poll(async () => (await shownMessageTexts(page)).filter((t) => t === '只该发一次的私信').length, SLOW).toBe(1)
    expect(await pendingMarks(page)).toBe(0)
    expect(count("SELECT COUNT(*) n FROM messages WHERE sender_id = ? AND content = '只该发一次的私信'", me.user_id)).toBe(1)
  })

  it('a like whose answer was lost is not sent again (the service has it already), shown liked without its mark', async () => {
    const { p, me, record } = await openQuietRecord({ writer: '水边', phones: ['13766660003', '13766660004'], text: '点赞回答丢失的记录' })
    const like = topScreen(p.page).getByTestId('record-like')
    await like.waitFor()
    const lost = await loseNextAnswer(p.page, '/api/post/like?*')
    const keys: string[] = []
    p.page.on('request', (req) => void (req.url().includes('/api/post/like') && keys.push(req.headers()['idempotency-key'] ?? '')))
    const sent = recordRequests(p.page)

    await like.click()
    await expect.poll(lost, SLOW).toBe(true)
    // Stored once already: the outbox, trying again after its back-off, asks the record's state, finds
    // it liked and switches nothing (the like switches, so a resend would need its key to be harmless).
    await like.getByTestId('waiting-mark').waitFor(SLOW)
    await expect.poll(() => like.getByTestId('waiting-mark').count(), SLOW).toBe(0)
    expect(keys).toHaveLength(1)
    expect(sent('/api/cursored/post').some((q) => q.post_id === String(record) && q.k === '1')).toBe(true)
    expect(await like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.getByTestId('like-num').innerText()).toBe('1')
    expect(count('SELECT COUNT(*) n FROM likes WHERE user_id = ? AND post_id = ?', me.user_id, record)).toBe(1)
  })
})
