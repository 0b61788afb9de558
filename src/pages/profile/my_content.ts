// The own content, the third main screen: the own head and three tabs — own records, liked entries,
// starred entries — whose first pages come in one request and which then page on by themselves. A
// starred entry can be shared as a picture. Own records waiting in the outbox are shown above the
// records ("待发送"), and one sent brings the newest page of them in.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { Post, Star, Trace, User } from '../../../shared/record_types'
import { report } from '../../utils/api'
import { decodePost, decodeStar, decodeTrace } from '../../utils/decoders'
import { parsePage } from '../../utils/record_texts'
import { targetOf } from '../../utils/entry_targets'
import { sameId } from '../../utils/ids'
import { Routes, routeUrl } from '../../utils/routes'
import { PAGE_SIZE } from '../../composables/paged_list'
import { createContentTabs, recordList, timestampList } from '../../composables/content_tabs'
import { pendingWrites, type TextItem } from '../../composables/pending_writes'
import type { ShareCardProps } from '../../components/share_card'

export const MY_TABS = ['记录', '赞过', '收藏'] as const
export type MyTab = (typeof MY_TABS)[number]

export function createMyContent(s: ScreenServices, scope: ScreenScope) {
  const postsInfo = recordList((c, k) => s.api.getPostsCursored(c, k), (err) => s.log.error('Failed to load posts:', err))
  const likeInfo = timestampList((c, k) => s.api.getUserLikeCursored(c, k), decodeTrace, (err) => s.log.error('Failed to load likes:', err))
  const starInfo = timestampList((c, k) => s.api.getUserStarCursored(c, k), decodeStar, (err) => s.log.error('Failed to load stars:', err))
  const tabs = createContentTabs<MyTab>({ 记录: postsInfo, 赞过: likeInfo, 收藏: starInfo }, '记录')
  const state = reactive({
    userInfo: {} as Partial<User>,
    postsInfo,
    likeInfo,
    starInfo,
    tabs,
    chosen_comment: null as Star | null,
    showMask: false,
  })

  /** What the share card draws for the chosen entry. */
  const shareCard = computed((): ShareCardProps | null => {
    const star = state.chosen_comment
    if (!star) return null
    return {
      name: star.reply_user?.user_name ?? '',
      customImage: star.post_images?.[0] ?? '',
      customText: star.reply_content,
      customTitle: star.post_content,
    } satisfies ShareCardProps
  })

  async function loadInfo(): Promise<void> {
    await tabs.loadFirst(async () => {
      state.userInfo = (await s.users.getUser()) ?? {}
      const answer = await s.api.myContentInit(PAGE_SIZE)
      if (answer?.success !== true || !answer.data) throw new Error(`content refused: ${String(answer?.reason ?? '')}`)
      postsInfo.takePage(parsePage(answer.data.posts, decodePost))
      likeInfo.takePage(parsePage(answer.data.likes, decodeTrace))
      starInfo.takePage(parsePage(answer.data.stars, decodeStar))
    }, (err) => s.log.error('Failed to load content info', err))
  }

  /** Own records written without an answer, oldest first; one sent stays drawn until it is listed. */
  const pendingRecords = pendingWrites(
    s,
    scope,
    (item): item is TextItem => item.kind === 'record',
    (post_id) => postsInfo.list.some((post) => sameId(post.post_id, post_id)),
  )
  scope.onEnd(
    s.outbox.onOutcome((outcome) => {
      if (outcome.sent && outcome.item.kind === 'record') void postsInfo.mergeNewest()
    }),
  )

  const open = (url: string | null) => {
    if (url) void s.nav.navigateTo(url)
  }

  return {
    state,
    shareCard,
    pendingRecords,
    cancelPending: (key: string) => void s.outbox.cancel(key),
    onLoad(): Promise<void> {
      void s.outbox.load()
      return loadInfo()
    },
    openPost: (post: Post) => open(routeUrl(Routes.postDetail, { post_id: post.post_id })),
    getPostFromLike: (trace: Trace) => open(targetOf(trace, 'trace')),
    getPostFromStar: (star: Star) => open(targetOf(star, 'star')),
    openStarAuthor(star: Star): void {
      if (star.reply_user) open(routeUrl(Routes.userContent, { user_id: star.reply_user.user_id }))
    },
    /** `requestPermission`: the screen's permission banner for saving the picture (not waited for). */
    shareAStarPost(star: Star, requestPermission: () => Promise<void> | void): void {
      void requestPermission()
      state.chosen_comment = star
      state.showMask = true
      report(s.api.share_post(star.post_id))
    },
    closeShare(): void {
      state.showMask = false
      state.chosen_comment = null
    },
  }
}

export type MyContent = ReturnType<typeof createMyContent>
