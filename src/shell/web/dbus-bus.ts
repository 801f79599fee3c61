// Connections to a D-Bus bus over a socket of our own. The pure-JavaScript D-Bus package does
// the protocol; the socket here can also receive file descriptors (an inhibitor lock is one),
// through Node's own pipe handle in IPC mode, the one child processes pass handles over.
import { EventEmitter } from 'node:events'
import { Socket } from 'node:net'
import type { Message, MessageBus } from 'dbus-next'
import MessageBusClass from 'dbus-next/lib/bus.js'
import clientHandshake from 'dbus-next/lib/handshake.js'
import { unmarshalMessages } from 'dbus-next/lib/message.js'
import { marshallMessage, messageToJsFmt } from 'dbus-next/lib/marshall-compat.js'
import { Message as MessageClass } from 'dbus-next/lib/message-type.js'
import { Variant } from 'dbus-next/lib/variant.js'

export const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket'
const CONNECT_TIMEOUT_MS = 10_000 // a local bus answers Hello within milliseconds

/** A file descriptor received over the bus: closing it gives up what it stands for. */
export interface ReceivedDescriptor {
  close(callback?: () => void): void
}

interface PipeHandle extends ReceivedDescriptor {
  pendingHandle?: PipeHandle | null
  onread?: (...args: unknown[]) => unknown
}

interface PipeBinding {
  Pipe: new (type: number) => PipeHandle
  constants: { IPC: number }
}

/** Node's pipe handle in IPC mode, or null where the runtime lacks it. */
export function ipcPipeBinding(): PipeBinding | null {
  try {
    const binding = (process as unknown as { binding(name: string): unknown }).binding(
      'pipe_wrap',
    ) as Partial<PipeBinding>
    return binding.Pipe && binding.constants ? (binding as PipeBinding) : null
  } catch {
    return null
  }
}

/**
 * The socket a unix address of a bus names: "unix:path=" or "unix:abstract=" (Linux's
 * abstract names), the first usable one of a list; null when there is none.
 */
export function busSocketPath(address: string | undefined): string | null {
  for (const entry of (address ?? '').split(';')) {
    const colon = entry.indexOf(':')
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(',')
        .map((pair) => {
          const eq = pair.indexOf('=')
          return [pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1))] as const
        }),
    )
    const path = params.get('path')
    if (path) return path
    const abstract = params.get('abstract')
    if (abstract) return `\0${abstract}`
  }
  return null
}

/**
 * A socket that keeps the descriptors arriving with its data. The D-Bus package reads a
 * message's descriptors from the `fds` of what `read` returns for the message's body: each
 * body read hands over those received since the last one (a descriptor comes with the first
 * byte of its message, so they are that message's).
 */
export class DescriptorSocket extends Socket {
  /** Read by the handshake, which asks for descriptor passing; false if the bus refused. */
  supportsUnixFd = true
  private readonly received: ReceivedDescriptor[] = []
  private framing = false
  private headerNext = true

  constructor(handle: PipeHandle) {
    // it reads once connected, not before
    super({ handle, manualStart: true } as never)
    const onread = handle.onread
    handle.onread = (...args: unknown[]) => {
      // the handle holds the descriptor that came with this read until the next one
      const pending = handle.pendingHandle
      if (pending) {
        handle.pendingHandle = null
        this.received.push(pending)
      }
      return onread?.apply(handle, args)
    }
  }

  /** After the handshake the package reads a message as its header, then its body. */
  startFraming(): void {
    this.framing = true
  }

  override read(size?: number): Buffer | null {
    const chunk = super.read(size) as Buffer | null
    if (!chunk || !this.framing) return chunk
    const isHeader = this.headerNext
    this.headerNext = !isHeader
    if (!isHeader) Object.assign(chunk, { fds: this.received.splice(0) })
    return chunk
  }

