// WebSocket upgrades. Only the broker's path is one, and only from a page this service may be used
// from (or from no page at all: the app outside a browser, a test client); a page of another site
// could otherwise sign in with a token it got hold of and read the pushes in the visitor's browser.
// Anything else is refused in the service's one error shape.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { answerOnSocket } from './plugins/input.js'

export const BROKER_PATH = '/mqtt'

/**
 * Refuses, answering on the socket, an upgrade that is not to the broker's path (any upgrade, where
 * the broker is another server's) or whose `Origin` is not allowed; false when it may go on.
 */
export function refuseUpgrade(req: IncomingMessage, socket: Duplex, broker: { originAllowed(origin: string): boolean } | null): boolean {
  const url = (req.url ?? '').split('?')[0]
  if (broker === null || url !== BROKER_PATH) {
    answerOnSocket(socket, 404, '未找到')
    return true
  }
  const origin = req.headers.origin
  if (origin !== undefined && !broker.originAllowed(origin)) {
    answerOnSocket(socket, 403, '不允许的来源')
    return true
  }
  return false
}
