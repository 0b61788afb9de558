// The page holds only its first screen's styles and preloads the client's whole stylesheet, its only
// preload of a style (scripts/vite-first-screen-css.ts); the page's script applies that sheet before
// the app starts, so no screen of the app is ever drawn without its styles.
import { log } from '../utils/log'

/**
 * Applies the preloaded whole stylesheet; settles once it is in (or failed to load, the first screen's
 * styles then staying). The page's copy of the first screen's rules (the style element written just
 * before the preload) goes as it loads: the whole sheet holds them, in their order among the rest.
 * Settles at once where the page preloads none (the dev server, where each module brings its styles).
 */
export function applyAppStylesheet(): Promise<void> {
  const preload = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="style"]')
  if (!preload) return Promise.resolve()
  const first = preload.previousElementSibling instanceof HTMLStyleElement ? preload.previousElementSibling : null
  const sheet = document.createElement('link')
  sheet.rel = 'stylesheet'
  sheet.href = preload.href
  return new Promise((resolve) => {
    sheet.addEventListener(
      'load',
      () => {
        first?.remove()
        resolve()
      },
      { once: true },
    )
    sheet.addEventListener(
      'error',
      () => {
        log.error('样式表未能加载:', sheet.href)
        resolve()
      },
      { once: true },
    )
    document.head.append(sheet)
  })
}
