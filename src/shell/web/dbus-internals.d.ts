// The parts of the D-Bus package that put a connection together, used to run it over a socket
// of our own (the package picks its socket by address and passes no descriptors without a
// native add-on).
declare module 'dbus-next/lib/bus.js' {
  import type { MessageBus } from 'dbus-next'
  const MessageBusClass: new (connection: unknown) => MessageBus
  export default MessageBusClass
}

declare module 'dbus-next/lib/handshake.js' {
  const clientHandshake: (
    stream: unknown,
    opts: Record<string, unknown>,
    done: (error: unknown, guid?: string) => void,
  ) => void
  export default clientHandshake
}

declare module 'dbus-next/lib/message.js' {
  export function unmarshalMessages(
    stream: unknown,
    onMessage: (message: unknown) => void,
    opts: Record<string, unknown>,
  ): void
}

declare module 'dbus-next/lib/marshall-compat.js' {
  export function messageToJsFmt(message: unknown): unknown
  export function marshallMessage(message: unknown): [Buffer, unknown[]]
}

declare module 'dbus-next/lib/message-type.js' {
  import type { Message as MessageType } from 'dbus-next'
  export const Message: typeof MessageType
}

declare module 'dbus-next/lib/variant.js' {
  export { Variant } from 'dbus-next'
}
