// Time for the service: an injectable "now", a stamp that never repeats (so a time text can serve as a
// paging cursor without skipping or repeating items that share a displayed minute), and the text
// forms the client shows or parses.
import type { DB } from './db.js'

// China Standard Time has no daylight saving, so every time text maps back to exactly one instant.
const OFFSET_MS = 8 * 3600 * 1000
const ZONE = '+08:00'

export interface Clock {
  now(): number
  /** A creation time in ms, strictly greater than every earlier stamp. */
  stamp(): number
}

export function createClock(db: DB, now: () => number): Clock {
  const tables = ['users', 'posts', 'likes', 'stars', 'follows', 'notices', 'messages', 'blocks', 'reports']
  let last = 0
  for (const t of tables) {
    const row = db.prepare(`SELECT MAX(created_at) AS m FROM ${t}`).get() as { m: number | null }
    if (row.m !== null && row.m > last) last = row.m
  }
  return {
    now,
    stamp() {
      last = Math.max(now(), last + 1)
      return last
    },
  }
}

const p = (n: number, w = 2) => String(n).padStart(w, '0')

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS)
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    minute: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`,
    second: p(d.getUTCSeconds()),
    milli: p(d.getUTCMilliseconds(), 3),
  }
}

/** A day as people write it, in China time: "6月1日". */
export function dayText(ms: number): string {
  const d = new Date(ms + OFFSET_MS)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

/** Display time of records and comments: "2025-06-01 12:34". */
export function minuteText(ms: number): string {
  const t = parts(ms)
  return `${t.date} ${t.minute}`
}

/** Display time that is also a cursor (traces, stars, notices): "2025-06-01 12:34:56.789". */
export function cursorText(ms: number): string {
  const t = parts(ms)
  return `${t.date} ${t.minute}:${t.second}.${t.milli}`
}

/** A date-time the client parses (messages, summaries, notice statuses): ISO with the zone. */
export function isoText(ms: number): string {
  const t = parts(ms)
  return `${t.date}T${t.minute}:${t.second}.${t.milli}${ZONE}`
}

/** Reads back a cursorText or isoText; undefined when the text is neither. */
export function parseTimeText(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(?:\+08:00)?$/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number)
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0
  const value = Date.UTC(y, mo - 1, d, h, mi, s, ms) - OFFSET_MS
  return Number.isFinite(value) ? value : undefined
}
