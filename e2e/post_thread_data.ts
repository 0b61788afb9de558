// Test data for the record and thread journeys, written through the service's own API as the given
// user, or straight into its database where the API would set the AI characters off.
import { beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningServer } from '../server/app'
import { topScreen, type AppUnderTest } from './helpers'

export interface Account {
  user_id: number
  token: string
}

export async function callApi<T = Record<string, unknown>>(
  server: { url: string },
  who: Account,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''
  const res = await fetch(`${server.url}${path}${query}`, {
    method,
    headers: { authorization: `Bearer ${who.token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  if (!res.ok) throw new Error(`${path} answered ${res.status}`)
  return (await res.json()) as T
}

/** A record through the API (the AI characters comment on it). */
export async function createRecord(server: RunningServer, who: Account, content: string, isPublic = true): Promise<number> {
  const answer = await callApi<{ success: boolean; post_id: number }>(server, who, 'POST', '/api/post', { content, images: [], public: isPublic })
  if (!answer.success) throw new Error(`record refused: ${JSON.stringify(answer)}`)
  return answer.post_id
}

/** A comment or reply through the API, pushed to whoever it concerns. */
export async function reply(server: RunningServer, who: Account, target: number, content: string): Promise<void> {
  const answer = await callApi<{ success: boolean }>(server, who, 'POST', '/api/post/reply', { post_id: target, content, images: [] })
  if (!answer.success) throw new Error(`reply refused: ${JSON.stringify(answer)}`)
}

let stamp = Date.now() - 3600_000

/** A record written straight into the database: nobody is told and no AI character answers. */
export function quietRecord(server: RunningServer, userId: number, content: string, isPublic = true): number {
  const id = Number(
    server.db
      .prepare('INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, created_at) VALUES (?, NULL, 0, 1, ?, ?, ?, ?)')
      .run(userId, content, '[]', isPublic ? 1 : 0, (stamp += 1000)).lastInsertRowid,
  )
  server.db.prepare('UPDATE posts SET root_id = ? WHERE id = ?').run(id, id)
  return id
}

/** A comment (or, under a comment, a reply) written straight into the database, with optional links. */
export function quietComment(
  server: RunningServer,
  userId: number,
  parentId: number,
  content: string,
  links: Array<{ start_pos: number; length: number; link_to_post_id: number }> = [],
): number {
  const parent = server.db.prepare('SELECT root_id, level FROM posts WHERE id = ?').get(parentId) as { root_id: number; level: number }
  const id = Number(
    server.db
      .prepare('INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
      .run(userId, parentId, parent.root_id, parent.level + 1, content, '[]', (stamp += 1000)).lastInsertRowid,
  )
  for (const l of links) {
    server.db.prepare('INSERT INTO annotations (post_id, start_pos, length, link_to_post_id) VALUES (?, ?, ?, ?)').run(id, l.start_pos, l.length, l.link_to_post_id)
  }
  return id
}

/** Who writes a file's records: a person made before its tests, and the first AI character. */
export function useCast(app: AppUnderTest, writer: { name: string; phone: string }) {
  let made: { writer: Account; aiUser: number } | undefined
  beforeAll(() => {
    made = { writer: app.server.createUser(writer), aiUser: firstAiUser(app.server) }
  })
  const cast = () => {
    if (!made) throw new Error('the cast is made in beforeAll: use it inside tests')
    return made
  }
  return {
    get writer() {
      return cast().writer
    },
    get aiUser() {
      return cast().aiUser
    },
  }
}

/** Fresh phone numbers, one account each, counting up from `first`. */
export function phoneNumbers(first: number): () => string {
  let next = first
  return () => String(next++)
}

/** The first AI character's user id (the seeded characters comment as these users). */
export function firstAiUser(server: RunningServer): number {
  return (server.db.prepare('SELECT id FROM users WHERE is_ai = 1 ORDER BY id LIMIT 1').get() as { id: number }).id
}

/** The comments of the top screen, top to bottom, by id. */
export function shownCommentIds(page: Page, testId = 'comment', attribute = 'data-comment-id'): Promise<number[]> {
  return topScreen(page)
    .locator(`[data-testid="${testId}"]`)
    .evaluateAll((els, a) => els.map((e) => Number(e.getAttribute(a))), attribute)
}

/** Texts of the toasts shown so far. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('[role="status"], [role="alert"]').allInnerTexts()
}

/**
 * Scrolls the list (`listSelector`) to its end, as a reader's fling would, and answers how many rows
 * (`rowSelector`) it shows then: polled, each poll scrolls again, since rows drawn at last change where
 * the end is.
 */
export function scrollToEnd(page: Page, listSelector: string, rowSelector: string): Promise<number> {
  return page.evaluate(
    ([list, row]) => {
      const el = document.querySelector<HTMLElement>(list)!
      el.scrollTop = el.scrollHeight
      return el.querySelectorAll(row).length
    },
    [listSelector, rowSelector],
  )
}

/** Texts of mixed lengths: every third one runs over several lines, taller than a short one. */
export const mixedText = (i: number): string => (i % 3 === 0 ? `第 ${i + 1} 条：${'一段写得很长的回答，'.repeat(12)}` : `第 ${i + 1} 条`)
