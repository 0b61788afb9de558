// A screen that shows what was kept on the device catches up as soon as the network is back: the
// channel, which never connected during an offline start, would not say it reconnected.
import type { ScreenServices } from '../services'
import type { ScreenScope } from './screen_scope'

/** Runs `catchUp` (the screen's own catch-up after a reconnection) whenever the network comes back
 *  while `showsKept()`, for as long as the screen lives. */
export function catchUpWhenOnline(s: Pick<ScreenServices, 'device'>, scope: ScreenScope, showsKept: () => boolean, catchUp: () => unknown): void {
  scope.onEnd(
    s.device.onNetworkStatusChange((status) => {
      if (status.isConnected && showsKept()) void catchUp()
    }),
  )
}
