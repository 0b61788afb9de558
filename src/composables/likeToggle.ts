// The like toggle shared by the feed and the record screens: every open screen flips the item at once
// through `like_a_post`; a refused or failed request puts this item back and says "点赞失败". The
// caller writes the log line, so that it names the screen it comes from.
import type { ScreenServices } from '../services'
import type { Answer } from '../../shared/record_types'
import { requireSignIn } from './sign_in_guard'

export interface Likeable {
  liked: boolean
  like_num: number
}

export interface LikeFailure {
  /** What a refusal is logged with. */
  reasonOf(answer: Answer | undefined): unknown
  log(...failure: unknown[]): void
}

export async function toggleLike(
  s: Pick<ScreenServices, 'api' | 'bus' | 'ui' | 'storage' | 'nav' | 'log'>,
  item: Likeable,
  post_id: number,
  failure: LikeFailure,
): Promise<void> {
  if (!requireSignIn(s)) return
  const before = { liked: item.liked, like_num: item.like_num }
  s.bus.emit('like_a_post', { post_id, delta: before.liked ? -1 : 1 })
  const restore = (...why: unknown[]) => {
    item.liked = before.liked
    item.like_num = before.like_num
    failure.log(...why)
    s.ui.showToast({ title: '点赞失败', icon: 'none' })
  }
  try {
    const answer = await s.api.likePost(post_id)
    if (answer?.success !== true) restore(failure.reasonOf(answer))
  } catch (err) {
    restore(err)
  }
}
