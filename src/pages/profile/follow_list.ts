// The two follow lists (followers and the people followed) are one screen design: a paged list with
// pull-to-refresh, a follow button on each row, the unfollow confirmation, and rows that open the
// person's page. `kind` says which list and where the two differ. Each row shows whether its person is
// followed as the user last asked: a flip still waiting in the outbox stands over the service's answer.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import type { FollowEntry } from '../../../shared/record_types'
import type { Cursor, TextsAnswer } from '../../utils/api'
import { decodeFollowEntry } from '../../utils/decoders'
import { nextCreateTimeCursor } from '../../utils/cursors'
import { parsePage } from '../../utils/record_texts'
import { sameId } from '../../utils/ids'
import { Routes, routeUrl } from '../../utils/routes'
import { createPagedList } from '../../composables/paged_list'
import { createPullToRefresh } from '../../composables/pull_to_refresh'
import { createFollowRequests } from '../../composables/follow_request'
import { followLabel, followsOnTap, type FollowLabel } from '../../components/follow_button'

export type FollowKind = 'follower' | 'following'

interface KindRules {
  title: string
  page(s: ScreenServices): (next_cursor?: Cursor, k?: number) => Promise<TextsAnswer>
  label(row: FollowEntry): FollowLabel
  /** Whether the service says the row's person is followed (the row's `is_following` says it once
   *  the page is in, and follows every flip after). */
  followed(row: FollowEntry): boolean | undefined
  /** What an unfollow does to the row: followers stay (to be followed back), the others are hidden,
   *  in their place, so that an unfollow refused later shows them there again. */
  keepsUnfollowed: boolean
  failure: string
}

const followKinds: Record<FollowKind, KindRules> = {
  follower: {
    title: '粉丝',
    page: (s) => s.api.getFollowers,
    // Every row follows the signed-in user; `is_following` says whether it is followed back.
    label: (row) => followLabel(row.is_following, true),
    followed: (row) => row.is_following,
    keepsUnfollowed: true,
    failure: 'Failed to load followers:',
  },
  following: {
    title: '关注',
    page: (s) => s.api.getFollowings,
    label: (row) => followLabel(true, row.is_followed),
    // The list holds those followed.
    followed: () => true,
    keepsUnfollowed: false,
    failure: 'Failed to load followings:',
  },
}

export function createFollowList(s: ScreenServices, scope: ScreenScope, kind: FollowKind) {
  const rules = followKinds[kind]
  const follow = createFollowRequests(s)
  /** A page as the service sent it, with the flips that still wait laid over its rows. */
  async function fetchPage(cursor: Cursor | undefined, k: number) {
    const [answer] = await Promise.all([rules.page(s)(cursor, k), s.outbox.load()])
    const page = parsePage(answer.data, decodeFollowEntry)
    for (const row of page.items) row.is_following = follow.shownFollowing(row.user_id, rules.followed(row)) === true
    return page
  }
  const rows = createPagedList<FollowEntry, Cursor>({
    fetch: fetchPage,
    cursorOf: nextCreateTimeCursor,
    idOf: (row) => row.user_id,
    reloadEnd: 'keep',
    onError: (err) => s.log.error(rules.failure, err),
  })
  const pull = createPullToRefresh(() => rows.reload())
  scope.onEnd(pull.dispose)
  const state = reactive({
    title: rules.title,
    rows,
    /** The rows drawn. */
    shown: computed(() => (rules.keepsUnfollowed ? rows.list : rows.list.filter((row) => row.is_following))),
    showDialog: false,
    candidate: null as FollowEntry | null,
  })

  async function loadMore(): Promise<void> {
    await rows.loadMore()
    pull.stopSpin()
  }

  function followBack(row: FollowEntry): Promise<boolean> {
    return follow.send(row.user_id, row.user_name, 'follow', () => {
      row.is_following = true
    })
  }

  async function confirmUnfollow(): Promise<void> {
    const row = state.candidate
    if (!row) return
    try {
      await follow.send(row.user_id, row.user_name, 'unfollow', () => {
        row.is_following = false
      })
    } finally {
      state.candidate = null
      state.showDialog = false
    }
  }

  return {
    state,
    pull,
    follow,
    label: rules.label,
    async onLoad() {
      // A follow changed elsewhere, or one that waited was refused and undone: the row shows it (an
      // unfollowed person of the following list comes back where it was).
      scope.listen('following_change', ({ user_id, delta }) => {
        const row = rows.list.find((r) => sameId(r.user_id, user_id))
        if (row) row.is_following = delta === 1
      })
      await rows.reload()
    },
    loadMore,
    /** The row's button: a follow back goes at once, anything else asks first. Taps while the row's
     *  request is out are ignored. */
    tapButton(row: FollowEntry): void {
      if (follow.isPending(row.user_id)) return
      if (followsOnTap(rules.label(row))) {
        void followBack(row)
        return
      }
      state.candidate = row
      state.showDialog = true
    },
    cancelUnfollow(): void {
      state.candidate = null
      state.showDialog = false
    },
    confirmUnfollow,
    openUser(row: FollowEntry): void {
      void s.nav.navigateTo(routeUrl(Routes.userContent, { user_id: row.user_id, cannotFollow: 'true' }))
    },
  }
}

export type FollowList = ReturnType<typeof createFollowList>
