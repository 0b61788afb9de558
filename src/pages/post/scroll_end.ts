// Reaching the end of a scrolling list: within this many pixels of its bottom counts.
export const END_THRESHOLD_PX = 200

/** A scroll handler that runs `atEnd` whenever the list is scrolled near its bottom. */
export function onScrollEnd(atEnd: () => void): (e: Event) => void {
  return (e) => {
    const el = e.target as HTMLElement
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - END_THRESHOLD_PX) atEnd()
  }
}
