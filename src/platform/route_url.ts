// The address of a screen on the stack: its route and its query, as the navigator and the app's
// links write it.

/** A route URL split into its path (without a leading slash) and its decoded query. */
export interface ParsedUrl {
  path: string
  query: Record<string, string>
}

/** URI decoding (a "+" stays a "+"); a broken escape is kept as written instead of failing the route. */
function decodePart(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const key = decodePart(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = decodePart(eq < 0 ? '' : pair.slice(eq + 1))
    }
  }
  return { path, query }
}
