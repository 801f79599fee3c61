import { createServer } from 'node:net'

// Ports below the kernel's ephemeral range (32768 and up here), which every listen(0) and
// outgoing connection of the other test workers draws from: a port the kernel handed out and
// freed could be handed to another worker before our engine binds it. Each worker takes its
// own slice, so two workers never pick the same port.
const FIRST_PORT = 12_000
const SLICE = 250
const SLICES = 16
let turn = 0

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer()
    server.unref()
    server.once('error', () => resolve(false))
    server.listen(port, host, () => server.close(() => resolve(true)))
  })
}

function kernelPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, host, () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** A port free on loopback now, from this worker's own slice (else one the kernel picks). */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const slice = Number(process.env.VITEST_POOL_ID ?? process.pid) % SLICES
  for (let tried = 0; tried < SLICE; tried += 1) {
    const port = FIRST_PORT + slice * SLICE + (turn++ % SLICE)
    if (await canListen(port, host)) return port
  }
  return kernelPort(host)
}
