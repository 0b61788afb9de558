import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadScreen, screenFile } from '../../src/pages'
import NotReady from '../../src/pages/common/not_ready.vue'
import Welcome from '../../src/pages/login/welcome.vue'
import { routes } from '../../src/utils/routes'

/** The source file a compiled component came from (the Vue plugin records it outside production). */
const sourceOf = (component: unknown) => (component as { __file?: string }).__file

describe('route → screen file', () => {
  it.each([
    ['pages/post/post_detail', './post/post_detail.vue'],
    ['/pages/login/welcome', './login/welcome.vue'],
  ])('%s → %s', (route, file) => expect(screenFile(route)).toBe(file))

  it('a route with a screen file loads that very file; one without loads the placeholder', async () => {
    const written: string[] = []
    for (const route of routes) {
      const file = resolve('src', `${route.path}.vue`)
      const screen = await loadScreen(route.path)
      if (existsSync(file)) {
        written.push(route.path)
        expect(sourceOf(screen), route.path).toBe(file)
      } else expect(screen, route.path).toBe(NotReady)
    }
    // The screens written so far are among them, so the check above is not only of placeholders.
    expect(written).toEqual(expect.arrayContaining(['pages/post/discover_posts', 'pages/post/post_detail', 'pages/post/reply_detail', 'pages/login/welcome']))
  })

  it('loads the written screen, and the placeholder where none is written', async () => {
    expect(await loadScreen('pages/login/welcome')).toBe(Welcome)
    expect(await loadScreen('pages/login/not_written_yet')).toBe(NotReady)
  })
})
