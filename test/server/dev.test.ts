// The /dev shortcuts answer this machine only: no other Host (DNS rebinding), no write from a page
// of another origin.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import type { RunningServer } from '../../server/app'
import { brokerClient, newUser, start } from './helpers'

let server: RunningServer
beforeEach(async () => {
  server = await start()
})
// The optional call covers a start that failed and left server unset.
afterEach(() => server?.close())

/** A request with the headers a browser would send, Host included (fetch may not set it). */
function ask(method: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      // The body is not needed, but Node keeps the response open until it is consumed, so it is
      // drained.
      res.resume()
      resolve(res.statusCode!)
    })
    req.on('error', reject)
    req.end(method === 'POST' ? '{}' : undefined)
  })
}

/**
 * A function, because the port is not known until beforeEach has started the service.
 */
const own = () => `127.0.0.1:${server.port}`

describe('/dev', () => {
  it.each([
    ['the service\'s own address', () => own(), 200],
    ['localhost', () => `localhost:${server.port}`, 200],
    ['a rebound name', () => `attacker.example:${server.port}`, 403],
    ['a LAN address', () => `192.168.1.20:${server.port}`, 403],
  ])('answers a Host of %s with %i', async (_, host, status) => {
    expect(await ask('GET', '/dev/outbox', { host: host() })).toBe(status)
  })

  it.each([
    ['no Origin (a tool on this machine)', {}, 200],
    ['the app on another local port', { origin: 'http://127.0.0.1:5173' }, 200],
    ['a page elsewhere, as a plain-text form', { origin: 'https://attacker.example', 'content-type': 'text/plain' }, 403],
    ['an opaque origin', { origin: 'null', 'content-type': 'text/plain' }, 403],
  ])('a write with %s answers %i', async (_, headers: Record<string, string>, status) => {
    const alice = newUser(server, 'Alice')
    const socket = await brokerClient(server, alice)
    try {
      // The case's headers are spread last, so its text/plain replaces the JSON content type set
      // before it.
      expect(await ask('POST', '/dev/drop_mqtt', { host: own(), 'content-type': 'application/json', ...headers })).toBe(status)
      // Gives a disconnect time to reach the client before its state is read.
      await new Promise((r) => setTimeout(r, 100))
      // Checks the effect as well as the status: after 200 the socket must be cut, after 403 it
      // must still be connected.
      expect(socket.connected).toBe(status !== 200)
    } finally {
      socket.end(true)
    }
  })
})
