// A first screen painted in plain markup before the app mounts: a layer above the app until the
// screen's own drawing is ready, then removed in the same frame as that drawing appears, its scroll
// position handed to the screen's list. Once the screen has taken over, no plain layer comes back.

let layer: HTMLElement | null = null
let over = false

/** Shows `element` as the plain first screen, unless the app's screen is already drawn. */
export function showPlainLayer(element: HTMLElement): boolean {
  if (over || layer) return false
  layer = element
  document.body.append(element)
  return true
}

/**
 * The app's screen is drawn: the plain layer goes, and `scroller`, the screen's own list, scrolls to
 * where the layer had been scrolled. Call it in the task that drew the screen, so both are one frame.
 */
export function takeOverPlainLayer(scroller?: HTMLElement | null): void {
  over = true
  if (!layer) return
  if (scroller && layer.scrollTop > 0) scroller.scrollTop = layer.scrollTop
  layer.remove()
  layer = null
}
