// Those who follow the signed-in user (the follow list design, followers kind).
import type { ScreenServices } from '../../services'
import type { ScreenScope } from '../../composables/screen_scope'
import { createFollowList } from './follow_list'

export const createFollower = (s: ScreenServices, scope: ScreenScope) => createFollowList(s, scope, 'follower')
