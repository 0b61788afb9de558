// Actions that end a screen's purpose (a record published, reported or deleted) leave the user on the
// feed alone, after a pause in which the outcome's toast can be read.
import type { Navigator } from '../platform/types'
import { Routes, routeUrl } from '../utils/routes'
import { LEAVE_AFTER_TOAST_MS } from '../utils/settings'

/** After the toast's time the whole stack is replaced by the feed. */
export function endOnFeed(nav: Pick<Navigator, 'reLaunch'>): void {
  setTimeout(() => void nav.reLaunch(routeUrl(Routes.discover)), LEAVE_AFTER_TOAST_MS)
}
