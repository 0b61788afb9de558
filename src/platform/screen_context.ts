// What the navigator hands to each screen it hosts: its stack entry and its lifecycle hooks.
import type { InjectionKey } from 'vue'
import type { ScreenLifecycle, StackEntry } from './types'

export interface ScreenContext extends ScreenLifecycle {
  entry: StackEntry
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen')
