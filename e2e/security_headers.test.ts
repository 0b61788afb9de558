// The app's page under its security headers: it works (the broker's WebSocket included) with no
// violation of its policy, its own inline script runs and no other one, and a page of another origin cannot frame it, while the service's own
// documents that the app shows in its in-app browser can still be framed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { signedInPhone, useApp } from './helpers'
import { quietComment, quietRecord, useCast } from './post_thread_data'

const app = useApp()
const cast = useCast(app, { name: '守门人', phone: '13700000071' })

/** A page at 127.0.0.2 (another origin) that frames the address it is asked for. */
let foreign: Server
let foreignUrl = ''
beforeAll(async () => {
  foreign = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? ''
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(`<!doctype html><title>别处</title><iframe id="f" src="${target.replace(/"/g, '')}"></iframe>`)
  })
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.2', r))
  foreignUrl = `http://127.0.0.2:${(foreign.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((r) => foreign.close(() => r())))

const violations = (logs: string[]) => logs.filter((l) => l.includes('Content Security Policy'))

describe("the app's page under its security headers", () => {
  it('a signed-in phone reads the feed and gets pushes over the broker with no violation of the policy', async () => {
    const r = quietRecord(app.server, cast.writer.user_id, '在安全策略下也能看到')
    quietComment(app.server, cast.aiUser, r, '看到了')
    const p = await signedInPhone(app, '13700000072')
    await p.page.locator('[data-testid="post-card"] .content', { hasText: '在安全策略下也能看到' }).first().waitFor()
    expect(violations(p.logs)).toEqual([])
  })

  it("runs the page's own inline script and no inline script put into the page", async () => {
    const p = await signedInPhone(app, '13700000073')
    // A signed-in start: the page's inline first script sends the feed's first requests; one the policy
    // refused would be reported on the console.
    await p.page.reload()
    await p.page.locator('[data-testid="post-card"]').first().waitFor()
    const head = await p.page.evaluate(() => document.head.querySelector('script:not([src])')?.textContent ?? '')
    expect(head).toContain('__firstRequests')
    expect(violations(p.logs)).toEqual([])

    const refused = p.page.waitForEvent('console', (m) => m.text().includes('Content Security Policy') && m.text().includes('inline script'))
    const ran = await p.page.evaluate(() => {
      const w = window as { injectedRan?: boolean }
      const s = document.createElement('script')
      s.textContent = 'window.injectedRan = true'
      document.body.append(s)
      // A script the page allowed runs as it is put in, before append returns.
      const h = document.createElement('script')
      h.textContent = document.head.querySelector('script:not([src])')!.textContent!.replace('__firstRequests', '__copied')
      document.body.append(h)
      return w.injectedRan === true || '__copied' in window
    })
    await refused
    expect(ran).toBe(false)
  })

  it('a page of another origin cannot frame it; it can frame the service\'s documents', async () => {
    const p = await app.phone({ path: null })
    const blocked = p.page.waitForEvent('console', (m) => m.text().includes("frame-ancestors 'none'"))
    await p.page.goto(`${foreignUrl}?frame=${encodeURIComponent(`${app.url}/`)}`)
    await blocked
    const framed = p.page.frames().find((f) => f !== p.page.mainFrame())!
    expect(await framed.evaluate(() => document.querySelector('#app'))).toBeNull()

    await p.page.goto(`${foreignUrl}?frame=${encodeURIComponent(`${app.url}/legal/agreement.html`)}`)
    await expect.poll(() => p.page.frames().find((f) => f !== p.page.mainFrame())?.locator('h1').textContent().catch(() => null)).toContain('用户协议')
  })
})
