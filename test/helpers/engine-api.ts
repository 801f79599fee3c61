// The interface's engine API in Node: a scripted bridge in the page's place, `ws` as its
// WebSocket, and a fake engine for the fault and timing cases that real aria2c cannot show.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocket, { WebSocketServer } from 'ws'
import type { RequestChannel, RequestResult } from '../../src/common/channels'
import type { WebSocketConstructor } from '../../src/common/rpc-channel'
import { EngineApi, type EngineApiOptions, type EngineBridge } from '../../src/interface/api'
import { recordingLog, type RecordingLog } from './recording-log'

type Script = { [K in RequestChannel]?: (...args: unknown[]) => unknown }

export interface ScriptedBridge extends EngineBridge {
  /** Every request the API sent: channel, then its arguments. */
  calls: Array<[RequestChannel, ...unknown[]]>
}

/** A bridge that answers each channel from the script; a channel it lacks fails. */
export function scriptedBridge(script: Script): ScriptedBridge {
  const calls: ScriptedBridge['calls'] = []
  return {
    calls,
    async invoke<K extends RequestChannel>(channel: K, ...args: unknown[]) {
      calls.push([channel, ...args])
      const answer = script[channel]
      if (!answer) throw new Error(`the fake bridge has no answer for ${channel}`)
      return (await answer(...args)) as RequestResult<K>
    },
  }
}

export interface TestApi {
  api: EngineApi
  bridge: ScriptedBridge
  log: RecordingLog
}

/** An engine API whose configuration names the port and secret. */
export function apiFor(
  engine: { port: number; secret: string },
  script: Script = {},
  options: Partial<EngineApiOptions> = {},
): TestApi {
  const bridge = scriptedBridge({
    'get-app-config': () => ({ 'rpc-listen-port': engine.port, 'rpc-secret': engine.secret }),
    'application:save-preference': () => ({ ok: true }),
    ...script,
  })
  const log = recordingLog()
  const api = new EngineApi({
    bridge,
    transport: { WebSocket: WebSocket as unknown as WebSocketConstructor, fetch },
    log,
    ...options,
  })
  return { api, bridge, log }
}

/** The answer to one call; a promise delays it (a slow engine). */
export type EngineAnswer = (
  method: string,
  params: unknown[],
) => unknown | { error: { code?: number; message: string } } | Promise<unknown>

export interface FakeEngine {
  port: number
  secret: string
  /** Method names as they arrived, multicall entries spread. */
  methods: string[]
  /** Each system.multicall's entries. */
  multicalls: Array<Array<{ methodName: string; params: unknown[] }>>
  /** Sends a notification ("aria2.onDownloadStart", [{gid}]) to every open socket. */
  notify(method: string, params: unknown[]): void
  /** Cuts every open socket, as an engine restart does; the HTTP side keeps answering. */
  dropSockets(): void
  close(): Promise<void>
}

interface Message {
  id: number
  method: string
  params?: unknown[]
}

/** An engine on loopback over HTTP and WebSocket; each call is answered by `answer`. */
export async function startFakeEngine(answer: EngineAnswer): Promise<FakeEngine> {
  const methods: string[] = []
  const multicalls: FakeEngine['multicalls'] = []
  const unwrap = (params: unknown[] = []): unknown[] =>
    typeof params[0] === 'string' && params[0].startsWith('token:') ? params.slice(1) : params
  const reply = async (message: Message): Promise<unknown> => {
    if (message.method === 'system.multicall') {
      const entries = (message.params?.[0] ?? []) as Array<{
        methodName: string
        params: unknown[]
      }>
      multicalls.push(entries)
      const result = await Promise.all(
        entries.map(async (entry) => {
          methods.push(entry.methodName)
          const value = (await answer(entry.methodName, unwrap(entry.params))) as {
            error?: unknown
          }
          return value && typeof value === 'object' && 'error' in value ? value.error : [value]
        }),
      )
      return { id: message.id, jsonrpc: '2.0', result }
    }
    methods.push(message.method)
    const value = (await answer(message.method, unwrap(message.params))) as { error?: unknown }
    if (value && typeof value === 'object' && 'error' in value) {
      return { id: message.id, jsonrpc: '2.0', error: value.error }
    }
    return { id: message.id, jsonrpc: '2.0', result: value ?? null }
  }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      let message: Message
      try {
        message = JSON.parse(body) as Message
      } catch {
        // a call the client gave up on half way: answer it as the engine would, not throw
        return void res.writeHead(400).end()
      }
      res.writeHead(200, { 'Content-Type': 'application/json' })
      void reply(message).then((out) => res.end(JSON.stringify(out)))
    })
  })
  const sockets = new WebSocketServer({ server, path: '/jsonrpc' })
  sockets.on('connection', (socket) =>
    socket.on('message', (data) => {
      let message: Message
      try {
        message = JSON.parse(String(data)) as Message
      } catch {
        return
      }
      void reply(message).then((out) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(out))
      })
    }),
  )
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    secret: 'fake-secret',
    methods,
    multicalls,
    notify(method, params) {
      const frame = JSON.stringify({ jsonrpc: '2.0', method, params })
      for (const client of sockets.clients) client.send(frame)
    },
    dropSockets() {
      for (const client of sockets.clients) client.terminate()
    },
    async close() {
      for (const client of sockets.clients) client.terminate()
      sockets.close()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

export const methodNotFound = { error: { code: -32601, message: 'Method not found' } }
