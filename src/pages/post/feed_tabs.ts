// The feed's two tabs, the one shown first and where each keeps its list on the device: named apart
// from the paging code so that the plain first cards, which run before the framework, can read them.

export type FeedTab = '发现' | '关注'
export const FEED_TABS: readonly FeedTab[] = ['发现', '关注']

/** The tab shown first, whose first page is all the first screen waits for. */
export const FIRST_TAB: FeedTab = '发现'

/** Where a tab's list is kept on the device. */
export const feedKeptKey = (tab: FeedTab): string => `feed:${tab}`
