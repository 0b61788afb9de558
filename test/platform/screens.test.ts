import { describe, expect, it } from 'vitest'
import { loadScreen, screenFile } from '../../src/pages'
import NotReady from '../../src/pages/common/not_ready.vue'
import Welcome from '../../src/pages/login/welcome.vue'
import { routes } from '../../src/utils/routes'

describe('route → screen file', () => {
  it.each([
    ['pages/post/post_detail', './post/post_detail.vue'],
    ['/pages/login/welcome', './login/welcome.vue'],
  ])('%s → %s', (route, file) => expect(screenFile(route)).toBe(file))

  it('loads the written screen, and the placeholder where none is written', async () => {
    expect(await loadScreen('pages/login/welcome')).toBe(Welcome)
    expect(await loadScreen('pages/login/not_written_yet')).toBe(NotReady)
  })

  it('the screen module of every route loads', async () => {
    for (const r of routes) expect(await loadScreen(r.path)).toBeTruthy()
  })
})
