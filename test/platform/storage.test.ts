/*
 * Exercises createBrowserStorage over an in-memory backing, and once over a global localStorage
 * whose getter throws. Values written through one wrapper are read back through it or through a
 * second wrapper on the same backing, so whatever survives must have passed through the backing's
 * strings. Failures are injected as unreadable text, a throwing write and a throwing property
 * access. Reads then have to answer undefined or an empty list, while writes have to log an error
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserStorage } from '../../src/platform/storage'
import { captureLogs } from '../fakes/logs'

/** A Web Storage stand-in; `failWrites` makes writes throw like a full quota does. */
class MemoryStorage implements Storage {
  private map = new Map<string, string>()
  failWrites = false
  get length() { return this.map.size }
  clear() { this.map.clear() }
  /**
   * Map keys keep insertion order; an index past the end gives undefined, which becomes null as in
   * Web Storage.
   */
  key(i: number) { return [...this.map.keys()][i] ?? null }
  getItem(k: string) { return this.map.get(k) ?? null }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so a refused write leaves the previous value in place.
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    // Web Storage holds text, hence the coercion: 1101 stored without serialising would come back
    // as '1101' and fail the round trip.
    this.map.set(k, String(v))
  }
  removeItem(k: string) { this.map.delete(k) }
}

describe('browser storage', () => {
  // Empty text, false and null are here because a truthiness check on read would confuse them with
  // a missing key.
  it.each([
    ['text', 'drifter'], ['empty text', ''], ['number', 1101], ['boolean', true], ['false', false],
    ['object', { data: { user_id: 1, user_name: '我' }, expire: 1718416800000 }], ['list', [1, 'a']], ['null', null],
  ])('keeps a %s value across a new instance', (_n, value) => {
    const backing = new MemoryStorage()
    createBrowserStorage(backing).set('k', value)
    expect(createBrowserStorage(backing).get('k')).toEqual(value)
  })

  it('a key never written, or holding something unreadable, reads as undefined', () => {
    const backing = new MemoryStorage()
    // Written straight to the backing, bypassing the wrapper, so the stored text is not valid
    // JSON.
    backing.setItem('broken', '{not json')
    const storage = createBrowserStorage(backing)
    expect(storage.get('never')).toBeUndefined()
    expect(storage.get('broken')).toBeUndefined()
  })

  it('remove and writing undefined both clear the key', () => {
    const storage = createBrowserStorage(new MemoryStorage())
    storage.set('a', 1)
    storage.remove('a')
    storage.set('b', 2)
    // The key holds 2 first; undefined afterwards therefore means the write removed it.
    storage.set('b', undefined)
    expect([storage.get('a'), storage.get('b')]).toEqual([undefined, undefined])
  })

  it('lists the keys it holds, and none when storage cannot be read', () => {
    const backing = new MemoryStorage()
    const storage = createBrowserStorage(backing)
    storage.set('a', 1)
    storage.set('comment_draft:7', 'x')
    storage.remove('a')
    expect(storage.keys()).toEqual(['comment_draft:7'])
    const broken = { get length(): number { throw new DOMException('denied', 'SecurityError') } } as unknown as Storage
    expect(createBrowserStorage(broken).keys()).toEqual([])
  })

  it('a refused write is logged, not thrown, and the old value stays', () => {
    const backing = new MemoryStorage()
    const storage = createBrowserStorage(backing)
    storage.set('k', 'old')
    // Switched on after 'old' is stored, so only the second write fails.
    backing.failWrites = true
    const logs = captureLogs()
    expect(() => storage.set('k', 'new')).not.toThrow()
    logs.stop()
    expect(logs.has('Storage write failed:', 'error')).toBe(true)
    expect(storage.get('k')).toBe('old')
  })

  it('storage the browser denies altogether: reads are undefined, writes are logged', () => {
    // Undefined when the environment has no localStorage of its own; the cleanup then deletes the
    // property instead of restoring it.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')
    // Must be configurable, or the finally block could neither redefine nor delete it and later
    // tests would inherit the throwing getter.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get() { throw new DOMException('denied', 'SecurityError') } })
    try {
      // Created while the getter already throws, so construction has to survive it too.
      const storage = createBrowserStorage()
      const logs = captureLogs()
      expect(storage.get('k')).toBeUndefined()
      expect(() => storage.set('k', 1)).not.toThrow()
      logs.stop()
      expect(logs.has('Storage write failed:', 'error')).toBe(true)
    } finally {
      if (original) Object.defineProperty(globalThis, 'localStorage', original)
      else delete (globalThis as { localStorage?: unknown }).localStorage
    }
  })
})
