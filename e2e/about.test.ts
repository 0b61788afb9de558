/*
 * Browser tests for the about screens, the web page viewer and the pages the service serves
 * outside the app. The first two groups reach their subject through `onAbout`, which signs a fresh
 * phone in and taps its way from the feed to the about screen; the last opens addresses directly.
 * Checks read what a user or browser would see: the route stack, local storage, frame attributes,
 * toasts and captured log lines. Whatever settles asynchronously is polled, and absence is
 * asserted only after some visible sign that the app has already reacted.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, navigate, signIn, stackRoutes, topScreen, topicWitness, useApp, waitForChannel, waitForTop } from './helpers'
import { toastTexts } from './post_thread_data'

/**
 * Routes are written as the stack reports them, without a leading slash; `navigate` is given the
 * same path with one.
 */
const FEED = 'pages/post/discover_posts'
const INDEX = 'pages/profile/index'
const ABOUT = 'pages/profile/about'
const ABOUT_AI = 'pages/profile/about_ai'
const WELCOME = 'pages/login/welcome'
const WEBVIEW = 'pages/webview/webview'

/**
 * One service is shared by the tests below, so each test that signs in uses its own phone number.
 * Reusing one would let the account deletion of one test disturb another.
 */
const app = useApp()

/**
 * Goes by taps rather than by address, so the stack beneath the about screen is the feed and then
 * the profile index; later checks compare against exactly that stack. Each wait matters because
 * the next tap looks for its button in whatever screen is on top.
 */
async function onAbout(phone: string) {
  const p = await app.phone()
  const me = await signIn(p.page, app.server, phone)
  await waitForTop(p.page, FEED)
  await topScreen(p.page).getByRole('button', { name: '设置' }).tap()
  await waitForTop(p.page, INDEX)
  await topScreen(p.page).getByRole('button', { name: '关于OVELA' }).tap()
  await waitForTop(p.page, ABOUT)
  // `Object.assign` adds `me` to the phone object itself and returns that same object, so the
  // result still works wherever a phone is expected, as in `waitForChannel`.
  return Object.assign(p, { me })
}

