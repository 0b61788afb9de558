// Following and unfollowing a person, for a person's page and the two follow lists: one request per
// person at a time (the service flips the relation, so a second request while the first is out would
// undo it), the toasts and log lines of a refusal or failure, `following_change` for the screens
// below, and a line for screen readers saying what changed. A flip that gets no answer waits in the
// outbox with its key (shown done, marked as waiting), and so does every flip of that person while one
// waits, so that they reach the service in order; one flipped back before it was sent cancels out.
import { reactive } from 'vue'
import type { ScreenServices } from '../services'
import { newClientKey } from '../utils/client_keys'
import { unanswered } from '../utils/request'
import { requireSignIn } from './sign_in_guard'

export type FollowWay = 'follow' | 'unfollow'

const failure: Record<FollowWay, { toast: string; log: string }> = {
  follow: { toast: '关注失败', log: 'Failed to follow user:' },
  unfollow: { toast: '取关失败', log: 'Failed to unfollow user:' },
}

export function createFollowRequests(s: Pick<ScreenServices, 'api' | 'bus' | 'ui' | 'log' | 'storage' | 'nav' | 'outbox'>) {
  const pending = reactive(new Set<number>())
  const state = reactive({ announcement: '' })

  return {
    state,
    isPending: (user_id: number | string) => pending.has(Number(user_id)),
    /** A flip of this person waits in the outbox. */
    isWaiting: (user_id: number | string) => s.outbox.switchOf('follow', user_id) !== undefined,
    /** Whether this person is followed as the screen shows it: a flip still waiting in the outbox is
     *  what the user asked for, over what the service (not told yet) answered. Read once the outbox is
     *  loaded. */
    shownFollowing: (user_id: number | string, following: boolean | undefined) => s.outbox.switchOf('follow', user_id)?.on ?? following,
    /**
     * Sends the flip for `user_id` unless one is out for that person or a guest asks (then nothing is
     * sent, the guest is asked to sign in, and it answers false). On acceptance `apply` updates the
     * screen, then the change is raised.
     */
    async send(user_id: number | string, name: string, way: FollowWay, apply: () => void): Promise<boolean> {
      const id = Number(user_id)
      if (pending.has(id) || !requireSignIn(s)) return false
      const fail = failure[way]
      const key = newClientKey()
      const done = () => {
        apply()
        s.bus.emit('following_change', { delta: way === 'follow' ? 1 : -1, user_id: id })
        state.announcement = way === 'follow' ? `已关注${name}` : `已取消关注${name}`
        return true
      }
      const queue = async () => {
        await s.outbox.add({ kind: 'follow', key, target: id, on: way === 'follow' })
        return done()
      }
      if (s.outbox.switchOf('follow', id) !== undefined) return queue()
      pending.add(id)
      try {
        const answer = await s.api.followUser(id, key)
        if (answer?.success !== true) {
          s.ui.showToast({ title: fail.toast, icon: 'none' })
          return false
        }
        return done()
      } catch (err) {
        s.log.error(fail.log, err)
        if (unanswered(err)) return await queue()
        s.ui.showToast({ title: fail.toast, icon: 'none' })
        return false
      } finally {
        pending.delete(id)
      }
    },
  }
}

export type FollowRequests = ReturnType<typeof createFollowRequests>
