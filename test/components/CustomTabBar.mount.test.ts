// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CustomTabBar from '../../src/components/CustomTabBar.vue'
import { servicesKey } from '../../src/services'
import { makeServices } from '../fakes/services'

const EVENTS = ['new_notice', 'new_message', 'notice_read', 'message_read'] as const

describe('bottom toolbar in its screen', () => {
  it('listens from its mount and stops when it is unmounted', () => {
    const t = makeServices()
    const w = mount(CustomTabBar, { props: { currentTab: 0 }, global: { provide: { [servicesKey as symbol]: t.services } } })
    expect(EVENTS.map((name) => t.bus.count(name))).toEqual([1, 1, 1, 1])
    w.unmount()
    expect(EVENTS.map((name) => t.bus.count(name))).toEqual([0, 0, 0, 0])
  })
})
