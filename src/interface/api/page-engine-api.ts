// The page's one engine API: the shell's bridge for the configuration, the page's WebSocket
// straight to the engine, and the page's fetch through the shell's same-origin relay.
import type { ShellBridge } from '../../shell/page'
import type { HttpPost, WebSocketConstructor } from '../../common/rpc-channel'
import { EngineApi } from './engine-api'
import { relayHttpPost } from './relay-http'

/** Builds the window's engine API over its bridge (null outside the shell). */
export function createPageEngineApi(
  bridge: ShellBridge | null,
  win: Window & typeof globalThis = window,
): EngineApi {
  const post = win.fetch.bind(win) as unknown as HttpPost
  return new EngineApi({
    bridge,
    transport: {
      WebSocket: win.WebSocket as unknown as WebSocketConstructor,
      fetch: bridge ? relayHttpPost(bridge.engineRelay(), post) : undefined,
    },
    log: console,
  })
}
