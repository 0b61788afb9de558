// The outbox under a bad day: 50 comments, replies, messages, records, likes and follows made through
// the app across three offline spells and one restart of the service (its process killed while the
// outbox sends, so that a send under way gets no answer, and started again on the same database and
// port while the rest wait), then the network back: each item looked up on the service, a text by its
// text (lost, or stored more than once), a like or follow by its target (lost when not set). Prints
// those counts and the time from the network's return to the last item stored. The service runs in a
// process of its own (bench/service_server.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { devLogin, openPhone, topScreen, waitForTop } from '../e2e/helpers/phone'
import { Routes } from '../src/utils/routes'
import { BENCH_DIST } from './app'
import { startService, type ServiceProcess } from './service'

const FEED = Routes.discover
const INBOX = Routes.message
const RECORD = Routes.postDetail
const THREAD = Routes.replyDetail
const CONVERSATION = Routes.conversation
const PERSON = Routes.userContent
const COMPOSER = Routes.sendPost

type Kind = 'comment' | 'reply' | 'message' | 'record' | 'like' | 'follow'

/** Items made in each spell, by kind (at most one follow: that person's page is open when the network goes). */
const SPELLS: Array<Record<Kind, number>> = [
  { comment: 4, reply: 4, message: 4, record: 2, like: 2, follow: 1 },
  { comment: 4, reply: 4, message: 4, record: 2, like: 2, follow: 1 },
  { comment: 4, reply: 4, message: 3, record: 2, like: 2, follow: 1 },
]
/** Other readers of the record: each wrote two comments there (to be liked), and each is followed. */
const PEOPLE = SPELLS.reduce((n, s) => n + s.follow, 0)
const DRAIN_LIMIT_MS = 180_000
/** How an item's text begins, and how the figures name its kind. */
const LABEL: Record<Kind, string> = { comment: '评论', reply: '回复', message: '私信', record: '记录', like: '赞', follow: '关注' }
const PLURAL: Record<Kind, string> = { comment: 'comments', reply: 'replies', message: 'messages', record: 'records', like: 'likes', follow: 'follows' }

/** The outbox's sends: writes, and the likes and follows, which are asked with GET. */
function isSend(r: Request): boolean {
  const path = new URL(r.url()).pathname
  return r.method() === 'POST' ? ['/api/post/reply', '/api/message/send', '/api/post'].includes(path) : ['/api/post/like', '/api/follower/follow'].includes(path)
}

/** One item made on the phone: a text, or the target of a like (a comment) or follow (a person). */
type Item = { kind: Kind; text: string } | { kind: 'like' | 'follow'; text: string; target: number }

interface Person {
  user_id: number
  access_token: string
}

interface Scene {
  service: ServiceProcess
  db: string
  /** The writer and their token. */
  me: Person
  /** The record's author, whom the writer writes messages to. */
  partner: number
  /** The other readers, and their comments (two each, in the order they are liked). */
  people: number[]
  liked: Array<{ id: number; text: string }>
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

/** What the service holds of the writer's: how many times each text is stored (records, comments,
 *  replies, messages), the comments they like and the people they follow. */
function stored(db: string, me: number): { texts: Map<string, number>; likes: Set<number>; follows: Set<number> } {
  const conn = new Database(db, { fileMustExist: true })
  try {
    const rows = conn
      .prepare('SELECT content, COUNT(*) n FROM posts WHERE user_id = ? GROUP BY content UNION ALL SELECT content, COUNT(*) n FROM messages WHERE sender_id = ? GROUP BY content')
      .all(me, me) as Array<{ content: string; n: number }>
    const texts = new Map<string, number>()
    for (const r of rows) texts.set(r.content, (texts.get(r.content) ?? 0) + r.n)
    const ids = (sql: string) => new Set((conn.prepare(sql).all(me) as Array<{ id: number }>).map((r) => r.id))
    return {
      texts,
      likes: ids('SELECT post_id id FROM likes WHERE user_id = ?'),
      follows: ids('SELECT followee_id id FROM follows WHERE follower_id = ?'),
    }
  } finally {
    conn.close()
  }
}

const arrived = (got: ReturnType<typeof stored>, item: Item) =>
  'target' in item ? (item.kind === 'like' ? got.likes : got.follows).has(item.target) : got.texts.has(item.text)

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
    await topScreen(page).getByRole('button', { name: '发送', exact: true }).click()
    return until(async () => (await field.inputValue()) === '', 500)
  }, 20_000)
  if (!sent) throw new Error(`"${text}" was never taken by the composer`)
}

