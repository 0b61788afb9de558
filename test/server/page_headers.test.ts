import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { appPageHeaders, inlineScriptHashes, originsOf } from '../../server/page_headers'

describe("the origins the app's page may reach", () => {
  it.each([
    ['the public address', 'http://192.168.1.5:8080', { http: ['http://192.168.1.5:8080'], ws: ['ws://192.168.1.5:8080'] }],
    ['an https API', 'https://api.example.com/', { http: ['https://api.example.com'], ws: ['wss://api.example.com'] }],
    ['a broker setting without a scheme', 'broker.example.com:8084/mqtt', { http: [], ws: ['ws://broker.example.com:8084', 'wss://broker.example.com:8084'] }],
    ['a wss address', 'wss://push.example.com/mqtt', { http: [], ws: ['wss://push.example.com'] }],
    ['a script address', 'javascript:alert(1)', { http: [], ws: [] }],
    ['nothing', undefined, { http: [], ws: [] }],
  ])('%s', (_, address, origins) => {
    expect(originsOf(address)).toEqual(origins)
  })

  it('puts requests and pictures to the http origins and the broker to the ws ones, no inline script unless allowed and no framing', () => {
    const csp = appPageHeaders([originsOf('http://127.0.0.1:8080'), originsOf('broker.example.com:8084/mqtt')])['content-security-policy']
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `))
    expect(directive('connect-src')).toBe("connect-src 'self' data: blob: http://127.0.0.1:8080 ws://127.0.0.1:8080 ws://broker.example.com:8084 wss://broker.example.com:8084")
    expect(directive('img-src')).toBe("img-src 'self' data: blob: http://127.0.0.1:8080")
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
  })

  it("allows the page's inline scripts by the hash of their exact text, and no script it fetches", () => {
    const first = 'window.a=fetch("/api/x");'
    const html = `<head><meta charset="UTF-8" />\n<script>${first}</script><script type="module" src="/assets/start.js"></script></head><body><script>\n  b()\n</script></body>`
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    const hashes = inlineScriptHashes(html)
    expect(hashes).toEqual([sha(first), sha('\n  b()\n')])
    const csp = appPageHeaders([], hashes)['content-security-policy']
    expect(csp.split('; ').find((d) => d.startsWith('script-src '))).toBe(`script-src 'self' ${hashes.join(' ')}`)
  })
})
