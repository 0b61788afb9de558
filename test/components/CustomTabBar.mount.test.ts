// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CustomTabBar from '../../src/components/CustomTabBar.vue'
import { servicesKey } from '../../src/services'
import { makeServices } from '../fakes/services'

/**
 * The arrays of listener counts below follow this order.
 */
const EVENTS = ['new_notice', 'new_message', 'notice_read', 'message_read'] as const

describe('bottom toolbar in its screen', () => {
  it('leaves no listener behind: the app\'s one set of counts listens from the first bar on, however many bars come and go', () => {
    const t = makeServices()
    expect(EVENTS.map((name) => t.bus.count(name))).toEqual([0, 0, 0, 0])
    const bars = [0, 1, 2].map((tab) => mount(CustomTabBar, { props: { currentTab: tab }, global: { provide: { [servicesKey as symbol]: t.services } } }))
    // Three mounted bars still give one listener per event, so the handlers belong to the shared
    // counts and not to a component. If unmounting removed them, the counts would stop moving for
    // later screens.
    expect(EVENTS.map((name) => t.bus.count(name))).toEqual([1, 1, 1, 1])
    for (const w of bars) w.unmount()
    expect(EVENTS.map((name) => t.bus.count(name))).toEqual([1, 1, 1, 1])
  })
})
