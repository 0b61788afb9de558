// Reaching the end of a scrolling list, told by a sentinel after its last item that an
// IntersectionObserver watches, with the list as its root widened below by END_THRESHOLD_PX: nothing
// reads the list's layout while it scrolls. Once the end is in reach every scroll runs `atEnd` again
// (a page that failed is asked for again by the next scroll), and so does the end coming into reach
// after the list moved; the first report, made as the list appears, runs nothing.
export const END_THRESHOLD_PX = 200

export function watchScrollEnd(list: HTMLElement, sentinel: HTMLElement, atEnd: () => void): () => void {
  let near = false
  let first = true
  const observer = new IntersectionObserver(
    (entries) => {
      near = entries[entries.length - 1].isIntersecting
      if (near && !first) atEnd()
      first = false
    },
    { root: list, rootMargin: `0px 0px ${END_THRESHOLD_PX}px 0px` },
  )
  observer.observe(sentinel)
  const onScroll = () => {
    if (near) atEnd()
  }
  list.addEventListener('scroll', onScroll, { passive: true })
  return () => {
    observer.disconnect()
    list.removeEventListener('scroll', onScroll)
  }
}
