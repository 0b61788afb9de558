// One person's page as the signed-in user sees it: their head with the follow button, their records
// and footprints on two tabs, and blocking them with a reason. A block always leaves for the feed.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { Post, Trace, User } from '../../../shared/record_types'
import { decodePost, decodeTrace, decodeUser } from '../../utils/decoders'
import { parsePage, parseRecord } from '../../utils/record_texts'
import { sameId } from '../../utils/ids'
import { targetOf } from '../../utils/entry_targets'
import { Routes, routeUrl } from '../../utils/routes'
import { PAGE_SIZE } from '../../composables/paged_list'
import { createContentTabs, recordList, timestampList } from '../../composables/content_tabs'
import { createFollowRequests } from '../../composables/follow_request'
import { endOnFeed } from '../../composables/end_on_feed'
import { followLabel } from '../../components/follow_button'

export const USER_TABS = ['记录', '足迹'] as const
export type UserTab = (typeof USER_TABS)[number]
export const FEED_URL = routeUrl(Routes.discover)
const SUCCESS_IMAGE = '/static/success.png'

export function createUserContent(s: ScreenServices, scope: ScreenScope) {
  /** The viewed user's id as the route gave it. */
  let viewedId = ''
  const postsInfo = recordList(
    (c, k) => s.api.getPostsCursored(c, k, viewedId),
    (err) => s.log.error('Failed to load posts:', err),
  )
  // Later footprint pages name the person: the service would otherwise go on with whichever page was
  // opened last, which is another person's when a second page lies above this one.
  const tracesInfo = timestampList(
    (c, k) => s.api.getTracesCursored(c, k, viewedId),
    decodeTrace,
    (err) => s.log.error('Failed to load traces:', err),
  )
  const tabs = createContentTabs<UserTab>({ 记录: postsInfo, 足迹: tracesInfo }, '足迹')
  const follow = createFollowRequests(s)
  const state = reactive({
    user_id: '',
    userInfo: {} as Partial<User>,
    operator_user: null as User | null,
    postsInfo,
    tracesInfo,
    tabs,
    canFollow: true,
    moreInfo: false,
    showReportDialog: false,
    reportReason: '',
    showDialog: false,
  })

  const followButton = computed(() => followLabel(state.userInfo.is_following, state.userInfo.is_follower))
  /** Only for a person the page could load, never on the own page, and not while anything loads. */
  const showFollow = computed(() => state.canFollow && !tabs.loading && state.userInfo.user_id != null)

  async function load(): Promise<void> {
    await tabs.loadFirst(async () => {
      state.operator_user = (await s.users.getUser()) ?? null
      const [answer] = await Promise.all([s.api.userContentInit(state.user_id, PAGE_SIZE), s.outbox.load()])
      if (answer?.success !== true || !answer.data) throw new Error(`user content refused: ${String(answer?.reason ?? '')}`)
      const user = parseRecord(answer.data.user, decodeUser)
      state.userInfo = { ...user, is_following: follow.shownFollowing(user.user_id ?? '', user.is_following) }
      if (state.operator_user && sameId(state.userInfo.user_id, state.operator_user.user_id)) state.canFollow = false
      postsInfo.takePage(parsePage(answer.data.posts, decodePost))
      tracesInfo.takePage(parsePage(answer.data.traces, decodeTrace))
    }, (err) => s.log.error('Failed to load user content:', err))
  }

  function changeFollow(way: 'follow' | 'unfollow'): Promise<boolean> {
    const user = state.userInfo
    return follow.send(user.user_id as number, user.user_name ?? '', way, () => {
      user.is_following = way === 'follow'
    })
  }

  function closeMore(): void {
    state.moreInfo = false
    state.showReportDialog = false
  }

  async function submitReport(): Promise<void> {
    if (state.reportReason.trim() === '') {
      s.ui.showToast({ title: '拉黑理由不能为空', icon: 'none' })
      return
    }
    if (tabs.loading) return
    await tabs.run(async () => {
      s.log.log(state.reportReason)
      s.ui.showToast({ title: '拉黑处理中', image: SUCCESS_IMAGE })
      try {
        const answer = await s.api.reportPerson(state.user_id, state.reportReason)
        if (answer?.success === true) {
          state.reportReason = ''
          s.ui.showToast({ title: '成功', image: SUCCESS_IMAGE })
        }
      } catch (err) {
        s.log.error('Failed to block user:', err)
      }
    })
    endOnFeed(s.nav)
  }

  return {
    state,
    follow,
    followButton,
    showFollow,
    async onLoad(query: Record<string, string>) {
      viewedId = query.user_id ?? ''
      state.user_id = viewedId
      // A follow of this person changed elsewhere, or one that waited was refused and undone.
      scope.listen('following_change', ({ user_id, delta }) => {
        if (sameId(user_id, state.userInfo.user_id)) state.userInfo.is_following = delta === 1
      })
      if (query.cannotFollow) state.canFollow = false
      tabs.select(query.first_item === '记录' ? '记录' : '足迹')
      await load()
    },
    openPost: (post: Post) => void s.nav.navigateTo(routeUrl(Routes.postDetail, { post_id: post.post_id })),
    getPostFromTrace(trace: Trace): void {
      const url = targetOf(trace, 'trace')
      if (url) void s.nav.navigateTo(url)
    },
    /** The follow button: a follow goes at once, an unfollow asks first. */
    followUser(): void {
      if (state.userInfo.user_id == null || follow.isPending(state.userInfo.user_id)) return
      if (state.userInfo.is_following) state.showDialog = true
      else void changeFollow('follow')
    },
    async unFollowUser(): Promise<void> {
      try {
        await changeFollow('unfollow')
      } finally {
        state.showDialog = false
      }
    },
    cancelUnfollow(): void {
      state.showDialog = false
    },
    openMore(): void {
      state.moreInfo = true
    },
    openBlock(): void {
      state.moreInfo = false
      state.showReportDialog = true
    },
    closeMore,
    submitReport,
  }
}

export type UserContent = ReturnType<typeof createUserContent>
