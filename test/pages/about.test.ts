/*
 * Checks the about screen, with its links and account deletion, and the web page viewer, with the
 * addresses it accepts and the sandbox it gives a frame. Screens are built on fake services that
 * record what reaches the browser, the navigator, the dialogs, storage and the message channel,
 * and the tests read those records afterwards. The viewer is tested twice: through its screen for
 * what is shown or refused, and through `webPageOf` and `sandboxFor` directly, where the first's
 * parsed address is the second's input.
 */
import { describe, expect, it } from 'vitest'
import { createAbout } from '../../src/pages/profile/about'
import { createWebview, sandboxFor, webPageOf } from '../../src/pages/webview/webview'
import { settings } from '../../src/utils/settings'
import { makeServices, signIn, user } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

const logs = useScreenTest()

/**
 * A signed-in account with one topic wanted on the channel, so the deletion tests have a token, a
 * cached user and a topic that can be seen to stay or go.
 */
function signedIn() {
  const t = makeServices()
  signIn(t, user({ user_id: 7 }))
  t.mqtt.subscribe('mqtt/topic/7')
  return t
}

describe('about screen', () => {
  it('the five items open the legal pages in the system browser, the filing screen, and the deletion', async () => {
    const t = signedIn()
    // The loop below also runs the deletion item, so its dialog is answered with cancel; a
    // confirmation would add a `reLaunch` to the navigation calls expected here.
    t.ui.modalAnswer = { confirm: false, cancel: true }
    const about = createAbout(t.services)
    expect(about.items.map((i) => i.text)).toEqual(['用户协议', '隐私政策', '第三方 SDK 收集信息清单', '生成式 AI 备案信息', '注销账号'])
    for (const item of about.items) item.action()
    await Promise.resolve()
    expect(t.device.opened).toEqual([settings.agreement_url, settings.policy_url, settings.third_party_sdk_url])
    expect(t.nav.calls.map((c) => c.url)).toEqual(['/pages/profile/about_ai'])
    expect(t.ui.modals).toEqual([{
      title: '注销账号',
      content: '点击确认后，账号将进入注销流程并自动退出登录，7天内未登录将完成注销，注销后不可恢复',
      showCancel: true, confirmText: '确认', cancelText: '取消',
    }])
  })

  it('a cancelled deletion leaves the token, the cached user and the topic', async () => {
    const t = signedIn()
    t.ui.modalAnswer = { confirm: false, cancel: true }
    await createAbout(t.services).deleteAccount()
    expect(t.storage.get('access_token')).toBe('test-token-0123456789')
    expect(t.storage.get('user')).toBeDefined()
    expect(t.mqtt.wantedTopics()).toEqual(['mqtt/topic/7'])
    expect(t.nav.calls).toEqual([])
  })

  it('a confirmed deletion forgets the account (also while the channel is down) and puts the welcome screen in place of the whole stack, asking nothing of the service', async () => {
    const t = signedIn()
    // Nothing can be unsubscribed over a channel that is down, so the wanted topics themselves
    // must be emptied, or a later connection could bring topic 7 back.
    t.mqtt.connected = false
    const before = t.http.requests.length
    await createAbout(t.services).deleteAccount()
    expect(t.storage.get('access_token')).toBeUndefined()
    expect(t.storage.get('user')).toBeUndefined()
    expect(t.mqtt.wantedTopics()).toEqual([])
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/welcome' }])
    expect(t.http.requests.length).toBe(before)
  })

  it('a modal that cannot be shown is logged as 弹窗失败 and changes nothing', async () => {
    const t = signedIn()
    // An `Error` as the answer makes the dialog itself fail. `deleteAccount` must absorb it, since
    // a rejection would end this test at the `await`.
    t.ui.modalAnswer = new Error('no modal')
    await createAbout(t.services).deleteAccount()
    expect(logs.has('弹窗失败', 'error')).toBe(true)
    expect(t.storage.get('access_token')).toBe('test-token-0123456789')
  })
})

