// The app as an installed one: Chromium finds it installable, the shell and the pictures already seen
// open without a network, and a new build is offered and taken only when the user accepts.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { controlledByWorker, useApp, signIn, topScreen, waitForTop } from './helpers'

// A copy of the build of its own, so that the update test can change the worker without touching dist/.
const dist = mkdtempSync(join(tmpdir(), 'ovela-installed-'))
cpSync('dist', dist, { recursive: true })
afterAll(() => rmSync(dist, { recursive: true, force: true }))
const app = useApp({ staticDir: dist })

const FEED = 'pages/post/discover_posts'

describe('the installed app', () => {
  it('is installable: a manifest with its icons, and a worker in control', async () => {
    const { page } = await app.phone({ storage: { has_launched: true }, installed: true })
    await controlledByWorker(page)
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as Record<string, unknown> & { icons: { sizes: string; purpose: string }[] }
    expect(manifest).toMatchObject({ name: 'Ovela', short_name: 'Ovela', lang: 'zh-CN', display: 'standalone', start_url: '/' })
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])

    // The API's requests go past the worker's handler, straight to the network: the worker's router sends them.
    await page.reload()
    const sources = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
          .map((e) => (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType ?? 'none'),
      )
    await expect.poll(async () => (await sources()).length).toBeGreaterThan(0)
    expect(new Set(await sources())).toEqual(new Set(['network']))
  })

  it('opens every screen offline from the shell, shows pictures already seen, and says that it is offline', async () => {
    const phone = await app.phone({ path: '/', serviceWorkers: true })
    const { page, context } = phone
    const author = app.server.createUser({ name: '海风', avatar: '/demo/avatars/chen.png', phone: '13722220001' })
    await fetch(`${app.url}/api/post`, {
      method: 'POST',
      headers: { authorization: `Bearer ${author.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: '离线也能看见的头像', images: [] }),
    })
    await signIn(page, app.server, '13722220002')
    await waitForTop(page, FEED)
    await controlledByWorker(page)
    await waitForTop(page, FEED)
    const avatar = topScreen(page).locator('img[src*="/demo/avatars/chen.png"]').first()
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
    // The copy of the size the card draws, in the format the browser took (the worker keeps it under its Accept).
    const seen = await avatar.evaluate((img: HTMLImageElement) => img.currentSrc)
    expect(seen).toContain('x-oss-process=image/resize')

    await context.setOffline(true)
    // A screen's own address, typed in or opened from the home screen: the worker answers the shell.
    await page.goto(`${app.url}/pages/post/post_detail?post_id=1`)
    await waitForTop(page, FEED)
    // The feed seen before shows what it had, saying it is offline (what was never seen fails: e2e/offline_start).
    await expect.poll(() => topScreen(page).getByTestId('offline-line').isVisible(), { timeout: 10000 }).toBe(true)
    // The picture seen before comes from the worker's cache; a picture never seen does not.
    const cached = await page.evaluate(async (seen) => {
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image()
          img.onload = () => resolve(img.naturalWidth > 0)
          img.onerror = () => resolve(false)
          img.src = src
        })
      return { seen: await load(seen), unseen: await load('/demo/avatars/default-3.png') }
    }, seen)
    expect(cached).toEqual({ seen: true, unseen: false })
    // API answers are never kept by the worker: offline they fail.
    expect(await page.evaluate(() => fetch('/api/server_info/check_version').then(() => 'answered', () => 'failed'))).toBe('failed')
    await context.setOffline(false)
  })

  it('offers a new build and takes it only when the user accepts, with one reload', async () => {
    const { page } = await app.phone({ storage: { has_launched: true }, serviceWorkers: true })
    await controlledByWorker(page)
    // A new build: its worker differs from the running one.
    const sw = join(dist, 'sw.js')
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// build 2\n`)
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('新版本已准备好，更新后将重新打开。').isVisible(), { timeout: 15000 }).toBe(true)
    const loads: string[] = []
    page.on('load', () => loads.push(page.url()))
    await dialog.getByRole('button', { name: '立即更新' }).tap()
    await expect.poll(() => loads.length, { timeout: 10000 }).toBe(1)
    await waitForTop(page, 'pages/login/login')
    const script = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
    expect(script.endsWith('/sw.js')).toBe(true)
    // The new worker is the one in control, and nothing waits behind it.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting === null))).toBe(true)
  })
})
