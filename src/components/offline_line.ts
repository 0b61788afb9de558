// The quiet line of a screen that shows what it kept on the device: offline, and since when, in the
// form (and on the clock) of every other time the app shows.
import { formattedDate } from '../utils/dates'

/** "离线 · 12:30 的内容" for a time of today, "离线 · 2026-12-24 的内容" before. */
export const offlineText = (since: number, now = new Date()): string => `离线 · ${formattedDate(since, now)} 的内容`
