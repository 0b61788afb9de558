// The headers of the app's page. The built client runs no inline script and loads its code and fonts
// from its own origin; it talks to the API and the broker (same origin unless the build was
// pointed elsewhere), shows pictures of the service, blob: images (pictures picked before upload) and
// data: images and fonts (the share card is drawn as an SVG data URL with its fonts inlined), and
// shows web pages in its in-app browser frame. No other page may frame it (clickjacking).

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

export function appPageHeaders(origins: PageOrigins[]): Record<string, string> {
  const http = [...new Set(origins.flatMap((o) => o.http))]
  const ws = [...new Set(origins.flatMap((o) => o.ws))]
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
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
