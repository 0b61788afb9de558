// The AI characters at work: one to three of them comment on each new record, a character answers
// whoever replies to it, and a private message to a character is answered. Choices come from a
// random generator seeded per event, so a run repeats whatever order timers fire in. They write
// through the same functions as users, so events and notices follow as for anyone.
import type { AiHooks, Ctx } from '../context.js'
import type { QuoteSpan } from '../content.js'
import { createComment } from '../content.js'
import { sendMessage } from '../messages.js'
import type { Annotation } from '../../shared/record_types.js'
import type { PostRow } from '../posts.js'
import { getPost } from '../posts.js'
import type { Character, Intent } from './characters.js'
import { CHARACTERS, HELP_TOPICS, INTENT_PATTERNS, LINK_LEAD, LINKING_CHARACTER, PINNED_LEAD, QUESTION } from './characters.js'
import { createUser, getUser } from '../users.js'

export interface AiEngine extends AiHooks {
  /** Resolves once no character task is waiting or running. */
  idle(): Promise<void>
  stop(): void
  /** User id of each character, by key. */
  ids: Map<string, number>
}

/** mulberry32: small, fast and good enough to pick templates. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function eventSeed(seed: number, kind: string, id: number): number {
  let h = (seed ^ 0x9e3779b9) >>> 0
  for (const ch of `${kind}:${id}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0
  return h
}

/** A short excerpt of a text, on one line, for the templates. */
export function excerpt(text: string, max = 14): string {
  const line = text.replace(/\s+/g, ' ').trim()
  if (line === '') return '这张图'
  const chars = Array.from(line)
  return chars.length <= max ? line : chars.slice(0, max).join('') + '…'
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? '')
}

/** A template filled with an excerpt of `source`'s text, the 「…」 around it a quote of `source`. */
function quoting(template: string, source: PostRow): { content: string; quotes: QuoteSpan[] } {
  const text = excerpt(source.content)
  const content = fill(template, { text })
  const at = template.indexOf('「{text}」')
  if (at < 0) return { content, quotes: [] }
  const start_pos = fill(template.slice(0, at), { text }).length
  return { content, quotes: [{ start_pos, length: text.length + 2, source_id: source.id, whole: false }] }
}

const pick = <T>(list: T[], rnd: () => number): T => list[Math.floor(rnd() * list.length)]

/** A first record that asks what the app is. */
export function asksAboutApp(text: string): boolean {
  return /(ovela|app|应用|软件)/i.test(text) && /(什么|怎样|怎么|介绍|是啥|吗)/.test(text)
}

/** What a person's text is about, with the help text a question about the app is answered from;
 *  null for none of the intents. */
export function intentOf(text: string): { intent: Intent; help?: string } | null {
  const line = text.replace(/\s+/g, ' ').trim()
  if (QUESTION.test(line)) {
    const topic = HELP_TOPICS.find((t) => t.words.test(line))
    if (topic) return { intent: 'help', help: topic.help }
  }
  const found = INTENT_PATTERNS.find(([, pattern]) => pattern.test(line))
  return found ? { intent: found[0] } : null
}

/** The template the character answers `text` from: its intent's when the text shows one (a help
 *  text already in place), else one of `ordinary`; `{text}` is left for the excerpt. */
export function templateFor(c: Character, text: string, ordinary: string[], rnd: () => number): string {
  const found = intentOf(text)
  const template = pick(found ? c.intents[found.intent] : ordinary, rnd)
  return found?.help === undefined ? template : template.replace('{help}', found.help)
}

/** The character's words on `text`, with `{text}` taking up an excerpt of it. */
export const answerTo = (c: Character, text: string, ordinary: string[], rnd: () => number): string =>
  fill(templateFor(c, text, ordinary, rnd), { text: excerpt(text) })

/** Makes sure every character has its account; returns their ids by key. */
export function ensureCharacters(ctx: Ctx): Map<string, number> {
  const ids = new Map<string, number>()
  for (const c of CHARACTERS) {
    const row = ctx.sql('SELECT id FROM users WHERE ai_key = ?').get(c.key) as { id: number } | undefined
    const id = row?.id ?? createUser(ctx, { name: c.name, avatar: c.avatar, description: c.description, ai: true, aiKey: c.key }).id
    ids.set(c.key, id)
  }
  return ids
}

