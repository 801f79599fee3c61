// Messaging between the main process and its windows: request channels with one reply, and
// one-way messages both ways. The contract itself lives in src/common/channels.ts.
import type {
  PageMessages,
  RequestChannel,
  RequestChannels,
  WindowMessages,
} from '../../common/channels'
import type { ShellWindow } from './window'

/** Who sent a request or a message: the window whose page it came from. */
export interface MessageSender {
  window: ShellWindow | null
}

export type RequestHandler<K extends RequestChannel> = (
  sender: MessageSender,
  ...args: RequestChannels[K]['args']
) => RequestChannels[K]['result'] | Promise<RequestChannels[K]['result']>

/** Every application channel's handler, in one object, so a missing one fails the type check. */
export type RequestHandlers = { [K in RequestChannel]: RequestHandler<K> }

export type PageMessageListener<K extends keyof PageMessages> = (
  sender: MessageSender,
  ...args: PageMessages[K]
) => void

export interface ShellMessaging {
  /** Registers the one handler of a request channel; a second registration replaces the first. */
  handle<K extends RequestChannel>(channel: K, handler: RequestHandler<K>): void
  removeHandler(channel: RequestChannel): void
  /** Listens to one-way messages from any window (`command`, `event`). */
  on<K extends keyof PageMessages>(channel: K, listener: PageMessageListener<K>): void
  off<K extends keyof PageMessages>(channel: K, listener: PageMessageListener<K>): void
  /** One-way message to a window; nothing when it is gone. */
  send<K extends keyof WindowMessages>(
    window: ShellWindow,
    channel: K,
    ...args: WindowMessages[K]
  ): void
}
