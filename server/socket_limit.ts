// Open sockets per client address. Node bounds how long one request may take, not how many sockets
// one address may hold open, so a single slow client could hold them all; past the bound its new
// sockets are closed at once.
import type { Server } from 'node:http'

export function limitSocketsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