/**
 * A missing key reads as null, because the fallback text 'null' is parsed like any stored value.
 * The key goes in as an argument since the callback runs in the browser and cannot see variables
 * of the test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

describe('about pages', () => {
  it('shows the product and its version; the legal items open in the system browser, the filing item its screen', async () => {
    const { page, context } = await onAbout('13700000301')
    const screen = topScreen(page)
    expect(await screen.getByText('OVELA', { exact: true }).isVisible()).toBe(true)
    expect(await screen.getByText('Version 1.1.1').isVisible()).toBe(true)
    expect(await screen.getByText(/^ICP 备案号: /).isVisible()).toBe(true)
    expect(await axeCheck(page)).toEqual([])
    for (const [item, path] of [['用户协议', '/legal/agreement.html'], ['隐私政策', '/legal/policy.html'], ['第三方 SDK 收集信息清单', '/legal/third_party_sdk.html']]) {
      // The wait for the new tab starts before the tap; started afterwards, it could miss a tab
      // that opened at once.
      const opened = context.waitForEvent('page')
      await screen.getByRole('button', { name: item }).tap()
      const tab = await opened
      await tab.waitForLoadState()
      expect(tab.url()).toBe(`${app.url}${path}`)
      await tab.close()
    }
    // Three tabs were opened and closed, yet the app must not have moved: the legal texts add
    // nothing to its own stack.
    expect(await stackRoutes(page)).toEqual([FEED, INDEX, ABOUT])
    await screen.getByRole('button', { name: '生成式 AI 备案信息' }).tap()
    await waitForTop(page, ABOUT_AI)
    expect(await topScreen(page).getByRole('heading', { name: '生成式AI备案信息' }).isVisible()).toBe(true)
    expect(await topScreen(page).getByRole('heading', { name: 'AI 算法备案号' }).isVisible()).toBe(true)
    expect(await topScreen(page).getByRole('heading', { name: 'AI 模型' }).isVisible()).toBe(true)
    expect(await axeCheck(page)).toEqual([])
  })

  it('a cancelled deletion changes nothing; a confirmed one, with the channel cut, ends at the welcome screen and forgets the account', async () => {
    const p = await onAbout('13700000302')
    const { page, me, logs } = p
    // The channel has to be up before it can be cut further down; otherwise the later log checks
    // would say nothing about dropping a live subscription.
    await waitForChannel(p, me.user_id)
    // A second client of the same account. It shows when a push has really gone out, which gives
    // the check for silence on the first phone a point in time.
    const witness = await topicWitness(app, '13700000302')
    const token = await stored(page, 'access_token')
    await topScreen(page).getByRole('button', { name: '注销账号' }).tap()
    // A locator is looked up anew at each use, so this one serves both the cancelled dialog and
    // the one opened again later.
    const modal = page.getByRole('dialog', { name: '注销账号' })
    await modal.getByRole('button', { name: '取消' }).tap()
    expect(await stored(page, 'access_token')).toBe(token)
    expect((await stored(page, 'user')).data.user_id).toBe(me.user_id)
    expect(await stackRoutes(page)).toEqual([FEED, INDEX, ABOUT])

    // Cutting the connection first makes the deletion run while the channel is down or
    // reconnecting, the case where a reconnect could subscribe the old topic again.
    await fetch(`${app.url}/dev/drop_mqtt`, { method: 'POST' })
    await topScreen(page).getByRole('button', { name: '注销账号' }).tap()
    await modal.getByRole('button', { name: '确认' }).tap()
    await waitForTop(page, WELCOME)
    expect(await stackRoutes(page)).toEqual([WELCOME])
    expect(await stored(page, 'access_token')).toBeNull()
    expect(await stored(page, 'user')).toBeNull()
    // The channel drops the topic instead of subscribing it again: a connection back before the
    // deletion unsubscribes it; the deletion signs the channel out, and with nobody signed in it
    // stays closed (a later attempt, without a token, would not be let in either: the broker signs in
    // people by their token). Nothing pushed to the account arrives any more.
    const dropped = (l: string) =>
      l.includes(`Successfully unsubscribed from topic1 mqtt/topic/${me.user_id}`) ||
      l.includes('[MQTT] signed out, connection closed') ||
      (l.includes('MQTT connection error') && l.includes('Bad username or password'))
    await expect.poll(() => logs.some(dropped), { timeout: 10000 }).toBe(true)
    // Counted only once the drop has been logged. The same count after the push shows that no new
    // subscription slipped in between.
    const subscriptions = logs.filter((l) => l.includes(`Subscribed to topic: mqtt/topic/${me.user_id}`)).length
    await app.server.publish(me.user_id, 'new_notice', JSON.stringify({ id: 1, content: '注销之后的通知' }))
    // The same person's other phone got it: this one would have by now, had it kept the topic.
    await expect.poll(() => witness.pushed('注销之后的通知'), { timeout: 10000 }).toBe(true)
    expect(logs.filter((l) => l.includes(`Subscribed to topic: mqtt/topic/${me.user_id}`)).length).toBe(subscriptions)
    expect(logs.some((l) => l.includes(`Received message on topic: mqtt/topic/${me.user_id}`) && l.includes('注销之后的通知'))).toBe(false)
  })
})

describe('web page viewer', () => {
  it('shows an encoded address with its own query whole, in a sandboxed frame, with a way to the system browser', async () => {
    const { page, context } = await onAbout('13700000303')
    // The address has its own `&`, `=` and percent escapes. Encoded once more for the route,
    // `&x=%E4` becomes `%26x%3D%25E4`, so the viewer must decode exactly once: splitting at the
    // inner `&` would lose `q` and `x`, and decoding twice would turn the escapes into a
    // character.
    const address = `${app.url}/legal/policy.html?from=app&q=a=b&x=%E4%BD%A0`
    await navigate(page, `/pages/webview/webview?url=${encodeURIComponent(address)}`)
    await waitForTop(page, WEBVIEW)
    const frame = topScreen(page).getByTestId('webview-frame')
    expect(await frame.getAttribute('src')).toBe(address)
    expect((await frame.getAttribute('sandbox'))?.split(' ')).not.toContain('allow-top-navigation')
    expect(await topScreen(page).getByTestId('webview-address').textContent()).toBe(address)
    // The `src` attribute is set before the frame has navigated, so its address is polled; the
    // lookup that follows relies on the frame being there.
    await expect.poll(() => page.frames().some((f) => f.url() === address)).toBe(true)
    // The framed page of the app's own origin cannot reach the app.
    const inner = page.frames().find((f) => f.url() === address)!
    // In a sandbox without `allow-same-origin` the page gets an opaque origin, and touching
    // `parent.document` throws even though both come from the same host. Were it reachable, the
    // result would be 'object'.
    expect(await inner.evaluate(() => { try { return typeof window.parent.document } catch { return 'blocked' } })).toBe('blocked')
    expect(await axeCheck(page)).toEqual([])
    const opened = context.waitForEvent('page')
    await topScreen(page).getByRole('button', { name: '在浏览器中打开' }).tap()
    expect((await opened).url()).toBe(address)
  })

  it.each([
    ['javascript:alert(1)', '13700000311'],
    ['data:text/html,<script>alert(1)</script>', '13700000312'],
    ['/pages/profile/index', '13700000313'],
  ])('%s shows the toast and nothing else', async (target, phone) => {
    const { page } = await onAbout(phone)
    let dialogs = 0
    // Attached before navigating, so a script that ran at once would be counted. The dialog must
    // also be dismissed, as an open one would hold up the page and the test with it.
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    await navigate(page, `/pages/webview/webview?url=${encodeURIComponent(target)}`)
    await waitForTop(page, WEBVIEW)
    // Waiting for the toast first means the viewer has already judged the address when the missing
    // frame and button are checked.
    await expect.poll(() => toastTexts(page).then((t) => t.join('|'))).toContain('未提供有效的URL')
    expect(await topScreen(page).locator('iframe').count()).toBe(0)
    expect(await topScreen(page).getByTestId('webview-open').count()).toBe(0)
    expect(dialogs).toBe(0)
  })

  it('frames no form of an address with the app\'s storage within reach, and keeps a literal "+"', async () => {
    const { page, me } = await onAbout('13700000321')
    const { port } = new URL(app.url)
    const own = (path: string) => `${app.url}${path}`
    // What the route carries (URI-encoded once more), and the page the frame must load (null: refused).
    const table: Array<[string, string | null]> = [
      ['http:/pages/profile/index', own('/pages/profile/index')],
      ['http:pages/profile/index', own('/pages/webview/pages/profile/index')],
      ['hTTp:/pages/profile/index', own('/pages/profile/index')],
      ['ht\ttp:/pages/profile/index', own('/pages/profile/index')],
      ['htt\np:/pages/profile/index', own('/pages/profile/index')],
      ['http:\\pages\\profile\\index', own('/pages/profile/index')],
      [`http:\\\\127.0.0.1:${port}\\pages\\profile\\index`, own('/pages/profile/index')],
      [`HTTP://127.0.0.1:${port}/pages/profile/index`, own('/pages/profile/index')],
      [`http://localhost:${port}/pages/profile/index`, `http://localhost:${port}/pages/profile/index`],
      [`http://[::1]:${port}/pages/profile/index`, `http://[::1]:${port}/pages/profile/index`],
      [`http://127.0.0.1:${port}/legal/policy.html?q=1+2`, own('/legal/policy.html?q=1+2')],
      ['//127.0.0.1/pages/profile/index', null],
      ['/pages/profile/index', null],
      ['http%3A%2F%2F127.0.0.1%2Fpages%2Fprofile%2Findex', null],
      ['\\\\127.0.0.1\\pages', null],
      ['jAvAsCrIpT:parent.eval(1)', null],
    ]
    // Each attempt has its own catch, so one that throws yields 'blocked' and the others still
    // run. It is kept as text because it is evaluated inside the framed page, where `parent` is
    // the app.
    const readsAppStorage = `(() => {
      const tries = [() => parent.localStorage.getItem('access_token'), () => localStorage.getItem('access_token'), () => String(parent.eval('localStorage.access_token'))]
      return tries.map((t) => { try { return t() } catch { return 'blocked' } })
    })()`
    // The expected addresses follow the browser's URL parsing: tabs and newlines are dropped,
    // backslashes count as slashes, and `http:` without slashes is relative to the current page.
    // So `http:pages/profile/index`, read from `/pages/webview/webview`, becomes
    // `/pages/webview/pages/profile/index`.
    for (const [text, loaded] of table) {
      // Encoding turns `+` into `%2B`, so `q=1+2` must come out unchanged; a viewer that read `+`
      // as a space would fail that row.
      await navigate(page, `/pages/webview/webview?url=${encodeURIComponent(text)}`)
      await waitForTop(page, WEBVIEW)
      const frame = topScreen(page).getByTestId('webview-frame')
      if (loaded === null) {
        await expect.poll(() => toastTexts(page).then((t) => t.join('|'))).toContain('未提供有效的URL')
        expect(await frame.count(), text).toBe(0)
      } else {
        expect(await frame.getAttribute('src'), text).toBe(loaded)
        const sandbox = (await frame.getAttribute('sandbox'))?.split(' ') ?? []
        const host = new URL(loaded).hostname
        // All three loopback names with the service's port count as the app's own, although the
        // browser sees them as different origins. `hostname` keeps the brackets of an IPv6
        // address, hence '[::1]' in the list.
        const appsOwn = ['127.0.0.1', 'localhost', '[::1]'].includes(host) && new URL(loaded).port === port
        expect(sandbox.includes('allow-same-origin'), text).toBe(!appsOwn)
        // The IPv6 row is held to its `src` and sandbox only; what its frame loads is not
        // examined.
        if (host !== '[::1]') {
          const inner = (await (await frame.elementHandle())!.contentFrame())!
          // The app's own screens refuse to be framed at all (frame-ancestors 'none'); the pages the service
          // serves for the viewer (the legal texts) load, sandboxed apart from the app.
          const refused = appsOwn && new URL(loaded).pathname.startsWith('/pages/')
          await expect.poll(() => inner.url(), { timeout: 10000 }).toBe(refused ? 'chrome-error://chromewebdata/' : loaded)
          if (!refused) {
            // The frame's address changes as soon as the navigation commits, so the document is
            // given time to finish before the script runs in it.
            await inner.waitForLoadState('load')
            const reads = (await inner.evaluate(readsAppStorage)) as string[]
            // An attempt may return null when storage is readable but lacks the key. The test is
            // for containment because values are stored as JSON text, with quotes around the
            // token.
            for (const value of reads) expect(value ?? '', text).not.toContain(me.access_token)
          }
        }
      }
      // Going back before the next row keeps the viewer from piling up on the stack; with an old
      // viewer still on top, the next wait would be met at once by the previous row's screen.
      await topScreen(page).getByRole('button', { name: '返回' }).tap()
      await waitForTop(page, ABOUT)
    }
  }, 120000)
})

describe('the pages the service serves itself', () => {
  it.each(['/share?source=share', '/legal/agreement.html', '/legal/policy.html', '/legal/third_party_sdk.html'])(
    '%s has the app\'s look, logo and font, and its favicon answers',
    async (path) => {
      const p = await app.phone({ path: null })
      const failed: string[] = []
      // Listening starts before the page is opened, so failures of the document itself and of its
      // first assets are recorded too.
      p.page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`)
      })
      await p.page.goto(app.url + path)
      const logo = p.page.getByRole('img', { name: 'Ovela 标志' })
      // Gives false while the image is loading and 0 if it is broken, so only a decoded picture
      // 192 pixels wide ends the poll.
      await expect.poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(192)
      // Headless Chromium asks for no favicon itself: ask for the one the page names.
      const icon = await p.page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? '')
      // The `href` property is already absolute. With no icon link the text is empty and `new URL`
      // throws, which fails the test here.
      expect(new URL(icon).pathname).toBe('/favicon.ico')
      const res = await fetch(icon)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, expect.stringMatching(/icon/)])
      expect(failed).toEqual([])
      const look = await p.page.evaluate(() => ({ font: getComputedStyle(document.body).fontFamily, text: getComputedStyle(document.body).color }))
      expect(look.font).toContain('Noto Sans CJK SC')
      expect(look.text).toBe('rgb(31, 31, 36)')
      // Matched by prefix because the tested path carries a query; only the share page is expected
      // to have this button.
      if (path.startsWith('/share')) {
        const button = p.page.getByRole('link', { name: '打开 Ovela' })
        expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(194, 74, 46)')
      }
      expect(await axeCheck(p.page)).toEqual([])
    },
  )
})
