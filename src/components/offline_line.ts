// The quiet line of a screen that shows what it kept on the device: offline, and since when.
const two = (n: number) => String(n).padStart(2, '0')

/** "离线 · 12:30 的内容"; a day other than today also names the date ("离线 · 12月24日 12:30 的内容"). */
export function offlineText(since: number, now = new Date()): string {
  const at = new Date(since)
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()
  return `离线 · ${sameDay ? '' : `${at.getMonth() + 1}月${at.getDate()}日 `}${time} 的内容`
}
