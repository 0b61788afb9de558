// Keyboard height, app show/hide/resume and network notifications of the browser, as a phone's
// platform would deliver them.
import type { NetworkStatus } from './types'

type Listener<T> = (value: T) => void

/** A small listener set; `add` returns the remover. */
export function listenerSet<T>() {
  const set = new Set<Listener<T>>()
  return {
    add(l: Listener<T>) {
      set.add(l)
      return () => void set.delete(l)
    },
    emit(value: T) {
      for (const l of [...set]) l(value)
    },
  }
}

const isTextField = (el: EventTarget | null) =>
  el instanceof HTMLTextAreaElement ||
  (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'file', 'submit', 'range'].includes(el.type)) ||
  (el instanceof HTMLElement && el.isContentEditable)

/** Calls `emit` with the keyboard height (window height minus the visual viewport) on every change. */
export function watchKeyboard(emit: (height: number) => void): void {
  let last = 0
  const report = (h: number) => {
    const height = Math.max(0, Math.round(h))
    if (height !== last) {
      last = height
      emit(height)
    }
  }
  const vv = window.visualViewport
  if (vv) {
    const measure = () => report(window.innerHeight - vv.height - vv.offsetTop)
    vv.addEventListener('resize', measure)
    vv.addEventListener('scroll', measure)
  }
  // Touch browsers do not always resize the visual viewport for their keyboard: leaving a text field
  // always means the keyboard is gone.
  if (navigator.maxTouchPoints > 0) {
    document.addEventListener('focusout', (e) => {
      if (isTextField(e.target)) setTimeout(() => !isTextField(document.activeElement) && report(0), 50)
    })
  }
}

/** App visibility: `resume` then `show` on coming back, `hide` on going away; each once per change. */
export function watchVisibility(on: { show(): void; hide(): void; resume(): void }): void {
  let visible = document.visibilityState !== 'hidden'
  const set = (next: boolean) => {
    if (next === visible) return
    visible = next
    if (next) {
      on.resume()
      on.show()
    } else on.hide()
  }
  document.addEventListener('visibilitychange', () => set(document.visibilityState !== 'hidden'))
  window.addEventListener('pagehide', () => set(false))
  window.addEventListener('pageshow', (e) => e.persisted && set(true))
}

interface Connection extends EventTarget {
  type?: string
  effectiveType?: string
}

export function networkStatus(): NetworkStatus {
  if (!navigator.onLine) return { isConnected: false, networkType: 'none' }
  const c = (navigator as Navigator & { connection?: Connection }).connection
  const type = c?.type === 'wifi' || c?.type === 'ethernet' ? c.type : c?.effectiveType ?? c?.type ?? 'unknown'
  return { isConnected: true, networkType: type }
}

export function watchNetwork(emit: (status: NetworkStatus) => void): void {
  const report = () => emit(networkStatus())
  window.addEventListener('online', report)
  window.addEventListener('offline', report)
  ;(navigator as Navigator & { connection?: Connection }).connection?.addEventListener('change', report)
}