  /** The application sends no descriptors; a bus service of the tests does. */
  writeMessage(message: { data: Buffer; fds: unknown[] }): boolean {
    if (message.fds.length > 0) throw new Error('sending descriptors is not supported')
    return super.write(message.data)
  }
}

/** A value of a reply that is a received descriptor, else null. */
export function asDescriptor(value: unknown): ReceivedDescriptor | null {
  return value && typeof (value as ReceivedDescriptor).close === 'function'
    ? (value as ReceivedDescriptor)
    : null
}

export interface BusConnection {
  bus: MessageBus
  /** Settles once the socket has closed, for whatever reason. */
  closed: Promise<void>
  close(): void
}

export interface OpenBusOptions {
  /** Negotiates descriptor passing over an IPC-mode pipe handle. */
  descriptors?: boolean
  /** Makes the socket; tests hand in one that can also send descriptors. */
  socket?: () => Socket
}

// The package's own connection, over our socket: handshake, then messages both ways.
function connectionOver(stream: Socket): EventEmitter & {
  stream: Socket
  message(msg: Message): void
} {
  const connection = Object.assign(new EventEmitter(), {
    stream,
    message(msg: Message) {
      pending.push(msg)
    },
  })
  const pending: Message[] = []
  const send = (msg: Message) => {
    const [data, fds] = marshallMessage(msg)
    if (stream instanceof DescriptorSocket && stream.supportsUnixFd)
      stream.writeMessage({ data, fds })
    else stream.write(data)
  }
  stream.on('error', (error) => connection.emit('error', error))
  stream.once('connect', () =>
    clientHandshake(stream, {}, (error) => {
      if (error) {
        connection.emit('error', error instanceof Error ? error : new Error(String(error)))
        return
      }
      for (const msg of pending.splice(0)) send(msg)
      connection.message = (msg) => {
        if (!stream.writable) throw new Error('the bus connection is closed')
        send(msg)
      }
      if (stream instanceof DescriptorSocket) stream.startFraming()
      unmarshalMessages(
        stream,
        (raw) => {
          try {
            connection.emit('message', new MessageClass(messageToJsFmt(raw) as never))
          } catch (error) {
            connection.emit('error', error)
          }
        },
        {},
      )
    }),
  )
  return connection
}

/** Connects to the bus at the address and says Hello; rejects when that cannot be done. */
export function openBus(address: string, options: OpenBusOptions = {}): Promise<BusConnection> {
  const path = busSocketPath(address)
  if (path === null) return Promise.reject(new Error(`no unix socket in the address ${address}`))
  let socket: Socket
  if (options.socket) {
    socket = options.socket()
  } else if (options.descriptors) {
    const binding = ipcPipeBinding()
    if (!binding) return Promise.reject(new Error('descriptor passing is not available'))
    socket = new DescriptorSocket(new binding.Pipe(binding.constants.IPC))
  } else {
    socket = new Socket()
  }
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const bus = new MessageBusClass(connectionOver(socket))
  const close = () => {
    socket.destroy()
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error('the bus did not answer in time')),
      CONNECT_TIMEOUT_MS,
    )
    const fail = (error: unknown) => {
      clearTimeout(timer)
      close()
      reject(error instanceof Error ? error : new Error(String(error)))
    }
    bus.once('error', fail)
    void closed.then(() => fail(new Error('the bus closed the connection')))
    bus.once('connect', () => {
      clearTimeout(timer)
      bus.off('error', fail)
      resolve({ bus, closed, close })
    })
    socket.connect(path)
  })
}

/** A method call; answers the reply's body. */
export async function callMethod(
  bus: MessageBus,
  call: {
    destination: string
    path: string
    interface: string
    member: string
    signature?: string
    body?: unknown[]
  },
): Promise<unknown[]> {
  const reply = await bus.call(new MessageClass(call))
  return reply?.body ?? []
}

export { MessageClass as BusMessage, Variant as BusVariant }
