import { describe, expect, it } from 'vitest'
import { prefetchFirstScreen } from '../src/App'
import { createDiscoverPosts } from '../src/pages/post/discover_posts'
import { buildScreen } from '../src/composables/useScreen'
import { Routes } from '../src/utils/routes'
import { makeServices } from './fakes/services'

const settle = () => new Promise((r) => setTimeout(r, 0))
const asked = (t: ReturnType<typeof makeServices>) => t.http.requests.map((r) => `${new URL(r.url).pathname} ${JSON.stringify(r.data)}`)

describe('asking ahead for the first screen', () => {
  it('asks for the feed exactly what the feed asks for as it loads', async () => {
    const ahead = makeServices()
    prefetchFirstScreen(Routes.discover, ahead.api)
    await settle()
    const feed = makeServices()
    await buildScreen(createDiscoverPosts, feed.services).screen.onLoad()
    const feedPages = asked(feed).filter((line) => line.startsWith('/api/cursored/'))
    expect(feedPages).toHaveLength(2)
    expect(asked(ahead)).toEqual(feedPages)
  })

  it.each([Routes.login, Routes.welcome])('asks nothing ahead for %s', async (route) => {
    const t = makeServices()
    prefetchFirstScreen(route, t.api)
    await settle()
    expect(t.http.requests).toEqual([])
  })
})
