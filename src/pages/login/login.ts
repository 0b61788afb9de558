// Sign-in, first step: one field for a mainland mobile number or an e-mail address, the agreement box,
// the code request, the legal links and the guest entry; for a guest sent here to sign in, a way back.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import { throttle } from '../../composables/throttle'
import { followKeyboardHeight } from '../../composables/keyboard_height'
import { GUEST_TOKEN, REQUEST_THROTTLE_MS, settings } from '../../utils/settings'
import { StorageKeys } from '../../utils/storage_keys'
import { forgetAccount } from '../../utils/account'
import { Routes, routeUrl } from '../../utils/routes'
import { requestCode } from './send_code'
import { isGuest } from '../../composables/sign_in_guard'

export const MAX_IDENTIFIER_LENGTH = 40

const PHONE = /^1\d{10}$/
// Name without white space or "@", one "@", then a domain free of both holding a dot with something
// on each side of it.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export type IdentifierKind = 'phone' | 'email' | 'none'

/** The whole text must match; nothing is trimmed. The phone test comes first. */
export function identifierKind(text: string): IdentifierKind {
  if (PHONE.test(text)) return 'phone'
  if (EMAIL.test(text)) return 'email'
  return 'none'
}

export function createLogin(s: ScreenServices) {
  const state = reactive({
    phoneNumber: '',
    isAgreed: false,
    canGetCode: false,
    buttonText: '获取验证码',
    keyboardHeight: 0,
    loading: false,
    /** A guest asked to sign in came here from what they were reading: a back button leads there. */
    canGoBack: false,
  })
  let stopKeyboard: (() => void) | undefined
  let throttledGetCode: () => void = () => {}

  function identifierComplete(): boolean {
    const kind = identifierKind(state.phoneNumber)
    if (kind === 'phone') s.log.log('这是一个完整的手机号')
    else if (kind === 'email') s.log.log('这是一个完整的邮箱')
    else s.log.log('输入既不是完整手机号也不是完整邮箱')
    return kind !== 'none'
  }

  function setPhoneNumber(text: string): void {
    state.phoneNumber = text
    state.canGetCode = identifierComplete() && state.isAgreed
  }

  function setAgreed(agreed: boolean): void {
    state.isAgreed = agreed
    state.canGetCode = identifierComplete() && agreed
  }

  async function getCode(): Promise<void> {
    if (!state.canGetCode) return
    await requestCode(s, state, 'Sending code...', () =>
      s.nav.navigateTo(routeUrl(Routes.verifyCode, { phone_number: state.phoneNumber })),
    )
  }

  return {
    state,
    onLoad() {
      state.canGoBack = isGuest(s) && s.nav.getCurrentPages().length > 1
      throttledGetCode = throttle(getCode, REQUEST_THROTTLE_MS)
      stopKeyboard = followKeyboardHeight(s.device, (height) => (state.keyboardHeight = height))
    },
    onUnload() {
      stopKeyboard?.()
    },
    setPhoneNumber,
    setAgreed,
    toggleAgreed: () => setAgreed(!state.isAgreed),
    /** The button's tap: throttled, on top of the `loading` test. */
    tapGetCode: () => throttledGetCode(),
    goBack: () => void s.nav.navigateBack(),
    openAgreement: () => s.device.openUrl(settings.agreement_url),
    openPolicy: () => s.device.openUrl(settings.policy_url),
    enterAsGuest() {
      forgetAccount(s)
      s.storage.set(StorageKeys.access_token, GUEST_TOKEN)
      void s.nav.reLaunch(routeUrl(Routes.discover))
    },
  }
}
