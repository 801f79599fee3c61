// The page's HTTP function for engine calls. A POST from the page straight to the engine would
// be cross-origin and the engine's CORS switch stays off (it would let every page the user opens
// read the engine's replies), so calls go to the shell's relay on the page's own origin.
import { RpcChannelError, type HttpPost } from '../../common/rpc-channel'

/** Where the relay is and the headers that name the window (its token). */
export interface EngineRelay {
  url: string
  headers: Record<string, string>
}

// The relay's own answers when it has no engine to pass the call to: no JSON-RPC body follows.
const RELAY_UNAVAILABLE = new Set([502, 503])

/**
 * An `HttpPost` that sends every call to the relay instead of the engine's address. The token
 * travels in a header, never in the address. A 502 or 503 fails the call at once.
 */
export function relayHttpPost(relay: EngineRelay, post: HttpPost): HttpPost {
  return async (_engineUrl, init) => {
    const response = await post(relay.url, {
      ...init,
      headers: { ...init.headers, ...relay.headers },
    })
    if (RELAY_UNAVAILABLE.has(response.status)) {
      throw new RpcChannelError(`the engine relay answered ${response.status}: no engine reachable`)
    }
    return response
  }
}
