// Where am I: a screen that comes on top names itself in the page title and takes the focus on its
// heading, so that a screen reader announces it and Tab starts from there. A screen that put the focus
// on a control of its own (the code field) keeps it. A screen uncovered by Back gives the focus back to
// the control that opened the screen above it, so that the user's place is not lost.

export const APP_NAME = 'Ovela'

/** The page title for a screen whose heading reads `heading`. */
export function pageTitle(heading: string | null | undefined): string {
  const text = heading?.trim()
  return text ? `${text} - ${APP_NAME}` : APP_NAME
}

export interface ScreenFocus {
  /** The screen is on top now (opened, or uncovered by Back). */
  arrive(): void
  /** Another screen covers this one (or this one goes): keep what had the focus. */
  leave(): void
}

export function createScreenFocus(root: HTMLElement): ScreenFocus {
  let opener: HTMLElement | null = null
  let watcher: MutationObserver | null = null
  let focusPending = false

  const heading = () => root.querySelector<HTMLElement>('h1')

  const focusHeading = (h: HTMLElement) => {
    if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1')
    h.focus({ preventScroll: true })
  }

  // The focus is on nothing, or still on a screen below; never taken from a dialog above the screens.
  const focusIsFree = () => {
    const active = document.activeElement
    if (!active || active === document.body || !active.isConnected) return true
    return !root.contains(active) && active.closest('.screen') !== null
  }

  const watch = (target: Node) => {
    watcher?.disconnect()
    watcher = new MutationObserver(follow)
    watcher.observe(target, { childList: true, subtree: true, characterData: true })
  }

  // The heading may come with the screen's data (a partner's name): until it has come the whole screen
  // is watched, then only the heading, whose text the title follows.
  let watched: Node | null = null
  const follow = () => {
    const h = heading()
    document.title = pageTitle(h?.textContent)
    if (h && watched !== h) {
      watched = h
      watch(h)
    }
    if (h && focusPending) {
      focusPending = false
      if (focusIsFree()) focusHeading(h)
    }
  }

  return {
    arrive() {
      watched = root
      watch(root)
      const back = opener
      opener = null
      if (back?.isConnected && root.contains(back)) {
        back.focus({ preventScroll: true })
        follow()
        return
      }
      if (root.contains(document.activeElement)) {
        follow()
        return
      }
      focusPending = true
      follow()
    },
    leave() {
      watcher?.disconnect()
      watcher = null
      watched = null
      focusPending = false
      const active = document.activeElement
      opener = active instanceof HTMLElement && root.contains(active) ? active : null
    },
  }
}
