import { describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import { loadScreen, screenFile } from '../../src/pages'
import { routes } from '../../src/utils/routes'

/** The source file a compiled component came from (the Vue plugin records it outside production). */
const sourceOf = (component: unknown) => (component as { __file?: string }).__file

describe('route → screen file', () => {
  it.each([
    ['pages/post/post_detail', './post/post_detail.vue'],
    ['/pages/login/welcome', './login/welcome.vue'],
  ])('%s → %s', (route, file) => expect(screenFile(route)).toBe(file))

  // Compiles every screen of the app: on a busy machine that alone can outlast the usual limit.
  it('every route of the table loads its own screen file', { timeout: 60000 }, async () => {
    for (const route of routes) expect(sourceOf(await loadScreen(route.path)), route.path).toBe(resolve('src', `${route.path}.vue`))
  })

  it('a route without a screen file is refused, not drawn as something else', async () => {
    await expect(loadScreen('pages/login/not_written_yet')).rejects.toThrow('No screen file for route: pages/login/not_written_yet')
  })
})
