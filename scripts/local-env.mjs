// Makes sure the git-ignored .env.local holds the local broker password, so the built client and the
// local service agree on it without a password in the source tree.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'

const file = fileURLToPath(new URL('../.env.local', import.meta.url))
const text = existsSync(file) ? readFileSync(file, 'utf8') : ''
if (!/^VITE_MQTT_PASSWORD=/m.test(text) && !process.env.VITE_MQTT_PASSWORD) {
  const line = `VITE_MQTT_PASSWORD=${randomBytes(18).toString('base64url')}\n`
  writeFileSync(file, text + (text && !text.endsWith('\n') ? '\n' : '') + line)
}
