// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { networkStatus, watchKeyboard, watchNetwork, watchVisibility } from '../../src/platform/notifications'

function setProp(target: object, key: string, value: unknown) {
  // The getter hides the environment's own value. It has to be configurable, because the same
  // property is defined again by later steps and tests.
  Object.defineProperty(target, key, { configurable: true, get: () => value })
}

describe('keyboard height', () => {
  it('reports the window height minus the visual viewport, once per change', () => {
    // An EventTarget with the two numbers is enough of a viewport to listen to and to send resize
    // events from.
    const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 })
    setProp(window, 'visualViewport', vv)
    setProp(window, 'innerHeight', 844)
    const heights: number[] = []
    watchKeyboard((h) => heights.push(h))
    // 844 - 508.4 is 335.6, reported as 336. The same height again reports nothing, the full
    // height gives 0, and 300 gives 544.
    for (const h of [508.4, 508.4, 844, 300]) {
      vv.height = h
      vv.dispatchEvent(new Event('resize'))
    }
    expect(heights).toEqual([336, 0, 544])
  })
})

describe('app visibility', () => {
  it('resume then show on return, hide on leaving, each once per change', () => {
    const calls: string[] = []
    let state: DocumentVisibilityState = 'visible'
    // The getter reads the variable, so flip() changes what the document says before it sends the
    // event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    watchVisibility({ show: () => calls.push('show'), hide: () => calls.push('hide'), resume: () => calls.push('resume') })
    const flip = (s: DocumentVisibilityState) => {
      state = s
      document.dispatchEvent(new Event('visibilitychange'))
    }
    flip('hidden')
    // pagehide is a second sign of the same departure, so it must not report hide again.
    window.dispatchEvent(new Event('pagehide'))
    flip('visible')
    flip('visible')
    expect(calls).toEqual(['hide', 'resume', 'show'])
  })
})

describe('network type', () => {
  it.each([
    { online: false, connection: { type: 'wifi' }, status: { isConnected: false, networkType: 'none' } },
    { online: true, connection: { type: 'wifi' }, status: { isConnected: true, networkType: 'wifi' } },
    { online: true, connection: { type: 'cellular', effectiveType: '4g' }, status: { isConnected: true, networkType: '4g' } },
    { online: true, connection: undefined, status: { isConnected: true, networkType: 'unknown' } },
  ])('online $online, $connection → $status', ({ online, connection, status }) => {
    setProp(navigator, 'onLine', online)
    setProp(navigator, 'connection', connection)
    // Being offline outweighs whatever the connection says. A cellular connection is named by its
    // effectiveType, here 4g, and without connection data the type is unknown.
    expect(networkStatus()).toEqual(status)
  })

  it('notifies on going offline and online', () => {
    // Properties set by setProp outlast a test, so this one sets its own start. Without connection
    // data, coming back online reports unknown.
    setProp(navigator, 'connection', undefined)
    const seen: string[] = []
    watchNetwork((s) => seen.push(s.networkType))
    setProp(navigator, 'onLine', false)
    window.dispatchEvent(new Event('offline'))
    setProp(navigator, 'onLine', true)
    window.dispatchEvent(new Event('online'))
    expect(seen).toEqual(['none', 'unknown'])
  })
})
