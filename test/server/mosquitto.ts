// Debian's Mosquitto for the tests that run the service against a standard broker: a plain MQTT
// listener for the service and a WebSocket one for the app, on free 127.0.0.1 ports, with the
// dynamic-security plugin holding the service's account (the deployment's own step).
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { pbkdf2Sync, randomBytes } from 'node:crypto'

export const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p))
const DYNSEC = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']
  .map((dir) => join(dir, 'mosquitto_dynamic_security.so'))
  .find((p) => existsSync(p))

export interface Mosquitto {
  /** What the service is given as MQTT_URL. */
  serviceUrl: string
  /** host:port/path for the app (VITE_MQTT_BROKER). */
  appAddress: string
  close(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function listening(port: number, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const c = connect(port, '127.0.0.1', () => (c.end(), r(true)))
      c.on('error', () => r(false))
    })
    if (ok) return
    if (Date.now() > end) throw new Error(`mosquitto is not listening on ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The plugin's own password form: PBKDF2-SHA512, 101 rounds, 12 bytes of salt. */
function dynsecPassword(password: string) {
  const salt = randomBytes(12)
  return { password: pbkdf2Sync(password, salt, 101, 64, 'sha512').toString('base64'), salt: salt.toString('base64'), iterations: 101 }
}

export async function startMosquitto(): Promise<Mosquitto> {
  if (!MOSQUITTO || !DYNSEC) throw new Error('mosquitto or its dynamic-security plugin is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'ovela-mosquitto-'))
  const [tcp, ws] = [await freePort(), await freePort()]
  const password = randomBytes(12).toString('base64url')
  const config = {
    clients: [{ username: 'ovela-service', roles: [{ rolename: 'accounts' }, { rolename: 'publisher' }], ...dynsecPassword(password) }],
    roles: [
      {
        rolename: 'accounts',
        acls: ['publishClientSend', 'publishClientReceive', 'subscribePattern'].map((acltype) => ({ acltype, topic: '$CONTROL/dynamic-security/#', allow: true })),
      },
      { rolename: 'publisher', acls: [{ acltype: 'publishClientSend', topic: 'mqtt/topic/#', allow: true }] },
    ],
    groups: [],
    defaultACLAccess: { publishClientSend: false, publishClientReceive: true, subscribe: false, unsubscribe: true },
  }
  writeFileSync(join(dir, 'dynamic-security.json'), JSON.stringify(config))
  // use_username_as_clientid: a session is its account's, so no one ends another's by using its client id.
  // The WebSocket listener needs a plain one beside it (2.0.11) and socket_domain to keep to 127.0.0.1.
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      `user ${userInfo().username}`,
      'per_listener_settings false',
      'allow_anonymous false',
      'persistence false',
      `plugin ${DYNSEC}`,
      `plugin_opt_config_file ${join(dir, 'dynamic-security.json')}`,
      `listener ${tcp} 127.0.0.1`,
      'use_username_as_clientid true',
      `listener ${ws} 127.0.0.1`,
      'protocol websockets',
      'socket_domain ipv4',
      'use_username_as_clientid true',
      '',
    ].join('\n'),
  )
  const proc: ChildProcess = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' })
  try {
    await Promise.all([listening(tcp), listening(ws)])
  } catch (err) {
    proc.kill()
    throw err
  }
  return {
    serviceUrl: `mqtt://ovela-service:${password}@127.0.0.1:${tcp}`,
    appAddress: `127.0.0.1:${ws}/mqtt`,
    async close() {
      const exited = new Promise((r) => proc.once('exit', r))
      proc.kill()
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
