// How an installation signs in to the broker, read by the app and the local service alike: with the
// signed-in person's access token as the password, so the broker (ours, or a standard one with an
// account per token) knows whose pushes it may hand over. A token is "<key>.<secret>"; the key, which
// is no secret, is the user name. Without a token the configured broker account is sent.

export interface BrokerLogin {
  username: string
  password: string
}

/** The key of a token ("<key>.<secret>"); undefined for a token without one. */
export function tokenKey(token: string): string | undefined {
  const dot = token.indexOf('.')
  return dot > 0 ? token.slice(0, dot) : undefined
}

export function brokerLogin(token: unknown, account: BrokerLogin): BrokerLogin {
  if (typeof token !== 'string' || token === '') return account
  return { username: tokenKey(token) ?? account.username, password: token }
}
