// The paging rules every list shares: what one page is, the cursor that asks for what follows, and
// when a list has ended.

/** One page as it arrived: the usable items, and how many the service sent. The end of a list is
 *  judged on what was sent, so one unusable record does not end it. */
export interface Page<T> {
  items: T[]
  sent: number
}

/** Post lists and the comments of a thread: the last post_id minus 1; undefined for an empty list. */
export function nextPostCursor(list: ReadonlyArray<{ post_id: number | string }>): number | undefined {
  const last = list[list.length - 1]
  return last === undefined ? undefined : Number(last.post_id) - 1
}

/** Trace, Star, Notice and conversation Message lists: the last timestamp, sent back unchanged. */
export function nextTimestampCursor<C>(list: ReadonlyArray<{ timestamp: C }>): C | undefined {
  return list[list.length - 1]?.timestamp
}

/** Conversation summaries and Follow entries: the last create_time, sent back unchanged. */
export function nextCreateTimeCursor<C>(list: ReadonlyArray<{ create_time: C }>): C | undefined {
  return list[list.length - 1]?.create_time
}

/** A page on which the service sent fewer items than the size asked for is the last one. */
export function isLastPage(page: Pick<Page<unknown>, 'sent'>, k: number): boolean {
  return page.sent < k
}
