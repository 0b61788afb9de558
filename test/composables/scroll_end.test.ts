// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { END_THRESHOLD_PX, watchScrollEnd } from '../../src/composables/scroll_end'

/** Stands in for the browser's observer: the test says when the sentinel comes into reach or leaves. */
class FakeObserver {
  /**
   * watchScrollEnd builds its observer internally, so the constructor leaves the newest instance
   * here for the test to reach; each new construction replaces it.
   */
  static last: FakeObserver
  observed: Element[] = []
  disconnected = false
  constructor(
    readonly report: (entries: Array<{ isIntersecting: boolean }>) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.disconnected = true
  }
  /**
   * Calls the watcher's callback synchronously, so a test can check the effect on its next line
   * without waiting.
   */
  reach(isIntersecting: boolean) {
    this.report([{ isIntersecting }])
  }
}

let list: HTMLElement
let sentinel: HTMLElement
const scroll = () => list.dispatchEvent(new Event('scroll'))

beforeEach(() => {
  // Has to be in place before watchScrollEnd runs, because the watcher looks the observer up as a
  // global.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  list = document.createElement('div')
  sentinel = document.createElement('div')
  list.append(sentinel)
})
afterEach(() => vi.unstubAllGlobals())

describe('the end of a scrolling list', () => {
  it('is watched through the sentinel, with the list as root widened below by the threshold', () => {
    watchScrollEnd(list, sentinel, () => {})
    expect(FakeObserver.last.observed).toEqual([sentinel])
    expect(FakeObserver.last.options).toEqual({ root: list, rootMargin: `0px 0px ${END_THRESHOLD_PX}px 0px` })
  })

  // 'in' and 'out' are observer reports, 'scroll' is a real DOM event on the list. For out, in,
  // scroll, scroll the runs add up as 0 + 1 + 1 + 1 = 3; for in, scroll they are 0 + 1, as the
  // first report only records that the end is in reach.
  it.each([
    { name: 'the first report, made as the list appears, runs nothing', steps: ['in'], runs: 0 },
    { name: 'scrolls before the end is in reach run nothing', steps: ['out', 'scroll', 'scroll'], runs: 0 },
    { name: 'the end coming into reach runs it once', steps: ['out', 'in'], runs: 1 },
    { name: 'every scroll while the end is in reach runs it again', steps: ['out', 'in', 'scroll', 'scroll'], runs: 3 },
    { name: 'a list that starts at its end runs it on the next scroll', steps: ['in', 'scroll'], runs: 1 },
    { name: 'after the end went out of reach scrolls run nothing', steps: ['out', 'in', 'out', 'scroll'], runs: 1 },
  ])('$name', ({ steps, runs }) => {
    const atEnd = vi.fn()
    watchScrollEnd(list, sentinel, atEnd)
    for (const step of steps) {
      if (step === 'scroll') scroll()
      else FakeObserver.last.reach(step === 'in')
    }
    expect(atEnd).toHaveBeenCalledTimes(runs)
  })

  it('stops watching when asked', () => {
    const atEnd = vi.fn()
    const stop = watchScrollEnd(list, sentinel, atEnd)
    // Being the first report, this runs nothing but puts the end in reach, so the scroll below
    // would call atEnd if the watcher were still listening.
    FakeObserver.last.reach(true)
    stop()
    scroll()
    expect(FakeObserver.last.disconnected).toBe(true)
    expect(atEnd).not.toHaveBeenCalled()
  })
})
