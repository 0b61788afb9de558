// Going back from a header: leave every screen of the current route in one step (a chain of records
// opened through links), or open the fallback route when nothing else is below.

export type BackStep = { kind: 'back'; delta: number } | { kind: 'open'; url: string } | { kind: 'none' }

/** `routes`: the stack's routes, bottom to top; the last is the current screen. */
export function backStep(routes: readonly string[], backUrl: string): BackStep {
  const current = routes[routes.length - 1]
  for (let i = routes.length - 2; i >= 0; i--) {
    if (routes[i] !== current) return { kind: 'back', delta: routes.length - 1 - i }
  }
  return backUrl ? { kind: 'open', url: backUrl } : { kind: 'none' }
}
