// The date form the inbox shows for the date-time values it parses (conversation summaries and notice
// statuses); every other time the app shows is the service's display text, unchanged, which is China
// time: so this form is China time too, whatever the device's zone.

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/

/** The service's times are China Standard Time (UTC+8, no daylight saving); every time the app shows is
 *  read and shown on China's clock, whatever the device's zone, so a text and an epoch number agree. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** The instant (ms) a time value names: an epoch number (seconds or ms), a text with its zone, or a
 *  text without one, which is China time. */
function instantOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? (value < 1e12 ? value * 1000 : value) : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const m = LOCAL_DATE_TIME.exec(value.trim())
  const ms = m
    ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)) - CHINA_OFFSET_MS
    : Date.parse(value)
  return Number.isNaN(ms) ? null : ms
}

/** The instant as China's wall clock: read it with the getUTC… methods. */
const chinaClock = (ms: number) => new Date(ms + CHINA_OFFSET_MS)

const two = (n: number) => String(n).padStart(2, '0')

/** HH:mm for a time on today's date, YYYY-MM-DD otherwise, both in China time; '' when it does not parse. */
export function formattedDate(value: unknown, now: Date = new Date()): string {
  const ms = instantOf(value)
  if (ms === null) return ''
  const date = chinaClock(ms)
  const today = chinaClock(now.getTime())
  const sameDay =
    date.getUTCFullYear() === today.getUTCFullYear() && date.getUTCMonth() === today.getUTCMonth() && date.getUTCDate() === today.getUTCDate()
  return sameDay
    ? `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
    : `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
}
