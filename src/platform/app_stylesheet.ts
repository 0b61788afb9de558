// The page holds only its first screen's styles and preloads the client's whole stylesheet (see
// scripts/vite-first-screen-css.ts); the page's script applies that sheet before the app starts, so no
// screen of the app is ever drawn without its styles.
import { log } from '../utils/log'

/** Marks the page's preload of the whole stylesheet. */
export const APP_STYLESHEET_ATTRIBUTE = 'data-app-stylesheet'

/**
 * Applies the preloaded whole stylesheet; settles once it is in (or failed to load, the first screen's
 * styles then staying). The first screen's own rules, a part of it, go in the same task. Settles at
 * once where the page preloads none (the dev server, where each module brings its styles).
 */
export function applyAppStylesheet(): Promise<void> {
  const preload = document.querySelector<HTMLLinkElement>(`link[rel="preload"][as="style"][${APP_STYLESHEET_ATTRIBUTE}]`)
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
