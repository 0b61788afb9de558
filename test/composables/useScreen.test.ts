// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useScreen } from '../../src/composables/useScreen'
import { servicesKey } from '../../src/services'
import { screenContextKey } from '../../src/platform/screen_context'
import { createScreenLifecycle } from '../../src/platform/screen_lifecycle'
import { log } from '../../src/utils/log'
import { captureLogs } from '../fakes/logs'
import { makeServices } from '../fakes/services'

describe('useScreen', () => {
  it('logs a load that fails asynchronously and ends the scope after the screen unloads', async () => {
    const t = makeServices()
    const lifecycle = createScreenLifecycle({ id: 1, route: 'pages/x/y', query: {} } as never, log)
    const order: string[] = []
    const Screen = defineComponent({
      setup() {
        useScreen((s, scope) => {
          scope.listen('new_post', () => {})
          // Reads the listener count while the clean-up runs, so the recorded text proves that the
          // scope drops its listeners before it calls its clean-ups.
          scope.onEnd(() => order.push(`scope ends with ${s.bus.count('new_post')} listener(s) left`))
          return {
            // The failure arrives as a rejected promise, so a try/catch around the bare call would
            // miss it; the returned promise has to be watched too.
            onLoad: async () => Promise.reject(new Error('load went wrong')),
            onUnload: () => order.push('screen unloads'),
          }
        })
        return () => h('div')
      },
    })
    const logs = captureLogs()
    // Mounting runs setup, where useScreen finds the provided services and screen context, so it
    // comes before the lifecycle is told to load.
    mount(Screen, { global: { provide: { [servicesKey as symbol]: t.services, [screenContextKey as symbol]: lifecycle.context } } })
    lifecycle.load()
    // The rejection is handled in a later promise step; one timer turn lets the log line be
    // written.
    await new Promise((r) => setTimeout(r, 0))
    const failure = logs.lines.find((l) => l.level === 'error' && l.message === 'Screen handler failed:')
    expect(failure?.values.slice(0, 1)).toEqual(['pages/x/y load'])
    expect(String(failure?.values[1])).toContain('load went wrong')
    lifecycle.unload()
    logs.stop()
    // The order matters: the screen's own unload handler runs while its scope is still open, and
    // the scope ends after it.
    expect(order).toEqual(['screen unloads', 'scope ends with 0 listener(s) left'])
    expect(t.services.bus.count('new_post')).toBe(0)
  })
})
