import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Listens on a free 127.0.0.1 port; close() ends open connections so it never waits on them. */
export async function listenOnLoopback(
  server: Server,
): Promise<{ port: number; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
