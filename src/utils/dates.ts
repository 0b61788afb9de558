// The date form the inbox shows for the date-time texts it parses (conversation summaries and notice
// statuses); every other time the app shows is the service's display text, unchanged.

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/

function parseDateTime(text: unknown): Date | null {
  if (typeof text === 'number') return Number.isFinite(text) ? new Date(text < 1e12 ? text * 1000 : text) : null
  if (typeof text !== 'string' || text.trim() === '') return null
  const m = LOCAL_DATE_TIME.exec(text.trim())
  // Without a zone the text is local time (Date.parse would read a bare date as UTC).
  const date = m
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
    : new Date(Date.parse(text))
  return Number.isNaN(date.getTime()) ? null : date
}

const two = (n: number) => String(n).padStart(2, '0')

/** HH:mm for a time on today's local date, YYYY-MM-DD otherwise, '' when the text does not parse. */
export function formattedDate(text: unknown, now: Date = new Date()): string {
  const date = parseDateTime(text)
  if (!date) return ''
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()
  return today
    ? `${two(date.getHours())}:${two(date.getMinutes())}`
    : `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}
