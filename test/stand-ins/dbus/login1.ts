// A small stand-in for the login manager on a private "system" bus: Inhibit answers a
// descriptor (one end of a local socket pair) and the stand-in sees when its holder closes it.
import { createServer, Socket, type Server } from 'node:net'
import { join } from 'node:path'
import type { Message } from 'dbus-next'
import {
  BusMessage,
  DescriptorSocket,
  ipcPipeBinding,
  openBus,
  type BusConnection,
} from '../../../src/shell/web/dbus-bus'

type Handle = { writeLatin1String(req: unknown, data: string, handle: unknown): number }
type WriteWrapClass = new () => { handle?: unknown; oncomplete?: (status: number) => void }

// Sends a message's descriptor with its bytes, as Node passes a handle to a child process.
class SendingSocket extends DescriptorSocket {
  override writeMessage(message: { data: Buffer; fds: unknown[] }): boolean {
    if (message.fds.length === 0) return super.writeMessage(message)
    if (message.fds.length > 1) throw new Error('one descriptor per message')
    const sent = message.fds[0] as Socket
    const handle = (this as unknown as { _handle: Handle })._handle
    const { WriteWrap } = (
      process as unknown as { binding(n: string): { WriteWrap: WriteWrapClass } }
    ).binding('stream_wrap')
    const req = new WriteWrap()
    req.handle = handle
    // our copy goes once the bus has its own
    req.oncomplete = () => sent.destroy()
    const status = handle.writeLatin1String(
      req,
      message.data.toString('latin1'),
      (sent as unknown as { _handle: unknown })._handle,
    )
    if (status !== 0) throw new Error(`sending a descriptor failed (${status})`)
    return true
  }
}

export interface InhibitCall {
  what: string
  who: string
  why: string
  mode: string
}

export interface Login1StandIn {
  calls: InhibitCall[]
  /** Locks whose descriptor is still open somewhere. */
  held(): number
  /** Locks whose descriptor every holder has closed. */
  released(): number
  stop(): Promise<void>
}

export async function startLogin1(address: string, dir: string): Promise<Login1StandIn> {
  const binding = ipcPipeBinding()!
  const connection: BusConnection = await openBus(address, {
    socket: () => new SendingSocket(new binding.Pipe(binding.constants.IPC)),
  })
  connection.bus.on('error', () => {})
  const pairs: Server = createServer()
  const pairPath = join(dir, 'login1-pairs.socket')
  await new Promise<void>((resolve) => pairs.listen(pairPath, resolve))
  const calls: InhibitCall[] = []
  let held = 0
  let released = 0
  const nearEnds: Socket[] = []
  pairs.on('connection', (near) => {
    held += 1
    nearEnds.push(near)
    near.resume()
    near.on('close', () => {
      held -= 1
      released += 1
    })
  })
  // one end of a fresh pair; the stand-in keeps the other
  const farEnd = () =>
    new Promise<Socket>((resolve, reject) => {
      const far = new Socket()
      far.once('error', reject)
      far.connect(pairPath, () => resolve(far))
    })
  connection.bus.addMethodHandler((msg: Message) => {
    if (msg.interface !== 'org.freedesktop.login1.Manager' || msg.member !== 'Inhibit') return false
    const [what, who, why, mode] = msg.body as string[]
    calls.push({ what: what!, who: who!, why: why!, mode: mode! })
    void farEnd().then((far) => connection.bus.send(BusMessage.newMethodReturn(msg, 'h', [far])))
    return true
  })
  await connection.bus.requestName('org.freedesktop.login1', 0)
  return {
    calls,
    held: () => held,
    released: () => released,
    async stop() {
      connection.close()
      for (const near of nearEnds) near.destroy()
      await new Promise<void>((resolve) => pairs.close(() => resolve()))
    },
  }
}
