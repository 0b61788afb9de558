// Route → screen component. Every screen file is its own chunk, fetched when its route is first opened.
// Screen files are named in snake_case after their routes; a PascalCase file beside them is a part
// that screens of its area share, not a screen.
import type { Component } from 'vue'

const screens = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./**/[A-Z]*.vue'])

/** The screen file of a route: "pages/post/post_detail" → "./post/post_detail.vue". */
export function screenFile(route: string): string {
  return `./${route.replace(/^\/?pages\//, '')}.vue`
}

/** The screen of a route of the table; the navigator refuses routes outside it before asking. */
export async function loadScreen(route: string): Promise<Component> {
  const load = screens[screenFile(route)]
  if (!load) throw new Error(`No screen file for route: ${route}`)
  return (await load()).default
}
