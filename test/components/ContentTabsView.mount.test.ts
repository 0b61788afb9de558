// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ContentTabsView from '../../src/components/ContentTabsView.vue'

/**
 * A hand-made tab state whose actions do nothing; only showEmpty varies, so the result depends on
 * it and ownRows alone.
 */
const tabs = (showEmpty: boolean) => ({
  activeTab: '记录', loading: false, showEmpty, failedAt: null, select() {}, loadMore: async () => {}, retry: async () => {},
})

describe('content tabs: the empty state', () => {
  // The empty text needs both an empty list and no rows of the screen's own. A missing ownRows
  // counts as 0, and a single waiting row hides the text.
  it.each([
    { showEmpty: true, ownRows: undefined, empty: true },
    { showEmpty: true, ownRows: 0, empty: true },
    // What waits to be sent is drawn in the tab: it is not empty.
    { showEmpty: true, ownRows: 1, empty: false },
    { showEmpty: false, ownRows: 0, empty: false },
  ])('with the list empty: $showEmpty and $ownRows rows of the screen, 这里空空如也 shown: $empty', ({ showEmpty, ownRows, empty }) => {
    const view = mount(ContentTabsView, {
      props: { user: {}, tabs: ['记录'], state: tabs(showEmpty), ownRows },
      global: { stubs: { ContentHead: true, ContentTabBar: true, ListEnd: true, LoadingIcon: true } },
    })
    // The listed child components are stubbed, so their own texts cannot affect this search.
    expect(view.text().includes('这里空空如也')).toBe(empty)
    view.unmount()
  })
})