describe('web page viewer', () => {
  it.each([
    ['https://example.com/a?b=1&c=2', true],
    ['http://127.0.0.1:8080/legal/policy.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/pages/profile/index', false],
    ['pages/profile/index', false],
    ['', false],
    [undefined, false],
  ])('%s is shown: %s', (url, shown) => {
    const t = makeServices()
    const screen = createWebview(t.services)
    // The `undefined` case leaves the parameter out altogether, which is different from the empty
    // string above it.
    screen.onLoad(url === undefined ? {} : { url })
    expect(screen.shown.value).toBe(shown)
    expect(screen.state.url).toBe(shown ? url : '')
    expect(t.ui.toasts).toEqual(shown ? [] : [{ title: '未提供有效的URL', icon: 'none' }])
    // A refused address must also be out of reach of the browser button, so `opened` stays empty
    // for it.
    screen.openInBrowser()
    expect(t.device.opened).toEqual(shown ? [url] : [])
  })

  // The app's origin and the viewer's own address. The latter is the base for parsing:
  // `http:pages/profile/index` shares its scheme, so it resolves below `/pages/webview/`.
  const APP = 'http://127.0.0.1:8080'
  const PAGE = `${APP}/pages/webview/webview?url=x`

  // Columns are the text given, the address it loads (null when refused) and whose page it counts
  // as. Loopback names on port 8080 count as the app's own, while port 9999, or `localhost` on its
  // default port, is foreign.
  it.each([
    // Forms a parse without a base reads as a foreign host, while the frame resolves them to the app.
    ['http:/pages/profile/index', `${APP}/pages/profile/index`, 'own'],
    ['http:pages/profile/index', `${APP}/pages/webview/pages/profile/index`, 'own'],
    ['HtTp:pages/profile/index', `${APP}/pages/webview/pages/profile/index`, 'own'],
    ['h\tt\ntp:/pages/profile/index', `${APP}/pages/profile/index`, 'own'],
    ['http:\\\\127.0.0.1:8080\\pages', `${APP}/pages`, 'own'],
    ['http://localhost:8080/', 'http://localhost:8080/', 'own'],
    ['http://[::1]:8080/', 'http://[::1]:8080/', 'own'],
    ['http://127.0.0.2:8080/', 'http://127.0.0.2:8080/', 'own'],
    ['HTTP://127.0.0.1:8080/a', `${APP}/a`, 'own'],
    ['http://127.0.0.1:9999/', 'http://127.0.0.1:9999/', 'foreign'],
    ['http://localhost/', 'http://localhost/', 'foreign'],
    ['https://example.com/a+b?q=1+2', 'https://example.com/a+b?q=1+2', 'foreign'],
    ['http:example.com', `${APP}/pages/webview/example.com`, 'own'],
    // Without a scheme of its own the text is not a web address.
    ['//example.com/', null, null],
    ['http%3A%2F%2Fexample.com', null, null],
    ['\\\\example.com', null, null],
    ['jAvAsCrIpT:alert(1)', null, null],
  ])('%j loads %s as %s', (text, loaded, kind) => {
    const page = webPageOf(text, PAGE)
    expect(page?.href ?? null).toBe(loaded)
    if (!page) return
    const sandbox = sandboxFor(page, APP).split(' ')
    // With `allow-same-origin` a framed page keeps its real origin. For a page of the app that
    // would mean sharing the app's storage, so only foreign pages get it.
    expect(sandbox.includes('allow-same-origin')).toBe(kind === 'foreign')
    // Matched as a pattern over the whole list, so longer tokens that begin with the same words
    // are ruled out too.
    expect(sandbox.join(' ')).not.toMatch(/allow-top-navigation/)
  })

  it('gives no page its own origin while the app\'s is unknown', () => {
    expect(sandboxFor(new URL('https://example.com/'), undefined).split(' ')).not.toContain('allow-same-origin')
  })
})