/** A record without pictures from the composer, which ends on the feed (sent, or queued). */
async function writeRecord(page: Page, text: string): Promise<void> {
  await topScreen(page).getByTestId('tab-new-post').tap()
  await waitForTop(page, COMPOSER)
  await topScreen(page).getByTestId('post-text').fill(text)
  const send = topScreen(page).getByRole('button', { name: '发送', exact: true })
  await until(() => send.isEnabled())
  await send.click()
  await waitForTop(page, FEED)
}

async function tap(page: Page, selector: string, route: string): Promise<void> {
  await topScreen(page).locator(selector).first().click()
  await waitForTop(page, route)
}

async function back(page: Page, route: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '返回' }).first().click()
  await waitForTop(page, route)
}

const comment = (page: Page, text: string) => topScreen(page).locator('[data-testid="comment"]', { hasText: text }).first()
const RECORD_TEXT = '出门前写的记录'
// By its text: the writer's own records come to the top of the feed once sent.
async function openRecord(page: Page): Promise<void> {
  await topScreen(page).locator('[data-testid="post-card"]', { hasText: RECORD_TEXT }).first().click()
  await waitForTop(page, RECORD)
}
const openThread = (page: Page) => tap(page, '[data-testid="reply-preview"]', THREAD)
async function openPerson(page: Page, theirComment: string): Promise<void> {
  await comment(page, theirComment).locator('.avatar-button').click()
  await waitForTop(page, PERSON)
}
async function openConversation(page: Page, partner: number): Promise<void> {
  await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
  await waitForTop(page, INBOX)
  await tap(page, `[data-testid="conversation-row"][data-user-id="${partner}"]`, CONVERSATION)
}
async function toFeed(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '发现', exact: true }).tap()
  await waitForTop(page, FEED)
}

/** The screens the spells visit, each seen once online so that it has something to show offline. */
async function visitAll(page: Page, s: Scene): Promise<void> {
  await openRecord(page)
  await comment(page, '楼主的评论').waitFor()
  await openThread(page)
  await topScreen(page).getByText('楼主的回复').first().waitFor()
  await back(page, RECORD)
  await back(page, FEED)
  await openConversation(page, s.partner)
  await topScreen(page).getByText('路上小心').waitFor()
  await back(page, INBOX)
  await toFeed(page)
}

/** One spell from the feed: the record and a person's page opened online, then the network gone and
 *  `counts` items made there and on the thread, the conversation and the composer (ending offline, on
 *  the feed). `made`: the items before (each like and follow target is taken once). Answers the items. */
async function spell(page: Page, context: BrowserContext, n: number, counts: Record<Kind, number>, s: Scene, made: Item[]): Promise<Item[]> {
  const items: Item[] = []
  const texts = async (kind: Kind, input: string) => {
    for (let i = 1; i <= counts[kind]; i++) {
      const text = `${LABEL[kind]} 第${n}段 ${i}`
      await write(page, input, text)
      items.push({ kind, text })
    }
  }
  const before = (kind: Kind) => made.filter((x) => x.kind === kind).length
  await openRecord(page)
  // Another person's page is not kept on the device: the one followed is open when the network goes.
  for (const person of s.people.slice(before('follow'), before('follow') + counts.follow)) {
    await openPerson(page, s.liked[2 * s.people.indexOf(person)].text)
    await topScreen(page).getByTestId('follow-button').waitFor()
    await context.setOffline(true)
    await topScreen(page).getByTestId('follow-button').click()
    items.push({ kind: 'follow', text: `${LABEL.follow} ${person}`, target: person })
    await back(page, RECORD)
  }
  await context.setOffline(true)
  await texts('comment', 'comment-input')
  for (const target of s.liked.slice(before('like'), before('like') + counts.like)) {
    await comment(page, target.text).getByTestId('like').click()
    items.push({ kind: 'like', text: `${LABEL.like} ${target.text}`, target: target.id })
  }
  await openThread(page)
  await texts('reply', 'comment-input')
  await back(page, RECORD)
  await back(page, FEED)
  await openConversation(page, s.partner)
  await texts('message', 'message-input')
  await back(page, INBOX)
  await toFeed(page)
  for (let i = 1; i <= counts.record; i++) {
    const text = `${LABEL.record} 第${n}段 ${i}`
    await writeRecord(page, text)
    items.push({ kind: 'record', text })
  }
  return items
}

