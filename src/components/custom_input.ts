// The comment bar's behaviour: the typed text, the guarded send, the keyboard flag and the bar's shift
// above the keyboard, and the draft of the record or comment being answered.
import { computed, reactive } from 'vue'
import type { Device, KeyValueStorage } from '../platform/types'
import { throttle } from '../composables/throttle'
import { REQUEST_THROTTLE_MS } from '../utils/settings'
import { clearDraft, draftOwnerOf, loadDraft, saveDraft } from '../utils/drafts'
import type { Logger } from '../utils/log'
import type { User } from '../../shared/record_types'

export const KEYBOARD_SHIFT_PX = 16

/**
 * What the embedding screen's send reports: `false` means the text was not sent (no answer from the
 * service), so it stays in the field for another try. Anything else counts as handled.
 */
export type SendFunction = (event: Event | undefined, text: string) => Promise<unknown> | unknown

export interface CustomInputProps {
  sendFunction: SendFunction
  focusFunction: () => void
  blurFunction: () => void
  isKeyboardVisible: boolean
  /** The record or comment the text answers; its draft is kept under its id. None: no draft. */
  draftId?: number | string | null
  /** The own user: drafts are kept per account. */
  user?: User | null
}

// On these platforms the system moves the page itself when the keyboard opens.
const NO_SHIFT_PLATFORMS = ['ios', 'windows']

/** The input bar's shift above the open keyboard on `platform` (as the system information names it). */
export function keyboardShiftStyle(platform: string, keyboardVisible: boolean, easing = 'ease') {
  const shifts = !NO_SHIFT_PLATFORMS.includes(String(platform).toLowerCase())
  return {
    transform: `translateY(${shifts && keyboardVisible ? -KEYBOARD_SHIFT_PX : 0}px)`,
    transition: `transform 0.3s ${easing}`,
  }
}

export function createCustomInput(
  props: CustomInputProps,
  deps: { device: Pick<Device, 'getSystemInfo' | 'onKeyboardHeightChange'>; storage: KeyValueStorage; log: Logger },
) {
  const state = reactive({
    inputText: draftOf(props.draftId),
    sending: false,
    keyboardVisible: props.isKeyboardVisible,
  })
  function draftOf(id: number | string | null | undefined): string {
    return hasDraft(id) ? loadDraft(deps.storage, draftOwnerOf(deps.storage, props.user), 'comment', id) : ''
  }
  const platform = deps.device.getSystemInfo().platform
  const inputStyle = computed(() => keyboardShiftStyle(platform, state.keyboardVisible))

  async function sendMessage(event?: Event): Promise<void> {
    if (state.sending) return
    state.sending = true
    // The target may change while the request runs; the draft sent is the one of the target at the tap.
    const target = props.draftId
    try {
      const result = await props.sendFunction(event, state.inputText)
      if (result === false) return
      state.inputText = ''
      if (hasDraft(target)) clearDraft(deps.storage, draftOwnerOf(deps.storage, props.user), 'comment', target)
      props.blurFunction()
    } catch (err) {
      deps.log.error('Send failed:', err)
    } finally {
      state.sending = false
    }
  }

  let stopKeyboard: (() => void) | null = null

  return {
    state,
    inputStyle,
    throttledSendMessage: throttle(sendMessage, REQUEST_THROTTLE_MS),
    /** The text field's input: keeps the text and its draft. */
    setText(text: string): void {
      state.inputText = text
      if (hasDraft(props.draftId)) saveDraft(deps.storage, draftOwnerOf(deps.storage, props.user), 'comment', props.draftId, text)
    },
    onFocus(): void {
      state.keyboardVisible = true
      props.focusFunction()
    },
    /** The screen handed a new keyboard flag. */
    setKeyboardVisible(visible: boolean): void {
      state.keyboardVisible = visible
    },
    /** The answered item or the own user changed: show that draft (the old one stays stored). */
    switchDraft(): void {
      state.inputText = draftOf(props.draftId)
    },
    start(): void {
      stopKeyboard ??= deps.device.onKeyboardHeightChange((height) => {
        state.keyboardVisible = height > 0
      })
    },
    stop(): void {
      stopKeyboard?.()
      stopKeyboard = null
    },
  }
}

function hasDraft(id: number | string | null | undefined): id is number | string {
  return id !== undefined && id !== null && id !== ''
}
