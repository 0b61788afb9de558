// Shows one web page inside the app. Only http and https addresses are shown, in a sandboxed frame
// that can neither reach into the app nor navigate it; anything else (a script or data address, a
// local file, an app route) shows nothing. Since a page may refuse to be framed, the viewer always
// offers to open it in the system browser.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import { Routes } from '../../utils/routes'

const BASE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'

/**
 * The page the frame will load for `text`, or null unless it is a web page the viewer may show. The
 * text must name its scheme (http or https) itself; it is then judged as the frame resolves it against
 * the screen's own address, since a form such as `http:/x` or `http:x` leads to the app's own origin
 * where a parse without a base sees a foreign host.
 */
export function webPageOf(text: string | undefined, base: string | undefined): URL | null {
  if (!text) return null
  let written: URL
  let loaded: URL
  try {
    written = new URL(text)
    loaded = new URL(text, base)
  } catch {
    return null
  }
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:'
  return web(written) && web(loaded) ? loaded : null
}

// Every name a browser gives this machine: the app served on one of them is the app on the others too.
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** Whether `url` is the app's origin, by any of the names of this machine. */
function isAppOrigin(url: URL, app: URL | null): boolean {
  if (!app) return true
  if (url.origin === app.origin) return true
  const port = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : '80')
  return url.protocol === app.protocol && port(url) === port(app) && LOOPBACK.test(url.hostname) && LOOPBACK.test(app.hostname)
}

/**
 * A page of another origin keeps its own origin (its cookies and storage work, and it still cannot
 * touch the app); a page of the app's own origin, or of an app whose origin is unknown, runs as an
 * opaque origin, or it could reach the app.
 */
export function sandboxFor(url: URL, appOrigin: string | undefined): string {
  let app: URL | null = null
  try {
    app = appOrigin ? new URL(appOrigin) : null
  } catch {
    app = null
  }
  return isAppOrigin(url, app) ? BASE_SANDBOX : `${BASE_SANDBOX} allow-same-origin`
}

export function createWebview(s: ScreenServices) {
  const state = reactive({ url: '', sandbox: BASE_SANDBOX })
  const shown = computed(() => state.url !== '')

  return {
    state,
    shown,
    /** The navigator hands the query over decoded once: the address arrives whole. */
    onLoad(query: Record<string, string>) {
      // Judged against the screen's own address, which the page has while it shows (and whatever the
      // history holds at this moment); the frame gets the absolute result, so it loads what was judged.
      const origin = globalThis.location?.origin
      const page = webPageOf(query.url, origin ? `${origin}/${Routes.webview}` : undefined)
      if (!page) {
        s.ui.showToast({ title: '未提供有效的URL', icon: 'none' })
        return
      }
      state.url = page.href
      state.sandbox = sandboxFor(page, globalThis.location?.origin)
    },
    openInBrowser(): void {
      if (state.url) s.device.openUrl(state.url)
    },
  }
}