export function createAiEngine(ctx: Ctx, o: { delayMs: number; seed: number }): AiEngine {
  const ids = ensureCharacters(ctx)
  const byUser = new Map<number, Character>(CHARACTERS.map((c) => [ids.get(c.key)!, c]))
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let pending = 0
  let waiters: Array<() => void> = []

  function settle() {
    if (pending === 0) {
      const done = waiters
      waiters = []
      for (const w of done) w()
    }
  }

  function later(delay: number, task: () => Promise<unknown>) {
    pending++
    const timer = setTimeout(() => {
      timers.delete(timer)
      task()
        .catch((err: unknown) => ctx.log(`AI task failed: ${String(err)}`))
        .finally(() => {
          pending--
          settle()
        })
    }, delay)
    timers.add(timer)
  }

  // Nothing an AI account writes sets the characters off, so they never answer each other.
  const byAi = (userId: number) => getUser(ctx, userId)?.is_ai === 1

  function pinnedComment(record: PostRow): PostRow | undefined {
    return ctx.sql('SELECT * FROM posts WHERE parent_id = ? AND pinned = 1').get(record.id) as PostRow | undefined
  }

  /** The newest other public record with text, for the guide to point to. */
  function relatedRecord(record: PostRow): PostRow | undefined {
    return ctx.sql("SELECT * FROM posts WHERE level = 1 AND public = 1 AND id != ? AND user_id != ? AND content != '' ORDER BY id DESC LIMIT 1")
      .get(record.id, record.user_id) as PostRow | undefined
  }

  function comment(
    c: Character,
    record: PostRow,
    rnd: () => number,
  ): { content: string; images: string[]; annotations?: Array<Omit<Annotation, 'annotation_id'>>; quotes?: QuoteSpan[] } {
    if (record.first_post === 1 && asksAboutApp(record.content)) return { content: pick(c.intros, rnd), images: [] }
    let content = fill(templateFor(c, record.content, c.comments, rnd), { text: excerpt(record.content) })
    // The pinned comment is read when the character writes, so later commenters see a new pin. The
    // lead-in quotes it: it goes from the words when the comment is deleted or hidden from the reader.
    const pinned = pinnedComment(record)
    const quotes: QuoteSpan[] = []
    if (pinned) {
      const lead = fill(PINNED_LEAD, { pinned: excerpt(pinned.content) })
      content = lead + content
      quotes.push({ start_pos: 0, length: lead.length, source_id: pinned.id, whole: true })
    }
    const related = c.key === LINKING_CHARACTER ? relatedRecord(record) : undefined
    if (!related) return { content, images: [], quotes }
    const link = `「${excerpt(related.content)}」`
    content += LINK_LEAD
    const annotation = { start_pos: content.length, length: link.length, link_to_post_id: related.id }
    return { content: content + link, images: [], annotations: [annotation], quotes }
  }

  return {
    ids,
    recordCreated(postId) {
      const record = getPost(ctx, postId)
      if (!record || byAi(record.user_id)) return
      const rnd = seededRandom(eventSeed(o.seed, 'record', postId))
      const cast = [...CHARACTERS]
      for (let i = cast.length - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1))
        ;[cast[i], cast[j]] = [cast[j], cast[i]]
      }
      const count = record.first_post === 1 ? 3 : 1 + Math.floor(rnd() * 3)
      cast.slice(0, count).forEach((c, i) => {
        const charRnd = seededRandom(eventSeed(o.seed, `record-${c.key}`, postId))
        later(o.delayMs * (i + 1), async () => {
          const now = getPost(ctx, postId)
          if (now) await createComment(ctx, ids.get(c.key)!, postId, comment(c, now, charRnd))
        })
      })
    },
    commentCreated(commentId, targetId) {
      const comment = getPost(ctx, commentId)
      const target = getPost(ctx, targetId)
      if (!comment || !target || byAi(comment.user_id)) return
      const c = byUser.get(target.user_id)
      if (!c || target.level < 2) return
      const rnd = seededRandom(eventSeed(o.seed, 'reply', commentId))
      // The echo of the reply answered follows it, as record quotes do.
      const { content, quotes } = quoting(templateFor(c, comment.content, c.replies, rnd), comment)
      later(o.delayMs, () => createComment(ctx, target.user_id, commentId, { content, images: [], quotes }))
    },
    messageSent(messageId) {
      const m = ctx.sql('SELECT * FROM messages WHERE id = ?').get(messageId) as
        | { sender_id: number; receiver_id: number; content: string }
        | undefined
      const c = m && byUser.get(m.receiver_id)
      if (!m || !c || byAi(m.sender_id)) return
      const rnd = seededRandom(eventSeed(o.seed, 'message', messageId))
      const text = answerTo(c, m.content, c.chats, rnd)
      later(o.delayMs, () => sendMessage(ctx, m.receiver_id, m.sender_id, text))
    },
    idle() {
      return pending === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))
    },
    stop() {
      // Tasks already running finish on their own; the ones still waiting are dropped.
      for (const t of timers) clearTimeout(t)
      pending -= timers.size
      timers.clear()
      settle()
    },
  }
}
