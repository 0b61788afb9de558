// Where an address that the service hands out (the activity card's button) may lead: the system
// browser for http(s) addresses, the app for routes of its route table, and nowhere otherwise — a
// `javascript:` address or an unknown path opens nothing.
import { isRoute } from './routes'
import { parseUrl } from '../platform/route_url'

export type RedirectTarget = { kind: 'browser'; url: string } | { kind: 'route'; url: string } | { kind: 'none' }

export function redirectTarget(url: string | null | undefined): RedirectTarget {
  if (typeof url !== 'string' || url === '') return { kind: 'none' }
  if (url.startsWith('http://') || url.startsWith('https://')) return { kind: 'browser', url }
  // Only a plain path: anything carrying a scheme ("javascript:", "data:") or a host is refused.
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return { kind: 'none' }
  return isRoute(parseUrl(url).path) ? { kind: 'route', url: url.startsWith('/') ? url : `/${url}` } : { kind: 'none' }
}
