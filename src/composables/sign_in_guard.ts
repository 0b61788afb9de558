// Guests read but cannot write. Before anything a guest cannot do is sent (a comment or reply, a
// like, a record, a message, a follow), one prompt says that signing in is needed and leads to the
// login screen, opened on top (with a way back) so that coming back finds what was typed still there.
import type { ScreenServices } from '../services'
import { GUEST_TOKEN } from '../utils/settings'
import { StorageKeys } from '../utils/storage_keys'
import { Routes, routeUrl } from '../utils/routes'

export const SIGN_IN_PROMPT = {
  title: '请先登录',
  content: '登录后才能评论、点赞、发记录、私信和关注',
  confirmText: '去登录',
  cancelText: '再看看',
} as const

/** Whether the guest is reading (not a person, not nobody). */
export const isGuest = (s: Pick<ScreenServices, 'storage'>): boolean => s.storage.get(StorageKeys.access_token) === GUEST_TOKEN

/** Whether a person is signed in (not the guest, not nobody). */
export function isSignedIn(s: Pick<ScreenServices, 'storage'>): boolean {
  const token = s.storage.get(StorageKeys.access_token)
  return typeof token === 'string' && token !== '' && token !== GUEST_TOKEN
}

/**
 * True when the action may be sent; otherwise shows the prompt (not awaited) and answers false.
 * `onStay`: the guest chose "再看看", so the layer the action came from (an input over its dim layer)
 * closes as well, and the screen reads as it did before.
 */
export function requireSignIn(s: Pick<ScreenServices, 'storage' | 'ui' | 'nav' | 'log'>, onStay?: () => void): boolean {
  if (isSignedIn(s)) return true
  s.ui
    .showModal({ ...SIGN_IN_PROMPT, showCancel: true })
    .then((answer) => {
      if (answer.confirm) return s.nav.navigateTo(routeUrl(Routes.login))
      onStay?.()
    })
    .catch((err) => s.log.error('Sign-in prompt failed:', err))
  return false
}
