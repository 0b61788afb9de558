// Those the signed-in user follows (the follow list design, following kind).
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import { createFollowList } from './follow_list'

export const createFollowing = (s: ScreenServices, scope: ScreenScope) => createFollowList(s, scope, 'following')
