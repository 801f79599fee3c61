// The main process's end of the request channels and one-way messages, fed by the bridge.
import type { PageMessages, RequestChannel, WindowMessages } from '../../common/channels'
import type {
  MessageSender,
  PageMessageListener,
  RequestHandler,
  ShellMessaging,
} from '../port/messaging'
import type { ShellWindow } from '../port/window'

/**
 * Handlers of different channels share one map, so their argument types are erased here; the
 * generic signatures of handle and on keep callers typed.
 */
type AnyHandler = (sender: MessageSender, ...args: unknown[]) => unknown
type AnyListener = (sender: MessageSender, ...args: unknown[]) => void

export class WebMessaging implements ShellMessaging {
  private readonly handlers = new Map<string, AnyHandler>()
  private readonly listeners = new Map<string, Set<AnyListener>>()

  handle<K extends RequestChannel>(channel: K, handler: RequestHandler<K>): void {
    // One handler per channel: registering again replaces the earlier one, unlike listeners, which
    // add up.
    this.handlers.set(channel, handler as unknown as AnyHandler)
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel)
  }

  on<K extends keyof PageMessages>(channel: K, listener: PageMessageListener<K>): void {
    let set = this.listeners.get(channel)
    // The set is created on first use. Adding the same function twice keeps one entry, and off
    // needs that same function reference to remove it.
    if (!set) this.listeners.set(channel, (set = new Set()))
    set.add(listener as unknown as AnyListener)
  }

  off<K extends keyof PageMessages>(channel: K, listener: PageMessageListener<K>): void {
    this.listeners.get(channel)?.delete(listener as unknown as AnyListener)
  }

  send<K extends keyof WindowMessages>(
    window: ShellWindow,
    channel: K,
    ...args: WindowMessages[K]
  ): void {
    // A window may be gone by the time a message is due; the message is then dropped silently.
    if (!window.isDestroyed()) window.send(channel, ...args)
  }

  /** The registered handler of an application channel, if any. */
  handlerOf(channel: string): AnyHandler | undefined {
    return this.handlers.get(channel)
  }

  /** Delivers a checked one-way message to every listener of its channel. */
  deliver(channel: keyof PageMessages, sender: MessageSender, args: unknown[]): number {
    const set = this.listeners.get(channel)
    // Listeners run synchronously in the order they were added, and one that throws stops those
    // after it. A channel without listeners gives 0.
    for (const listener of set ?? []) listener(sender, ...args)
    return set?.size ?? 0
  }
}
