// Toasts, the modal dialog and the loading indicator: state here, drawn by Toast.vue, Modal.vue and
// Loading.vue, which the app mounts once above every screen.
import { reactive, toRaw } from 'vue'
import type { ModalOptions, ModalResult, ToastOptions, Ui } from './types'

export const TOAST_DURATION_MS = 1500
const SUCCESS_IMAGE = '/static/success.png'
const LOADING_IMAGE = '/static/svgs/loading.svg'

export interface ToastState {
  id: number
  title: string
  image: string
  spinning: boolean
}

export interface ModalState {
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  answer(result: ModalResult): void
}

export interface UiState {
  toast: ToastState | null
  modal: ModalState | null
  loading: string | null
}

export interface BrowserUi extends Ui {
  readonly state: UiState
}

export function createBrowserUi(): BrowserUi {
  const state = reactive<UiState>({ toast: null, modal: null, loading: null })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let toastId = 0
  // A modal asked for while another is open waits for it to be answered.
  const waiting: ModalState[] = []

  const next = () => {
    state.modal = waiting.shift() ?? null
  }

  return {
    state,

    showToast(options: ToastOptions) {
      clearTimeout(toastTimer)
      const icon = options.icon ?? 'none'
      const image = options.image ?? (icon === 'success' ? SUCCESS_IMAGE : icon === 'loading' ? LOADING_IMAGE : '')
      state.toast = { id: ++toastId, title: options.title, image, spinning: !options.image && icon === 'loading' }
      toastTimer = setTimeout(() => (state.toast = null), options.duration ?? TOAST_DURATION_MS)
    },

    showModal(options: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        const modal: ModalState = {
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
          answer(result) {
            // state.modal hands out a reactive proxy of the record: compare the records themselves.
            if (toRaw(state.modal) !== modal) return
            next()
            resolve(result)
          },
        }
        if (state.modal) waiting.push(modal)
        else state.modal = modal
      })
    },

    showLoading(options) {
      state.loading = options.title
    },

    hideLoading() {
      state.loading = null
    },
  }
}
