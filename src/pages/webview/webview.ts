// Shows one web page inside the app. Only http and https addresses are shown, in a sandboxed frame
// that can neither reach into the app nor navigate it; anything else (a script or data address, a
// local file, an app route) shows nothing. Since a page may refuse to be framed, the viewer always
// offers to open it in the system browser.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'

const BASE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'

/** The address when it is a web page the viewer may show, else null. */
export function webPageOf(text: string | undefined): URL | null {
  if (!text) return null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/**
 * A page of another origin keeps its own origin (its cookies and storage work, and it still cannot
 * touch the app); a page of the app's own origin runs as an opaque origin, or it could reach the app.
 */
export function sandboxFor(url: URL, appOrigin: string | undefined): string {
  return url.origin === appOrigin ? BASE_SANDBOX : `${BASE_SANDBOX} allow-same-origin`
}

export function createWebview(s: ScreenServices) {
  const state = reactive({ url: '', sandbox: BASE_SANDBOX })
  const shown = computed(() => state.url !== '')

  return {
    state,
    shown,
    /** The navigator hands the query over decoded once: the address arrives whole. */
    onLoad(query: Record<string, string>) {
      const page = webPageOf(query.url)
      if (!page) {
        s.ui.showToast({ title: '未提供有效的URL', icon: 'none' })
        return
      }
      state.url = query.url
      state.sandbox = sandboxFor(page, globalThis.location?.origin)
    },
    openInBrowser(): void {
      if (state.url) s.device.openUrl(state.url)
    },
  }
}
