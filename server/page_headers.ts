// The headers of the app's page. The built client runs one inline script, its first one, allowed by the
// hash of its exact text (so no other inline script runs), and loads the rest of its code and its fonts
// from its own origin; it talks to the API and the broker (same origin unless the build was
// pointed elsewhere), shows pictures of the service, blob: images (pictures picked before upload) and
// data: images and fonts (the share card is drawn as an SVG data URL with its fonts inlined), and
// shows web pages in its in-app browser frame. No other page may frame it (clickjacking).

import { createHash } from 'node:crypto'

/** Origins the page may reach besides its own: the service's public address, the API and the broker of the build. */
export interface PageOrigins {
  /** http(s) origins: requests and pictures. */
  http: string[]
  /** ws(s) origins: the broker. */
  ws: string[]
}

/**
 * The origins an address opens: an http(s) URL its own and the broker's WebSocket beside it (ws: or
 * wss: by its scheme); a broker setting without a scheme (host[:port][/path]) the ws: and wss: ones,
 * as the page reaches it by its own scheme. Nothing for any other address.
 */
export function originsOf(address: string | undefined): PageOrigins {
  const none = { http: [], ws: [] }
  if (!address) return none
  const bare = !address.includes('://')
  let url: URL
  try {
    url = new URL(bare ? `http://${address}` : address)
  } catch {
    return none
  }
  if (bare) return { http: [], ws: [`ws://${url.host}`, `wss://${url.host}`] }
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return { http: [], ws: [url.origin] }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { http: [url.origin], ws: [`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`] }
  return none
}

/** The CSP source of each inline script of a page (a script element without `src`): the SHA-256 of its
 *  exact text, as the browser hashes it. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(attributes)) continue
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return hashes
}

export function appPageHeaders(origins: PageOrigins[], scriptHashes: string[] = []): Record<string, string> {
  const http = [...new Set(origins.flatMap((o) => o.http))]
  const ws = [...new Set(origins.flatMap((o) => o.ws))]
  const csp = [
    "default-src 'self'",
    ["script-src", "'self'", ...scriptHashes].join(' '),
    // The share card puts its font's faces in as a style element when it loads (a fixed text of its chunk).
    "style-src 'self' 'unsafe-inline'",
    // The broker library's timers and the share card's renderer run in workers made from blob: addresses.
    "worker-src 'self' blob:",
    ['img-src', "'self'", 'data:', 'blob:', ...http].join(' '),
    "font-src 'self' data:",
    // The rendered card (a data: address) is fetched into a blob: one to be saved.
    ['connect-src', "'self'", 'data:', 'blob:', ...http, ...ws].join(' '),
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return {
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  }
}
