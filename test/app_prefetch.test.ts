import { describe, expect, it } from 'vitest'
import { prefetchFirstScreen } from '../src/App'
import { createDiscoverPosts } from '../src/pages/post/discover_posts'
import { buildScreen } from '../src/composables/useScreen'
import { Routes } from '../src/utils/routes'
import { makeServices } from './fakes/services'
import { FIRST_SCREEN_REQUESTS } from '../src/first_requests'
import { queryString } from '../src/platform/http'

const settle = () => new Promise((r) => setTimeout(r, 0))
const asked = (t: ReturnType<typeof makeServices>) => t.http.requests.map((r) => `${new URL(r.url).pathname} ${JSON.stringify(r.data)}`)

describe('asking ahead for the first screen', () => {
  it("asks ahead exactly the feed's first request, and the feed asks for the other tab only after it", async () => {
    const ahead = makeServices()
    await prefetchFirstScreen(Routes.discover, ahead.api)
    const feed = makeServices()
    const load = buildScreen(createDiscoverPosts, feed.services).screen.onLoad()
    await settle()
    const pages = () => asked(feed).filter((line) => line.startsWith('/api/cursored/'))
    // The feed's first page, and the activity card's one request (the card above the first cards).
    expect(asked(ahead)).toHaveLength(2)
    expect(pages()[0]).toEqual(asked(ahead)[0])
    expect(asked(ahead)[1]).toMatch(/^\/api\/activity /)
    await load
    expect(pages()).toHaveLength(2)
    expect(pages()[1]).toMatch(/^\/api\/cursored\/discover_posts_following_only /)
  })

  // The page asks for the plain first cards before the app; the app takes those answers over only
  // when its own requests are the same addresses.
  it('the plain first cards ask for what the launch asks ahead, address for address', async () => {
    const ahead = makeServices()
    await prefetchFirstScreen(Routes.discover, ahead.api)
    expect(ahead.http.requests.map((r) => r.url + queryString(r.data))).toEqual([FIRST_SCREEN_REQUESTS.feed, FIRST_SCREEN_REQUESTS.activity])
  })

  it.each([Routes.login, Routes.welcome])('asks nothing ahead for %s', async (route) => {
    const t = makeServices()
    prefetchFirstScreen(route, t.api)
    await settle()
    expect(t.http.requests).toEqual([])
  })
})
