// Route → screen component. Every screen file is its own chunk, fetched when its route is first opened;
// a route of the table whose screen is not written yet opens the "not ready" placeholder.
import type { Component } from 'vue'

const screens = import.meta.glob<{ default: Component }>('./**/*.vue')

/** The screen file of a route: "pages/post/post_detail" → "./post/post_detail.vue". */
export function screenFile(route: string): string {
  return `./${route.replace(/^\/?pages\//, '')}.vue`
}

export async function loadScreen(route: string): Promise<Component> {
  const load = screens[screenFile(route)] ?? screens['./common/not_ready.vue']
  return (await load()).default
}
