// The outbox under a bad day: 50 comments, replies and messages written through the app across three
// offline spells and one restart of the service (its process killed while the outbox sends, so that a
// send under way gets no answer, and started again on the same database and port while items wait),
// then the network back: each item counted on the service by its text. Prints how many were lost, how many arrived more than once, and the time from the network's
// return to the last item stored. The service runs in a process of its own (bench/service_server.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { devLogin, openPhone, topScreen, waitForTop } from '../e2e/helpers/phone'
import { Routes } from '../src/utils/routes'
import { BENCH_DIST } from './app'
import { startService, type ServiceProcess } from './service'

const FEED = Routes.discover
const INBOX = Routes.message
const RECORD = Routes.postDetail
const THREAD = Routes.replyDetail
const CONVERSATION = Routes.conversation
/** Items written in each spell, by the screen they are written on. */
const SPELLS = [
  { comment: 6, reply: 6, message: 5 },
  { comment: 6, reply: 6, message: 5 },
  { comment: 6, reply: 5, message: 5 },
]
const DRAIN_LIMIT_MS = 180_000
/** The operations the outbox sends. */
const SENDS = ['/api/post/reply', '/api/message/send']

type Kind = 'comment' | 'reply' | 'message'

interface Scene {
  service: ServiceProcess
  db: string
  /** The writer, their token, and the person they write to (the record's author). */
  me: number
  token: string
  partner: number
}

/** A POST (or with `get`, a GET with the fields as its query) through the service's API. */
async function api<T>(url: string, token: string, path: string, body: Record<string, unknown>, get = false): Promise<T> {
  const query = get ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : ''
  const res = await fetch(`${url}${path}${query}`, {
    method: get ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(get ? {} : { 'content-type': 'application/json' }) },
    body: get ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as T & { success: boolean }
  if (!answer.success) throw new Error(`${path} refused: ${JSON.stringify(answer)}`)
  return answer
}

/** Until `check` holds, asked every 100 ms (at most `limitMs`); false when it never did. */
async function until(check: () => Promise<boolean> | boolean, limitMs = 30_000): Promise<boolean> {
  const deadline = Date.now() + limitMs
  while (!(await check())) {
    if (Date.now() > deadline) return false
    await sleep(100)
  }
  return true
}

/** How many times each text the person wrote is stored: comments and replies, and messages. */
function stored(db: string, me: number): Map<string, number> {
  const conn = new Database(db, { fileMustExist: true })
  try {
    const rows = conn
      .prepare('SELECT content, COUNT(*) n FROM posts WHERE user_id = ? GROUP BY content UNION ALL SELECT content, COUNT(*) n FROM messages WHERE sender_id = ? GROUP BY content')
      .all(me, me) as Array<{ content: string; n: number }>
    const counts = new Map<string, number>()
    for (const r of rows) counts.set(r.content, (counts.get(r.content) ?? 0) + r.n)
    return counts
  } finally {
    conn.close()
  }
}

/** What waits in the app's outbox on the device (read from IndexedDB, as it survives a reload). */
function waiting(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('ovela-device')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('kept')) return db.close(), resolve(0)
          const store = db.transaction('kept').objectStore('kept')
          const keys = store.getAllKeys()
          keys.onsuccess = () => {
            const key = keys.result.find((k) => String(k).endsWith('\u0000outbox'))
            if (key === undefined) return db.close(), resolve(0)
            const value = store.get(key)
            value.onsuccess = () => {
              db.close()
              const kept = value.result as { value?: unknown } | undefined
              resolve(Array.isArray(kept?.value) ? kept.value.length : 0)
            }
          }
        }
      }),
  )
}

/** Types and sends `text`, tapping again while the send throttle lets no tap in; done when the input
 *  is empty (sent, or queued). */
async function write(page: Page, input: string, text: string): Promise<void> {
  const field = topScreen(page).locator(`[data-testid="${input}"] input`)
  await field.fill(text)
  const sent = await until(async () => {
    if ((await field.inputValue()) === '') return true
    await topScreen(page).getByRole('button', { name: '发送' }).click()
    return until(async () => (await field.inputValue()) === '', 500)
  }, 20_000)
  if (!sent) throw new Error(`"${text}" was never taken by the composer`)
}

async function tap(page: Page, selector: string, route: string): Promise<void> {
  await topScreen(page).locator(selector).first().click()
  await waitForTop(page, route)
}

async function back(page: Page, route: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '返回' }).first().click()
  await waitForTop(page, route)
}

const openRecord = (page: Page) => tap(page, '[data-testid="post-card"]', RECORD)
const openThread = (page: Page) => tap(page, '[data-testid="reply-preview"]', THREAD)
async function openConversation(page: Page, partner: number): Promise<void> {
  await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
  await waitForTop(page, INBOX)
  await tap(page, `[data-testid="conversation-row"][data-user-id="${partner}"]`, CONVERSATION)
}
async function toFeed(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '发现', exact: true }).tap()
  await waitForTop(page, FEED)
}

