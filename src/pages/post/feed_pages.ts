// The feed's two lists as the service pages them: the operation behind each tab and the page size.
// The launch asks for both first pages ahead through these same definitions, while the feed's code is
// still on its way, so the feed's own first requests are exactly the ones answered ahead. Kept apart
// from the feed's screen code, which the launch must not wait for.
import type { Api } from '../../utils/api'
import type { Post } from '../../../shared/record_types'
import { decodePost, parseRecords } from '../../utils/records'
import { PAGE_SIZE } from '../../composables/paged_list'

export type FeedTab = '发现' | '关注'
export const FEED_TABS: readonly FeedTab[] = ['发现', '关注']

/** Records asked for per page, in both tabs. */
export const FEED_PAGE_SIZE = PAGE_SIZE

const operationOf = (api: Api, tab: FeedTab) => (tab === '发现' ? api.getPublicPostsWithAReplyCursored : api.getPublicPostsFollowingOnly)

/** One page of a tab's records after `cursor`, decoded. */
export function feedPage(api: Api, tab: FeedTab) {
  return async (cursor: number | undefined, k: number): Promise<Post[]> => parseRecords((await operationOf(api, tab)(cursor, k)).data, decodePost)
}

/** Asks for the first page of both tabs, as the feed's first load does; the answers are the taker's. */
export function prefetchFeed(early: Api): void {
  for (const tab of FEED_TABS) operationOf(early, tab)(undefined, FEED_PAGE_SIZE).catch(() => {})
}
