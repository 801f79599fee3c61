// A bridge in the shell's place for the start-up and root tests: request channels answered
// from a script (after a delay on the fake clock), commands and pushes sent by the test.
import { vi } from 'vitest'
import type { RequestChannel } from '../common/channels'
import type { ShellBridge } from '../shell/page'

type Script = { [K in RequestChannel]?: () => unknown }
type Listener = (...args: unknown[]) => void

export function fakeBridge(script: Script = {}, delays: { [K in RequestChannel]?: number } = {}) {
  const commandListeners = new Set<Listener>()
  const pushListeners = new Map<string, Set<Listener>>()
  const held: unknown[][] = []
  const subscribe = (set: Set<Listener>, listener: Listener, signal?: AbortSignal) => {
    set.add(listener)
    const off = () => set.delete(listener)
    signal?.addEventListener('abort', off, { once: true })
    return off
  }
  const bridge = {
    isDesktopShell: true,
    invoke: vi.fn(
      (channel: RequestChannel) =>
        new Promise((resolve, reject) => {
          const answer = script[channel]
          setTimeout(() => {
            if (!answer) reject(new Error(`no answer for ${channel}`))
            else resolve(answer())
          }, delays[channel] ?? 0)
        }),
    ),
    onCommand(listener: Listener, options: { signal?: AbortSignal } = {}) {
      const off = subscribe(commandListeners, listener, options.signal)
      for (const command of held.splice(0)) listener(...command)
      return off
    },
    on(channel: string, listener: Listener, options: { signal?: AbortSignal } = {}) {
      if (!pushListeners.has(channel)) pushListeners.set(channel, new Set())
      return subscribe(pushListeners.get(channel)!, listener, options.signal)
    },
    window: {
      minimize: vi.fn(async () => undefined),
      toggleMaximize: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
    },
    sendEvent: vi.fn(),
    sendCommand: vi.fn(),
  }
  return {
    bridge: bridge as unknown as ShellBridge,
    fake: bridge,
    /** A command from the main process; held as the real bridge holds it until a listener. */
    command(...command: unknown[]) {
      if (commandListeners.size === 0) held.push(command)
      for (const listener of [...commandListeners]) listener(...command)
    },
    push(channel: string) {
      for (const listener of [...(pushListeners.get(channel) ?? [])]) listener()
    },
    listenerCount: () => commandListeners.size,
  }
}
