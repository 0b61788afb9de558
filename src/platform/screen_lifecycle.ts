// The lifecycle of one hosted screen. A screen registers its handlers while it is being set up, which
// happens after the navigator has already put it on the stack; so a handler registered late is run at
// once for the phase the screen is in (load, then show if it is the visible top screen).
import type { StackEntry } from './types'
import type { ScreenContext } from './screen_context'
import type { Logger } from '../utils/log'

type Phase = 'load' | 'show' | 'hide' | 'unload'

export interface ScreenLifecycleControl {
  readonly context: ScreenContext
  readonly loaded: boolean
  readonly visible: boolean
  readonly unloaded: boolean
  load(): void
  show(): void
  hide(): void
  unload(): void
}

export function createScreenLifecycle(entry: StackEntry, log: Logger): ScreenLifecycleControl {
  const handlers: Record<Phase, Array<(query?: Record<string, string>) => void>> = {
    load: [], show: [], hide: [], unload: [],
  }
  let loaded = false
  let visible = false
  let unloaded = false

  const run = (phase: Phase, handler: (query?: Record<string, string>) => void) => {
    try {
      handler(phase === 'load' ? entry.query : undefined)
    } catch (err) {
      log.error('Screen handler failed:', `${entry.route} ${phase}`, err)
    }
  }
  const runAll = (phase: Phase) => {
    for (const h of [...handlers[phase]]) run(phase, h)
  }

  const context: ScreenContext = {
    entry,
    onLoad(h) {
      handlers.load.push(h as (q?: Record<string, string>) => void)
      if (loaded && !unloaded) run('load', h as (q?: Record<string, string>) => void)
    },
    onShow(h) {
      handlers.show.push(h)
      if (visible) run('show', h)
    },
    onHide(h) {
      handlers.hide.push(h)
    },
    onUnload(h) {
      handlers.unload.push(h)
    },
  }

  return {
    context,
    get loaded() { return loaded },
    get visible() { return visible },
    get unloaded() { return unloaded },
    load() {
      if (loaded || unloaded) return
      loaded = true
      runAll('load')
    },
    show() {
      if (!loaded || visible || unloaded) return
      visible = true
      runAll('show')
    },
    hide() {
      if (!visible) return
      visible = false
      runAll('hide')
    },
    unload() {
      if (unloaded) return
      unloaded = true
      visible = false
      if (loaded) runAll('unload')
    },
  }
}