/** One round over the three screens from the feed, writing `counts` items; answers their texts. */
async function writeRound(page: Page, spell: number, counts: Record<Kind, number>, partner: number): Promise<string[]> {
  const texts: string[] = []
  const many = async (kind: Kind, input: string) => {
    for (let i = 1; i <= counts[kind]; i++) {
      const text = `${{ comment: '评论', reply: '回复', message: '私信' }[kind]} 第${spell}段 ${i}`
      await write(page, input, text)
      texts.push(text)
    }
  }
  await openRecord(page)
  await many('comment', 'comment-input')
  await openThread(page)
  await many('reply', 'comment-input')
  await back(page, RECORD)
  await back(page, FEED)
  await openConversation(page, partner)
  await many('message', 'message-input')
  await back(page, INBOX)
  await toFeed(page)
  return texts
}

async function scene(dir: string): Promise<Scene> {
  const db = join(dir, 'ovela.db')
  const service = await startService({ db, dist: BENCH_DIST })
  const author = await devLogin(service, '13600000001')
  const me = await devLogin(service, '13600000002')
  const { post_id: record } = await api<{ post_id: number }>(service.url, author.access_token, '/api/post', { content: '出门前写的记录', images: [], public: true })
  // The feed lists records with an answer, and a comment with a reply shows the way to its thread.
  const { post_id: comment } = await api<{ post_id: number }>(service.url, author.access_token, '/api/post/reply', { post_id: record, content: '楼主的评论', images: [] })
  await api(service.url, author.access_token, '/api/post/reply', { post_id: comment, content: '楼主的回复', images: [] })
  // Messages go between people who follow each other.
  await api(service.url, author.access_token, '/api/follower/follow', { user_id: me.user_id }, true)
  await api(service.url, me.access_token, '/api/follower/follow', { user_id: author.user_id }, true)
  await api(service.url, author.access_token, '/api/message/send', { content: '路上小心', receiver_id: me.user_id })
  return { service, db, me: me.user_id, token: me.access_token, partner: author.user_id }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ovela-outbox-'))
  const s = await scene(dir)
  let service = s.service
  const port = Number(new URL(service.url).port)
  const phone = await openPhone(service.url, { path: null, serviceWorkers: true, storage: { access_token: s.token, has_launched: true } })
  try {
    const { page, context } = phone
    await page.goto(new URL('/', service.url).href)
    await waitForTop(page, FEED)
    // Each screen seen online once, so that it has something to show offline.
    await openRecord(page)
    await topScreen(page).getByText('楼主的评论').first().waitFor()
    await openThread(page)
    await topScreen(page).getByText('楼主的回复').first().waitFor()
    await back(page, RECORD)
    await back(page, FEED)
    await openConversation(page, s.partner)
    await topScreen(page).getByText('路上小心').waitFor()
    await back(page, INBOX)
    await toFeed(page)

    const texts: string[] = []
    // Spell 1, then the network back while the next spell starts at once: the first spell's items
    // are on their way when the network goes again.
    await context.setOffline(true)
    texts.push(...(await writeRound(page, 1, SPELLS[0], s.partner)))
    await context.setOffline(false)
    await context.setOffline(true)
    texts.push(...(await writeRound(page, 2, SPELLS[1], s.partner)))
    // Back online, and the service is killed as the outbox's third send leaves the phone: that one may
    // be stored with its answer lost; what did not get through waits.
    let sends = 0
    const third = page.waitForRequest((r) => r.method() === 'POST' && SENDS.includes(new URL(r.url()).pathname) && ++sends === 3)
    await context.setOffline(false)
    await third
    await service.kill()
    const beforeRestart = stored(s.db, s.me).size
    // Spell 3 with the service down, which comes back on the same database and port meanwhile.
    await context.setOffline(true)
    texts.push(...(await writeRound(page, 3, SPELLS[2], s.partner)))
    const waitingBefore = await waiting(page)
    service = await startService({ db: s.db, port, dist: BENCH_DIST })
    const online = Date.now()
    await context.setOffline(false)
    const drained = await until(() => texts.every((t) => stored(s.db, s.me).has(t)), DRAIN_LIMIT_MS)
    const drainMs = Date.now() - online
    // Every item has had its chance once the outbox on the device is empty.
    await until(async () => (await waiting(page)) === 0, DRAIN_LIMIT_MS)
    const counts = stored(s.db, s.me)
    const lost = texts.filter((t) => !counts.has(t))
    const doubled = texts.filter((t) => (counts.get(t) ?? 0) > 1)
    const stillWaiting = await waiting(page)
    console.log(`${texts.length} items (comments, replies, messages) written across 3 offline spells and a restart of the service (killed as a send left the phone); ${beforeRestart} stored before it stopped, ${waitingBefore} waiting on the device when it came back`)
    console.log(`lost: ${lost.length}${lost.length ? ` (${lost.join(', ')})` : ''}; doubled: ${doubled.length}${doubled.length ? ` (${doubled.map((t) => `${t} ×${counts.get(t)}`).join(', ')})` : ''}; still waiting on the device: ${stillWaiting} (goal: 0 lost, 0 doubled)`)
    console.log(drained ? `time to drain: ${drainMs} ms from the network's return to the last item stored` : `not drained within ${DRAIN_LIMIT_MS} ms`)
  } finally {
    await phone.close()
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
