// What a broker connection may send before the broker buffers it. The MQTT parser keeps a packet's
// bytes until the length its header announces has come, whatever that length is (a socket with no
// token announced 255 MB and was kept at 490 MB), so the length is judged as the header arrives:
// before CONNACK only a CONNECT of a sane size, after it nothing larger than the service's own
// largest push. The WebSocket frames themselves are capped by the server's `maxPayload`.

/** A CONNECT holds a client id, the token's key and the token: a few hundred bytes. */
export const CONNECT_LIMIT = 4 * 1024
/**
 * The largest push is a record made public again with its previews: 3 comments of 1,000 characters,
 * each with 3 replies, about 45 KB in UTF-8; clients themselves only subscribe and acknowledge.
 */
export const PACKET_LIMIT = 128 * 1024

const CONNECT = 1

/**
 * Follows the packets in the bytes a connection sends (`feed` each WebSocket message, in order) and
 * answers why the connection is to be ended, or undefined while it keeps to the limits.
 * `connected()` tells whether the broker has accepted its CONNECT (sent CONNACK).
 */
export function packetMeter(connected: () => boolean): (bytes: Buffer) => string | undefined {
  let header: number[] = []
  let skip = 0
  let packets = 0
  return (bytes) => {
    for (let i = 0; i < bytes.length; ) {
      if (skip > 0) {
        const n = Math.min(skip, bytes.length - i)
        skip -= n
        i += n
        continue
      }
      header.push(bytes[i++])
      if (header.length === 1) continue
      if (header[header.length - 1] & 0x80) {
        if (header.length === 5) return 'malformed remaining length'
        continue
      }
      let length = 0
      for (let k = header.length - 1; k >= 1; k--) length = length * 128 + (header[k] & 0x7f)
      const type = header[0] >> 4
      const first = packets++ === 0
      if (first && type !== CONNECT) return 'the first packet is not a CONNECT'
      if (first && length > CONNECT_LIMIT) return `a CONNECT of ${length} bytes`
      if (!first && !connected()) return 'a packet before CONNACK'
      if (!first && length > PACKET_LIMIT) return `a packet of ${length} bytes`
      skip = length
      header = []
    }
    return undefined
  }
}
