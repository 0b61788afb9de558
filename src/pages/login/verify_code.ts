// Sign-in, second step: the six-character code, the sign-in itself and the 60 s resend countdown.
import { markRaw, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import { throttle } from '../../composables/throttle'
import { REQUEST_THROTTLE_MS } from '../../utils/settings'
import { StorageKeys } from '../../utils/storage_keys'
import { forgetAccount } from '../../utils/account'
import { handOverGuestDrafts } from '../../utils/drafts'
import { Routes, routeUrl } from '../../utils/routes'
import { requestCode } from './send_code'

export const CODE_LENGTH = 6
export const COUNTDOWN_SECONDS = 60
export const TICK_MS = 1000

/** The first six characters of what the hidden field holds (a longer paste is cut). */
export function codeOf(text: string): string {
  // Splits by code point rather than UTF-16 unit, so an emoji counts as one character and is never
  // cut in half.
  return Array.from(text).slice(0, CODE_LENGTH).join('')
}

/** What box `index` (0-based) shows. */
export function boxChar(code: string, index: number): string {
  return Array.from(code)[index] ?? ''
}

export function resendText(countdown: number): string {
  return countdown > 0 ? `重新发送（${countdown}s）` : '重新发送'
}

export function createVerifyCode(s: ScreenServices) {
  const state = reactive({
    phoneCode: '',
    countdown: COUNTDOWN_SECONDS,
    phoneNumber: '',
    timer: null as ReturnType<typeof setInterval> | null,
    loading: false,
  })
  // Cleared through the plain handle, never through the reactive copy.
  let tick: ReturnType<typeof setInterval> | null = null
  // Set at the first show and never reset, so coming back to the screen does not restart a running
  // countdown.
  let shown = false
  let throttledSubmit: () => void = () => {}
  let throttledResend: () => void = () => {}

  function stopTick(): void {
    if (tick !== null) clearInterval(tick)
    tick = null
    state.timer = null
  }

  // Runs at the first show and again as `requestCode`'s `onSent`; a refused or failed resend
  // leaves the countdown at 0, so another tap can ask again.
  function startCountdown(): void {
    state.countdown = COUNTDOWN_SECONDS
    stopTick()
    // The 60th tick brings the countdown to 0; the 61st finds it there and clears the interval.
    tick = setInterval(() => {
      if (state.countdown > 0) state.countdown -= 1
      else stopTick()
    }, TICK_MS)
    // Some platforms return an object as the timer handle; `markRaw` keeps Vue from wrapping it in
    // a proxy.
    state.timer = typeof tick === 'object' ? markRaw(tick) : tick
  }

  async function submit(): Promise<void> {
    // `requestCode` uses the same flag, so a sign-in and a resend never run at the same time.
    if (state.loading) return
    state.loading = true
    try {
      const answer = await s.api.login(state.phoneNumber, state.phoneCode)
      if (answer.success === true) {
        // What a guest typed before signing in stays, as the new account's drafts.
        const keepGuestDrafts = handOverGuestDrafts(s.storage)
        forgetAccount(s)
        // Stored after `forgetAccount` and before `reLaunch`, so the token is in storage when the
        // next screen opens.
        s.storage.set(StorageKeys.access_token, answer.access_token)
        keepGuestDrafts()
        await s.nav.reLaunch(routeUrl(answer.first_login === true ? Routes.firstPost : Routes.discover))
      } else {
        s.ui.showToast({ title: '验证码错误', icon: 'none' })
        // Emptying the code makes `canSubmit` false until six characters are entered again; a
        // thrown error keeps the code for another try.
        state.phoneCode = ''
        s.log.error(answer.message)
      }
    } catch (err) {
      s.log.error('调取验证码失败', err)
    } finally {
      state.loading = false
    }
  }

  async function resend(): Promise<void> {
    if (state.countdown !== 0) return
    await requestCode(s, state, 'Resending code...', startCountdown)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      throttledSubmit = throttle(submit, REQUEST_THROTTLE_MS)
      throttledResend = throttle(resend, REQUEST_THROTTLE_MS)
      if (query.phone_number) state.phoneNumber = query.phone_number
      else void s.nav.navigateTo(routeUrl(Routes.login))
    },
    onShow() {
      if (shown) return
      shown = true
      startCountdown()
    },
    onUnload: stopTick,
    setCode(text: string) {
      state.phoneCode = codeOf(text)
    },
    canSubmit: () => Array.from(state.phoneCode).length === CODE_LENGTH,
    // The arrow reads the variable at each tap; handing over `throttledSubmit` itself would fix
    // the empty placeholder, since `onLoad` assigns the real one later.
    tapSubmit: () => throttledSubmit(),
    tapResend: () => throttledResend(),
  }
}
