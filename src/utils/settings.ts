// The app's fixed settings. Deployment values come from build-time configuration (VITE_* variables,
// see README); the defaults point at the local development service that serves this client, so a
// plain build talks to whatever address it was loaded from.

const env = import.meta.env as Record<string, string | undefined>

function here(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8080'
}

function pick(name: string, fallback: string): string {
  const value = env[name]
  return value !== undefined && value !== '' ? value : fallback
}

const origin = pick('VITE_API_BASE_URL', here()).replace(/\/+$/, '')

export const settings = {
  version: '1.1.1',
  apiBaseUrl: origin,
  agreement_url: pick('VITE_AGREEMENT_URL', `${origin}/legal/agreement.html`),
  policy_url: pick('VITE_POLICY_URL', `${origin}/legal/policy.html`),
  third_party_sdk_url: pick('VITE_THIRD_PARTY_SDK_URL', `${origin}/legal/third_party_sdk.html`),
  homepage_url: pick('VITE_HOMEPAGE_URL', `${origin}/`),
  share_url: pick('VITE_SHARE_URL', `${origin}/share`),
  logo_url: pick('VITE_LOGO_URL', `${origin}/static/logo.png`),
  mqtt_broker: pick('VITE_MQTT_BROKER', `${origin.replace(/^https?:\/\//, '')}/mqtt`),
  mqtt_user: pick('VITE_MQTT_USER', 'ovela-app'),
  mqtt_password: pick('VITE_MQTT_PASSWORD', ''),
  mqtt_topic_root: 'mqtt/topic/',
  icp: pick('VITE_ICP', '本地开发环境 ICP备00000000号'),
  AI_algorithm_filing_number: pick('VITE_AI_FILING_NUMBER', '本地开发环境-00000000'),
  AI_algorithm_name: pick('VITE_AI_ALGORITHM_NAME', 'Ovela 本地角色对话算法'),
} as const

export type Settings = typeof settings

/** Every HTTP request, WebSocket attempt, upload and download gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000

/** Buttons that send a request (send, get code, submit, save) take one tap in this window. */
export const REQUEST_THROTTLE_MS = 1500

/** A screen whose purpose is done (a record published, reported or deleted, a person blocked, a
 *  profile saved) leaves this long after its toast, so that the toast can be read. */
export const LEAVE_AFTER_TOAST_MS = 1500

/** The real-time channel tries again this long after a lost or refused connection. */
export const MQTT_RECONNECT_PERIOD_MS = 1000

/** An unsent draft older than this is dropped. */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 3600 * 1000

/** The guest entry's bearer token. */
export const GUEST_TOKEN = 'drifter'
