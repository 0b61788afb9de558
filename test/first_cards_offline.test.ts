// @vitest-environment happy-dom
// Offline, the first cards come from the device store; a browser where that store cannot even be
// opened (no IndexedDB here) paints nothing and still lets the app start.
import { describe, expect, it, vi } from 'vitest'

describe('first cards offline without a device store', () => {
  it('settles without painting, telling why, and sends nothing ahead', async () => {
    localStorage.setItem('has_launched', 'true')
    localStorage.setItem('access_token', JSON.stringify('key.secret'))
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    expect('indexedDB' in globalThis).toBe(false)
    const { addLogSink } = await import('../src/utils/log')
    const told: unknown[] = []
    addLogSink((line) => told.push(line.message))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { firstCardsPainted } = await import('../src/first_cards')
    await expect(firstCardsPainted()).resolves.toBeUndefined()
    expect(told).toEqual(['Device store read failed:'])
    expect(document.querySelector('.plain-feed')).toBeNull()
    expect(fetch).not.toHaveBeenCalled()
  })
})
