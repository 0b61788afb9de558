// The like toggle shared by the feed and the record screens: every open screen sets the item at once
// through `like_a_post`; a refused request puts it back everywhere and says "点赞失败". One that gets
// no answer waits in the outbox (shown in its new state, marked as waiting), and so does every toggle
// of that item while one of it waits, so that they reach the service in order; a like switched back
// before it was sent cancels out there. The caller writes the log line, so that it names the screen
// it comes from.
import type { ScreenServices } from '../services'
import type { Answer } from '../../shared/record_types'
import type { Outbox } from '../utils/outbox'
import { newClientKey } from '../utils/client_keys'
import { unanswered } from '../utils/request'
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

/** `like_a_post` on one copy: set to the like as it is now, its count moved only when it changed. */
export function setLike(item: Likeable, liked: boolean): void {
  if (item.liked === liked) return
  item.liked = liked
  item.like_num += liked ? 1 : -1
}

/** The like as the person sees it: a waiting switch stands over the copy the screen holds. */
export function shownLike(outbox: Pick<Outbox, 'switchOf'>, post_id: number | string, item: Likeable): Likeable {
  const waiting = outbox.switchOf('like', post_id)
  if (waiting === undefined || waiting.on === item.liked) return item
  return { liked: waiting.on, like_num: item.like_num + (waiting.on ? 1 : -1) }
}

export async function toggleLike(
  s: Pick<ScreenServices, 'api' | 'bus' | 'ui' | 'storage' | 'nav' | 'log' | 'outbox'>,
  item: Likeable,
  post_id: number,
  failure: LikeFailure,
): Promise<void> {
  if (!requireSignIn(s)) return
  const was = shownLike(s.outbox, post_id, item).liked
  const set = (liked: boolean) => s.bus.emit('like_a_post', { post_id, delta: liked ? 1 : -1, liked })
  set(!was)
  const restore = (...why: unknown[]) => {
    set(was)
    failure.log(...why)
    s.ui.showToast({ title: '点赞失败', icon: 'none' })
  }
  const key = newClientKey()
  const queue = () => s.outbox.add({ kind: 'like', key, target: Number(post_id), on: !was })
  if (s.outbox.switchOf('like', post_id) !== undefined) return queue()
  try {
    const answer = await s.api.likePost(post_id, key)
    if (answer?.success !== true) restore(failure.reasonOf(answer))
  } catch (err) {
    if (!unanswered(err)) return restore(err)
    failure.log(err)
    await queue()
  }
}
