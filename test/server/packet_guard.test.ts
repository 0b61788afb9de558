import { describe, expect, it } from 'vitest'
import { CONNECT_LIMIT, PACKET_LIMIT, packetMeter } from '../../server/packet_guard'
import { varint } from './mqtt_bytes'

const packet = (type: number, length: number) => [type << 4, ...varint(length), ...Array<number>(length).fill(0)]
const CONNECT = 1
const SUBSCRIBE = 8
const PUBACK = 4

describe('packetMeter', () => {
  it.each([
    ['a CONNECT, then packets once signed in', [packet(CONNECT, 40), packet(SUBSCRIBE, 30), packet(PUBACK, 2)], true, undefined],
    ['a CONNECT at the limit', [packet(CONNECT, CONNECT_LIMIT)], false, undefined],
    ['a packet at the limit after CONNACK', [packet(CONNECT, 40), packet(SUBSCRIBE, PACKET_LIMIT)], true, undefined],
    ['a first packet that is not a CONNECT', [packet(3, 10)], false, 'the first packet is not a CONNECT'],
    ['a CONNECT over the limit', [packet(CONNECT, CONNECT_LIMIT + 1)], false, `a CONNECT of ${CONNECT_LIMIT + 1} bytes`],
    ['a packet before CONNACK', [packet(CONNECT, 40), packet(SUBSCRIBE, 30)], false, 'a packet before CONNACK'],
    ['a packet over the limit after CONNACK', [packet(CONNECT, 40), packet(SUBSCRIBE, PACKET_LIMIT + 1)], true, `a packet of ${PACKET_LIMIT + 1} bytes`],
    ['a remaining length of five bytes', [[0x10, 0xff, 0xff, 0xff, 0xff, 0x7f]], false, 'malformed remaining length'],
  ])('%s', (_, packets, signedIn, verdict) => {
    const meter = packetMeter(() => signedIn)
    expect(meter(Buffer.from(packets.flat()))).toBe(verdict)
  })

  it('follows packets across frames cut anywhere, inside a header too', () => {
    const bytes = Buffer.from([...packet(CONNECT, 300), ...packet(SUBSCRIBE, 200), ...packet(SUBSCRIBE, PACKET_LIMIT + 1).slice(0, 10)])
    for (const cut of [1, 2, 3, 302, 303, 304, 505, 507, 508]) {
      const meter = packetMeter(() => true)
      expect([meter(bytes.subarray(0, cut)), meter(bytes.subarray(cut))]).toEqual([undefined, `a packet of ${PACKET_LIMIT + 1} bytes`])
    }
  })
})
