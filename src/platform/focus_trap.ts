// Keeps keyboard focus inside an open dialog and hands it back to where it was when the dialog closes.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

export interface FocusTrap {
  release(): void
}

// Elements made inert by an open trap. A dialog opened above another takes back from the inert set
// the parts of the page that hold it, until it closes.
const heldInert = new Set<HTMLElement>()

// A dim layer stays live: it holds nothing to read, and a tap on it closes what it lies under.
const staysLive = (el: Element) => el.hasAttribute('aria-live') || el.classList.contains('screen-mask') || el.hasAttribute('data-dim-layer')

/** Makes everything but `box` (and the page's live regions and dim layers) inert; returns the undo. */
function inertAround(box: HTMLElement): () => void {
  const made: HTMLElement[] = []
  const freed: HTMLElement[] = []
  for (let el: HTMLElement | null = box; el && el !== document.body; el = el.parentElement) {
    if (heldInert.has(el)) {
      el.inert = false
      freed.push(el)
    }
    for (const sibling of Array.from(el.parentElement?.children ?? [])) {
      if (sibling === el || !(sibling instanceof HTMLElement) || sibling.inert || staysLive(sibling)) continue
      sibling.inert = true
      heldInert.add(sibling)
      made.push(sibling)
    }
  }
  return () => {
    for (const el of made) {
      el.inert = false
      heldInert.delete(el)
    }
    for (const el of freed) if (el.isConnected) el.inert = true
  }
}

export function trapFocus(box: HTMLElement, onEscape?: () => void): FocusTrap {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const focusables = () => Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE))

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault()
      onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const list = focusables()
    if (list.length === 0) {
      event.preventDefault()
      box.focus()
      return
    }
    const first = list[0]
    const last = list[list.length - 1]
    const active = document.activeElement
    if (event.shiftKey && (active === first || !box.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !box.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  document.addEventListener('keydown', onKey, true)
  // Behind the dialog the screen is out of reach, for a screen reader's reading too.
  const restore = inertAround(box)
  // The dialog itself takes the focus (a screen reader reads its name); Tab then moves into it.
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
  box.focus({ preventScroll: true })

  return {
    release() {
      document.removeEventListener('keydown', onKey, true)
      restore()
      if (before?.isConnected) before.focus({ preventScroll: true })
    },
  }
}

/**
 * Traps the focus in `box` while `open()` is true (trapped again after each change, once the box is
 * drawn) and releases it when it closes or the component goes away.
 */
export function useFocusTrap(box: Ref<HTMLElement | null>, open: () => unknown, onEscape: () => void): void {
  let trap: FocusTrap | null = null
  watch(
    open,
    async (isOpen) => {
      trap?.release()
      trap = null
      if (!isOpen) return
      await nextTick()
      if (box.value) trap = trapFocus(box.value, onEscape)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => trap?.release())
}
