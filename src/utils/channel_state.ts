// The real-time channel's connection states and what moves it between them, as one table: every
// change of the state goes through `transition`, so the reconnection rules read in one place.

/**
 * idle: not connected and not trying (never asked, nobody to sign in as, or the library failed to
 * load); connecting: an attempt is under way and has not yet succeeded (the library keeps retrying);
 * connected; retrying: a connection was up and dropped, the library reconnects every period;
 * refused: the broker refused the sign-in, the channel waits longer after each refusal before trying.
 */
export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'retrying' | 'refused'

/**
 * open: asked to connect (ignored while an attempt is under way or the channel is up); relogin: the
 * person to sign in as changed, so a new connection replaces whatever there is; up: the client
 * connected; down: the client lost its connection or an attempt failed (the library tries again);
 * refused: the broker refused the sign-in; failed: the library could not be loaded; nobody: no one to
 * sign in as (the connection, if any, ends).
 */
export type ChannelEvent = 'open' | 'relogin' | 'up' | 'down' | 'refused' | 'failed' | 'nobody'

const TABLE: Record<ConnectionState, Partial<Record<ChannelEvent, ConnectionState>>> = {
  idle: { open: 'connecting', relogin: 'connecting' },
  // A first attempt that has not yet succeeded stays "connecting": the library keeps trying.
  connecting: { relogin: 'connecting', up: 'connected', down: 'connecting', refused: 'refused', failed: 'idle', nobody: 'idle' },
  connected: { relogin: 'connecting', down: 'retrying', nobody: 'idle' },
  retrying: { open: 'connecting', relogin: 'connecting', up: 'connected', down: 'retrying', refused: 'refused', nobody: 'idle' },
  refused: { open: 'connecting', relogin: 'connecting', nobody: 'idle' },
}

/** The state after `event`, or null when the event means nothing in `state` (it is ignored). */
export function transition(state: ConnectionState, event: ChannelEvent): ConnectionState | null {
  return TABLE[state][event] ?? null
}

/** The wait before the next attempt after `refusals` refusals in a row: doubling, up to `max`. */
export function refusedWait(period: number, refusals: number, max = 60 * period): number {
  return Math.min(max, period * 2 ** Math.max(0, refusals - 1))
}
