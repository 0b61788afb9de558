// The channel's table of states and events, row by row: every pair the table names, and the pairs
// it leaves out, which must be ignored.
import { describe, expect, it } from 'vitest'
import { refusedWait, transition, type ChannelEvent, type ConnectionState } from '../../src/utils/channel_state'

const STATES: ConnectionState[] = ['idle', 'connecting', 'connected', 'retrying', 'refused']
const EVENTS: ChannelEvent[] = ['open', 'relogin', 'up', 'down', 'refused', 'failed', 'nobody']

// state → event → next state; "—" where the event is ignored.
const EXPECTED: Record<ConnectionState, Record<ChannelEvent, ConnectionState | '—'>> = {
  idle: { open: 'connecting', relogin: 'connecting', up: '—', down: '—', refused: '—', failed: '—', nobody: '—' },
  connecting: { open: '—', relogin: 'connecting', up: 'connected', down: 'connecting', refused: 'refused', failed: 'idle', nobody: 'idle' },
  connected: { open: '—', relogin: 'connecting', up: '—', down: 'retrying', refused: '—', failed: '—', nobody: 'idle' },
  retrying: { open: 'connecting', relogin: 'connecting', up: 'connected', down: 'retrying', refused: 'refused', failed: '—', nobody: 'idle' },
  refused: { open: 'connecting', relogin: 'connecting', up: '—', down: '—', refused: '—', failed: '—', nobody: 'idle' },
}

describe('channel state table', () => {
  it.each(STATES.flatMap((state) => EVENTS.map((event) => [state, event, EXPECTED[state][event]] as const)))(
    '%s + %s → %s',
    (state, event, next) => {
      expect(transition(state, event)).toBe(next === '—' ? null : next)
    },
  )

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32000],
    [7, 60000],
    [20, 60000],
  ])('after %i refusals in a row the channel waits %i ms', (refusals, wait) => {
    expect(refusedWait(1000, refusals)).toBe(wait)
  })
})