async function scene(dir: string): Promise<Scene> {
  const db = join(dir, 'ovela.db')
  const service = await startService({ db, dist: BENCH_DIST })
  const { url } = service
  const author = await devLogin(service, '13600000001')
  const me = await devLogin(service, '13600000002')
  const { post_id: record } = await api<{ post_id: number }>(url, author.access_token, '/api/post', { content: RECORD_TEXT, images: [], public: true })
  // The feed lists records with an answer, and a comment with a reply shows the way to its thread.
  const { post_id: first } = await api<{ post_id: number }>(url, author.access_token, '/api/post/reply', { post_id: record, content: '楼主的评论', images: [] })
  await api(url, author.access_token, '/api/post/reply', { post_id: first, content: '楼主的回复', images: [] })
  const people: number[] = []
  const liked: Scene['liked'] = []
  for (let i = 1; i <= PEOPLE; i++) {
    const person = await devLogin(service, `1360000010${i}`)
    people.push(person.user_id)
    for (const j of [1, 2]) {
      const text = `路人${i}的评论${j}`
      const { post_id } = await api<{ post_id: number }>(url, person.access_token, '/api/post/reply', { post_id: record, content: text, images: [] })
      liked.push({ id: post_id, text })
    }
  }
  // Messages go between people who follow each other.
  await api(url, author.access_token, '/api/follower/follow', { user_id: me.user_id }, true)
  await api(url, me.access_token, '/api/follower/follow', { user_id: author.user_id }, true)
  await api(url, author.access_token, '/api/message/send', { content: '路上小心', receiver_id: me.user_id })
  return { service, db, me, partner: author.user_id, people, liked }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ovela-outbox-'))
  const s = await scene(dir)
  let service = s.service
  const port = Number(new URL(service.url).port)
  const phone = await openPhone(service.url, { path: null, serviceWorkers: true, storage: { access_token: s.me.access_token, has_launched: true } })
  try {
    const { page, context } = phone
    // The installed app: its worker in control, so that screens not opened yet load offline.
    await page.goto(new URL('/', service.url).href)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the worker did not take over')
    await waitForTop(page, FEED)
    await visitAll(page, s)

    const items: Item[] = []
    // Spell 1; back online, spell 2 begins as the outbox sends what spell 1 left.
    items.push(...(await spell(page, context, 1, SPELLS[0], s, items)))
    await context.setOffline(false)
    items.push(...(await spell(page, context, 2, SPELLS[1], s, items)))
    // Back online, and the service is killed as the outbox's third send leaves the phone: that one may
    // be stored with its answer lost. The rest wait; once a send has found the service gone, it starts
    // again on the same database and port.
    let sends = 0
    const third = page.waitForRequest((r) => isSend(r) && ++sends === 3)
    await context.setOffline(false)
    await third
    await service.kill()
    await page.waitForEvent('requestfailed', { predicate: isSend, timeout: 60_000 })
    const beforeRestart = items.filter((item) => arrived(stored(s.db, s.me.user_id), item)).length
    const waitingAtRestart = await waiting(page)
    service = await startService({ db: s.db, port, dist: BENCH_DIST })
    items.push(...(await spell(page, context, 3, SPELLS[2], s, items)))
    const online = Date.now()
    await context.setOffline(false)
    const drained = await until(() => {
      const got = stored(s.db, s.me.user_id)
      return items.every((item) => arrived(got, item))
    }, DRAIN_LIMIT_MS)
    const drainMs = Date.now() - online
    // Every item has had its chance once the outbox on the device is empty.
    await until(async () => (await waiting(page)) === 0, DRAIN_LIMIT_MS)
    const got = stored(s.db, s.me.user_id)
    const lost = items.filter((item) => !arrived(got, item))
    const doubled = items.filter((item) => !('target' in item) && (got.texts.get(item.text) ?? 0) > 1)
    const stillWaiting = await waiting(page)
    const kinds = (Object.keys(PLURAL) as Kind[]).map((k) => `${items.filter((x) => x.kind === k).length} ${PLURAL[k]}`).join(', ')
    console.log(`${items.length} items (${kinds}) made across 3 offline spells and a restart of the service (killed as a send left the phone); ${beforeRestart} on the service and ${waitingAtRestart} waiting on the device when it restarted`)
    console.log(`lost: ${lost.length}${lost.length ? ` (${lost.map((x) => x.text).join(', ')})` : ''}; doubled: ${doubled.length}${doubled.length ? ` (${doubled.map((x) => `${x.text} ×${got.texts.get(x.text)}`).join(', ')})` : ''}; still waiting on the device: ${stillWaiting} (goal: 0 lost, 0 doubled)`)
    console.log(drained ? `time to drain: ${drainMs} ms from the network's return to the last item stored` : `not drained within ${DRAIN_LIMIT_MS} ms`)
  } finally {
    await phone.close()
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
