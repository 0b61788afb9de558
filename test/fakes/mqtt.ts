// A real MQTT broker (aedes over WebSocket with ws) on a random 127.0.0.1 port, for the real-time
// channel's tests, plus the settings that point the channel at it; and the app's broker client over
// Node's ws in place of the browser's WebSocket.
import { Aedes } from 'aedes'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket } from 'ws'
import { serveOverWebSocket } from '../../server/broker'
import { brokerLibrary } from '../../src/platform/broker_client'
import type { BrokerClient, BrokerLibrary } from '../../src/platform/types'
import type { MqttSettings } from '../../src/utils/mqttService'

/** The app's broker client on ws; each client it makes is put in `clients` for the test to end. */
export function nodeBroker(clients: BrokerClient[]): BrokerLibrary {
  const library = brokerLibrary((url) => new WebSocket(url, 'mqtt'))
  return {
    connect(url, options) {
      const c = library.connect(url, options)
      clients.push(c)
      return c
    },
  }
}

export interface TestBroker {
  settings: MqttSettings
  /** Client connections accepted so far. */
  connections: () => number
  publish(topic: string, payload: string): Promise<void>
  /** Cuts every client socket (the client sees a dropped connection). */
  dropClients(): void
  close(): Promise<void>
}

export async function startTestBroker(account = { user: 'ovela-app', password: 'test-password' }): Promise<TestBroker> {
  const broker = await Aedes.createBroker({
    authenticate(_client, username, password, done) {
      done(null, username === account.user && password?.toString() === account.password)
    },
  })
  let connections = 0
  broker.on('client', () => connections++)
  const server = createServer()
  const sockets = new Set<WebSocket>()
  const wss = serveOverWebSocket(broker, server, sockets, () => true)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  return {
    settings: { mqtt_broker: `127.0.0.1:${port}/mqtt`, mqtt_user: account.user, mqtt_password: account.password, mqtt_topic_root: 'mqtt/topic/' },
    connections: () => connections,
    publish: (topic, payload) =>
      new Promise((resolve, reject) =>
        broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false }, (err) =>
          err ? reject(err) : resolve(),
        ),
      ),
    dropClients() {
      for (const ws of sockets) ws.terminate()
    },
    async close() {
      for (const ws of sockets) ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => server.close(() => r()))
      await new Promise<void>((r) => broker.close(() => r()))
    },
  }
}
