// The feed: two tabs ("发现", "关注") each with its own paged list, the pull-to-refresh of the shown
// tab, the like toggle with its rollback, and the pushed records, comments, likes and like notices.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { Comment, Notice, Post, User } from '../../../shared/record_types'
import type { EventMap } from '../../utils/events'
import { report } from '../../utils/api'
import { decodeNotice } from '../../utils/decoders'
import { nextPostCursor } from '../../utils/cursors'
import { parseRecord } from '../../utils/record_texts'
import { sameId } from '../../utils/ids'
import { Routes, routeUrl } from '../../utils/routes'
import { createPagedList, putChildFirst } from '../../composables/paged_list'
import { createPullToRefresh } from '../../composables/pull_to_refresh'
import { catchUpWhenOnline } from '../../composables/kept_refresh'
import { setLike, toggleLike } from '../../composables/likeToggle'
import { pendingWrites, type TextItem } from '../../composables/pending_writes'
import { FEED_PAGE_SIZE, feedPage, type FeedTab } from './feed_pages'
import { feedKeptKey } from './feed_tabs'

export { FEED_TABS, type FeedTab } from './feed_pages'

/** The longest the Discover cards wait for the activity card's answer once their own page is in. */
export const ACTIVITY_WAIT_MS = 1500

export function createDiscoverPosts(s: ScreenServices, scope: ScreenScope) {
  const tabPages = (tab: FeedTab) =>
    createPagedList<Post>({
      fetch: feedPage(s.api, tab), cursorOf: nextPostCursor, k: FEED_PAGE_SIZE, idOf: (p) => p.post_id,
      keep: { store: s.kept, key: () => feedKeptKey(tab) },
    })
  const state = reactive({
    activeTab: '发现' as FeedTab,
    discover: tabPages('发现'),
    following: tabPages('关注'),
    perPage: FEED_PAGE_SIZE,
    user: null as User | null,
    /** The activity card above the Discover cards has its answer (or gave up waiting for it): the cards
     *  are drawn only then, so that the card never pushes what is being read down. */
    activitySettled: false,
  })
  const tabList = (tab: FeedTab) => (tab === '发现' ? state.discover : state.following)
  /** The shown tab's list (its failure notice reads it). */
  const shownList = computed(() => tabList(state.activeTab))
  const postListNow = computed(() => tabList(state.activeTab).list)
  const postLoadingNow = computed(() => tabList(state.activeTab).loading)
  const pull = createPullToRefresh(refreshPosts)
  scope.onEnd(pull.dispose)

  async function refreshPosts(): Promise<void> {
    report(s.api.refreshDiscoverPage())
    if (state.activeTab === '发现') await state.discover.reload()
    else if (state.activeTab === '关注') await state.following.reload()
    else s.log.log('未知的标签:', state.activeTab)
    pull.stopSpin()
  }

  /** The first record with that id in each list. */
  function eachFirst(postId: unknown, apply: (post: Post) => void): void {
    for (const paged of [state.discover, state.following]) {
      const post = paged.list.find((p) => sameId(p.post_id, postId))
      if (post) apply(post)
    }
  }

  const onLike = ({ post_id, liked }: EventMap['like_a_post']) => eachFirst(post_id, (post) => setLike(post, liked))

  const onNewPost = (post: Post) => {
    for (const paged of [state.discover, state.following]) paged.putFirstOnce({ ...post })
  }

  const onNewComment = (comment: Comment) => eachFirst(comment.parent_post_id, (post) => putChildFirst(post, comment))

  /** Records written while the channel was down join both lists. */
  const onReconnected = () => Promise.all([state.discover.mergeNewest(), state.following.mergeNewest()])

  function onNotice(text: string): void {
    let notice: Notice
    try {
      notice = parseRecord(text, decodeNotice)
    } catch (err) {
      s.log.error('无法读取推送的通知:', err)
      return
    }
    if (notice.type !== 'like') return
    if (state.user && sameId(notice.sender_user_id, state.user.user_id)) return
    eachFirst(notice.receiver_post_id, (post) => (post.like_num += 1))
  }

  async function likeAPost(postId: number, index: number): Promise<void> {
    s.log.log('click')
    const listed = postListNow.value[index]
    const card = listed && sameId(listed.post_id, postId) ? listed : postListNow.value.find((p) => sameId(p.post_id, postId))
    if (!card) return
    await toggleLike(s, card, postId, {
      reasonOf: (answer) => answer?.message ?? answer?.reason ?? answer,
      log: (...failure) => s.log.error('点赞失败:', ...failure),
    })
  }

  /** Own records written without an answer, oldest first ("待发送"), above the cards. */
  const pendingRecords = pendingWrites(s, scope, (item): item is TextItem => item.kind === 'record')
  // One sent joins the lists as the service lists it.
  scope.onEnd(
    s.outbox.onOutcome((outcome) => {
      if (outcome.sent && outcome.item.kind === 'record') void onReconnected()
    }),
  )

  return {
    state,
    pull,
    pendingRecords,
    cancelPending: (key: string) => void s.outbox.cancel(key),
    shownList,
    postListNow,
    postLoadingNow,
    async onLoad() {
      void s.outbox.load()
      // The shown tab first: the other tab's page would only compete with the first cards.
      const discover = state.discover.reload().then(() => {
        const wait = setTimeout(() => (state.activitySettled = true), ACTIVITY_WAIT_MS)
        scope.onEnd(() => clearTimeout(wait))
      })
      const [, user] = await Promise.all([discover, s.users.getUser().catch(() => undefined)])
      state.user = user ?? null
      await state.following.reload()
      scope.listen('new_post', onNewPost)
      scope.listen('new_comment', onNewComment)
      scope.listen('new_notice', onNotice)
      scope.listen('like_a_post', onLike)
      scope.listen('reconnected', onReconnected)
      catchUpWhenOnline(s, scope, () => state.discover.offlineSince !== null || state.following.offlineSince !== null, onReconnected)
    },
    onActivitySettled() {
      state.activitySettled = true
    },
    switchTab(tab: FeedTab) {
      state.activeTab = tab
    },
    /** The scrolling list reached its end. */
    loadMore: () => tabList(state.activeTab).loadMore(),
    refreshPosts,
    likeAPost,
    /** The crown marks the first card of the shown list when it is the own user's record. */
    hasCrown(post: Post, index: number): boolean {
      return index === 0 && state.user !== null && sameId(post.user_id, state.user.user_id)
    },
    openPost(post: Post) {
      void s.nav.navigateTo(routeUrl(Routes.postDetail, { post_id: post.post_id }))
    },
    openAuthor(post: Post) {
      void s.nav.navigateTo(routeUrl(Routes.userContent, { user_id: post.user_id, first_item: '记录' }))
    },
  }
}

export type DiscoverPosts = ReturnType<typeof createDiscoverPosts>
