// The broker password shared by the built client and the service: VITE_MQTT_PASSWORD from the
// environment, else from the git-ignored .env.local that `node scripts/local-env.mjs` creates.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const ENV_FILE = fileURLToPath(new URL('../.env.local', import.meta.url))

export function readLocalEnv(name: string, file = ENV_FILE): string | undefined {
  const fromEnv = process.env[name]
  if (fromEnv) return fromEnv
  if (!existsSync(file)) return undefined
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m && m[1] === name) return m[2].replace(/^(['"])(.*)\1$/, '$2')
  }
  return undefined
}

export function mqttPassword(): string {
  const value = readLocalEnv('VITE_MQTT_PASSWORD')
  if (!value) throw new Error('VITE_MQTT_PASSWORD is not set: run `node scripts/local-env.mjs` first')
  return value
}
