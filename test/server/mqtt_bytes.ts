// Raw MQTT bytes for the tests that speak MQTT below a client library: written apart from the app's own
// client, so that a fault in its encoder cannot hide in a test built with it.

/** An MQTT remaining length (7 bits a byte, the high bit set while more follow). */
export function varint(n: number): number[] {
  const out: number[] = []
  do {
    let b = n % 128
    n = Math.floor(n / 128)
    if (n > 0) b |= 0x80
    out.push(b)
  } while (n > 0)
  return out
}
