// The feed's two lists as the service pages them: the operation behind each tab and the page size.
// The launch asks for the first tab's first page ahead through these same definitions, while the feed's code is
// still on its way, so the feed's own first requests are exactly the ones answered ahead. Kept apart
// from the feed's screen code, which the launch must not wait for.
import type { Api } from '../../utils/api'
import type { Post } from '../../../shared/record_types'
import { decodePost } from '../../utils/decoders'
import type { Page } from '../../utils/cursors'
import { parsePage } from '../../utils/record_texts'
import { PAGE_SIZE } from '../../composables/paged_list'
import { FIRST_TAB, type FeedTab } from './feed_tabs'

export { FEED_TABS, type FeedTab } from './feed_tabs'

/** Records asked for per page, in both tabs. */
export const FEED_PAGE_SIZE = PAGE_SIZE

const operationOf = (api: Api, tab: FeedTab) => (tab === '发现' ? api.getPublicPostsWithAReplyCursored : api.getPublicPostsFollowingOnly)

/** One page of a tab's records after `cursor`, decoded. */
export function feedPage(api: Api, tab: FeedTab) {
  return async (cursor: number | undefined, k: number): Promise<Page<Post>> => parsePage((await operationOf(api, tab)(cursor, k)).data, decodePost)
}

/**
 * Asks for the shown tab's first page, as the feed's first load does, and the activity card above it
 * (the first cards wait for it, so that it never pushes them down); settles with both answers (the
 * takers').
 */
export function prefetchFeed(early: Api): Promise<void> {
  const settled = () => undefined
  return Promise.allSettled([operationOf(early, FIRST_TAB)(undefined, FEED_PAGE_SIZE), early.getActivity()]).then(settled)
}
