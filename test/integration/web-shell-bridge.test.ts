/*
 * Drives the JSON-RPC bridge between a page and the main process, and the web server that delivers
 * the page, against a running shell. A typical test opens a window, registers a handler on
 * t.shell.messaging, connects a socket to that window and sends frames. Replies are paired with
 * requests by id, while what the shell pushes comes as a method with params. Refusals are judged
 * from both ends: by what the socket receives, and by the log lines, handler calls and connection
 * counts on the shell's side. The remaining tests cover which window may use files and dialogs,
 * and how many connections one may hold.
 */
import { existsSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BridgeErrorCode } from '../../src/common/channels'
import { contentSecurityPolicy } from '../../src/shell/web/web-server'
import { DEFAULT_LAB_ORIGIN } from '../../src/common/lab-origin'
import {
  exchange,
  framesOf,
  nextMessage,
  startTestShell,
  type TestShell,
} from '../helpers/web-shell'

/**
 * A new shell for each test, so log lines, handlers and connections start from nothing and the
 * tests can expect exact counts.
 */
let t: TestShell
beforeEach(async () => {
  t = await startTestShell()
})
afterEach(async () => {
  await t.close()
})

/**
 * Ids are chosen by the caller and must differ among the requests a test makes on one socket,
 * since exchange() uses them to find the reply.
 */
const rpc = (id: number, method: string, params: unknown[] = []) => ({
  jsonrpc: '2.0',
  id,
  method,
  params,
})

describe('web shell bridge', () => {
  it('answers a request channel through the registered handler, with the sender window', async () => {
    const window = await t.openWindow()
    const seen: unknown[] = []
    t.shell.messaging.handle('get-app-config', (sender) => {
      seen.push(sender.window)
      return { 'rpc-listen-port': 16800 }
    })
    const socket = await t.connect(window)
    const reply = await exchange(socket, rpc(1, 'get-app-config'), 1)
    expect(reply).toEqual({ jsonrpc: '2.0', id: 1, result: { 'rpc-listen-port': 16800 } })
    expect(seen).toEqual([window])
  })

  it('passes a handler failure back as a JSON-RPC error with its name and a redacted text', async () => {
    const window = await t.openWindow()
    t.shell.messaging.handle('application:save-preference', () => {
      // The secret is put in the message on purpose: the error's name may reach the page, but
      // neither the value nor a stack may.
      const error = new Error('write failed for rpc-secret=hunter2')
      error.name = 'SaveError'
      throw error
    })
    const socket = await t.connect(window)
    const reply = await exchange(socket, rpc(2, 'application:save-preference', [{}]), 2)
    expect(reply.error.code).toBe(BridgeErrorCode.INTERNAL_ERROR)
    expect(reply.error.data).toEqual({ name: 'SaveError' })
    expect(reply.error.message).not.toContain('hunter2')
    expect(reply.error).not.toHaveProperty('stack')
  })

  // The third column is the id expected in the reply. It is null where there was none to echo:
  // text that can't be parsed, and notifications, which carry no id.
  it.each([
    ['text that is not JSON', '{oops', null, BridgeErrorCode.PARSE_ERROR],
    ['an unknown channel', rpc(3, 'no-such-channel'), 3, BridgeErrorCode.METHOD_NOT_FOUND],
    ['a channel without a handler', rpc(4, 'get-upnp-status'), 4, BridgeErrorCode.METHOD_NOT_FOUND],
    [
      'the wrong argument shape',
      rpc(5, 'shell:file.exists', [7]),
      5,
      BridgeErrorCode.INVALID_PARAMS,
    ],
    ['too many arguments', rpc(6, 'shell:theme.dark', [1]), 6, BridgeErrorCode.INVALID_PARAMS],
    [
      'a notification with an unknown event',
      { jsonrpc: '2.0', method: 'event', params: ['nope'] },
      null,
      BridgeErrorCode.INVALID_PARAMS,
    ],
    [
      'a notification on an unknown channel',
      { jsonrpc: '2.0', method: 'gossip', params: [] },
      null,
      BridgeErrorCode.METHOD_NOT_FOUND,
    ],
  ])(
    'refuses %s with an error reply, logs it once and stays usable',
    async (_label, frame, id, code) => {
      const window = await t.openWindow()
      t.shell.messaging.handle('get-app-config', () => ({ ok: 1 }))
      const socket = await t.connect(window)
      // A null id becomes undefined, so exchange() isn't told to look for a particular id in those
      // rows.
      const reply = await exchange(socket, frame, id ?? undefined)
      expect(reply.id).toBe(id)
      expect(reply.error.code).toBe(code)
      const refusals = t.lines.filter((l) => l.message === '[Ardvel] bridge refused a message:')
      expect(refusals).toHaveLength(1)
      // No row uses 99, so this reply can't be mistaken for the refusal. It shows that the bad
      // frame did not cost the page its connection.
      const after = await exchange(socket, rpc(99, 'get-app-config'), 99)
      expect(after.result).toEqual({ ok: 1 })
    },
  )

  // These channels report a malformed argument as an ordinary result with ok false, not as a
  // JSON-RPC error. The rest of the shape differs by channel: the list adds an empty data array,
  // and the post-download action puts its text in error instead of message.
  it.each([
    ['harrowd:pause-download', [{ hash: 7 }], { ok: false, message: expect.any(String) }],
    ['harrowd:list-downloads', [1], { ok: false, message: expect.any(String), data: [] }],
    ['application:post-download-action', [{}], { ok: false, error: expect.any(String) }],
  ])(
    'answers %s with a malformed argument in its failure shape, without the handler',
    async (channel, params, expected) => {
      const window = await t.openWindow()
      const seen: unknown[] = []
      // The cast only satisfies the type checker; the handler is registered under the channel of
      // the current row.
      t.shell.messaging.handle(channel as 'harrowd:pause-download', (_sender, ...args) => {
        seen.push(args)
        return { ok: true, data: null }
      })
      const socket = await t.connect(window)
      const reply = await exchange(socket, rpc(7, channel, params), 7)
      expect(reply.result).toEqual(expected)
      expect(reply.result.message ?? reply.result.error).toContain('invalid argument')
      expect(seen).toEqual([])
    },
  )

  it('hands commands and events from the page to their listeners, and commands to the page', async () => {
    const window = await t.openWindow()
    const events: unknown[][] = []
    const commands: unknown[][] = []
    t.shell.messaging.on('event', (_sender, ...args) => events.push(args))
    t.shell.messaging.on('command', (_sender, ...args) => commands.push(args))
    const socket = await t.connect(window)
    socket.send(
      JSON.stringify({ jsonrpc: '2.0', method: 'event', params: ['progress-change', 0.5] }),
    )
    socket.send(
      JSON.stringify({
        jsonrpc: '2.0',
        method: 'command',
        params: ['application:open-external', 'https://example.org/'],
      }),
    )
    // The wait is set up before the send, so the pushed frame can't arrive unnoticed.
    const pushed = nextMessage(socket, 'command')
    t.shell.messaging.send(window, 'command', 'application:show-task-detail', { gid: 'abc' })
    expect((await pushed).params).toEqual(['application:show-task-detail', { gid: 'abc' }])
    // The command went out after the event on the same socket, and frames keep their order, so the
    // event needs no wait of its own.
    await vi.waitFor(() => expect(commands).toHaveLength(1))
    expect(events).toEqual([['progress-change', 0.5]])
    expect(commands).toEqual([['application:open-external', 'https://example.org/']])
  })

  it('keeps commands sent before the page connected and delivers them when it does', async () => {
    const window = await t.openWindow()
    window.send('command', 'application:new-task', { type: 'uri', uri: 'magnet:?xt=urn:btih:x' })
    window.send('shell:window-state', window.state())
    const socket = await t.connect(window)
    // Searches the frames the socket has already received, because a kept command may be delivered
    // before the test could start waiting for the next message.
    await vi.waitFor(() => expect(framesOf(socket).some((f) => f.method === 'command')).toBe(true))
    const command = framesOf(socket).find((f) => f.method === 'command')
    expect(command.params).toEqual([
      'application:new-task',
      { type: 'uri', uri: 'magnet:?xt=urn:btih:x' },
    ])
  })

  it.each([
    ['a wrong token', { token: 'not-the-token' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a Host of another name', { host: 'rebound.example:80' }],
  ])('refuses a connection with %s before any handler runs', async (_label, headers) => {
    const window = await t.openWindow()
    const handler = vi.fn(() => ({}))
    t.shell.messaging.handle('get-app-config', handler)
    // The real port is known only at run time. 'rebound.example:80' becomes the same name with the
    // listening port, which leaves the name as the one thing wrong with the header.
    const hostHeader =
      'host' in headers
        ? { host: headers.host.replace(':80', `:${t.shell.server.listeningPort}`) }
        : {}
    await expect(t.connect(window, { ...headers, ...hostHeader })).rejects.toMatchObject({
      status: 403,
    })
    expect(handler).not.toHaveBeenCalled()
    expect(window.connections.size).toBe(0)
    expect(JSON.stringify(t.lines)).not.toContain(window.token)
  })

  it('serves the interface with a strict CSP, refuses a foreign Host and paths outside the folder', async () => {
    const origin = t.shell.server.origin
    const page = await fetch(origin + '/')
    expect(page.status).toBe(200)
    // no engine known: the page may connect to its own origin only
    expect(page.headers.get('content-security-policy')).toBe(
      contentSecurityPolicy(null, DEFAULT_LAB_ORIGIN),
    )
    // the lab page's origin is the only one the page may frame
    expect(contentSecurityPolicy(null, DEFAULT_LAB_ORIGIN)).toContain(
      `frame-src ${DEFAULT_LAB_ORIGIN}`,
    )
    // This origin is not accepted for framing: the policy falls back to 'none' instead of naming
    // it.
    expect(contentSecurityPolicy(null, 'http://127.0.0.1:80')).toContain("frame-src 'none'")
    expect(contentSecurityPolicy(null)).toContain("script-src 'self'")
    expect(contentSecurityPolicy(null)).toContain("connect-src 'self' https:;")
    // A file missing inside the folder gives 404, while the path leading out of it below gives
    // 403, so the two cases can be told apart.
    expect((await fetch(origin + '/missing.js')).status).toBe(404)
    const { request } = await import('node:http')
    // Without a host argument Node derives the Host header from the URL, so the dot-segment
    // request is refused for its path alone.
    const get = (path: string, host?: string) =>
      new Promise<number>((resolve) => {
        const headers = host ? { host } : {}
        request(origin + '/', { path, headers }, (res) => resolve(res.statusCode!)).end()
      })
    // raw paths: fetch would fold the dot segments before sending
    expect(await get('/..%2fuser-data%2fweb-shell.json')).toBe(403)
    expect(await get('/', 'attacker.example')).toBe(403)
  })

  it('prints a virtual window address on standard output, never in the log, and keeps its port', async () => {
    const window = await t.openWindow()
    expect(t.printed.join('\n')).toContain(window.address!)
    expect(JSON.stringify(t.lines)).not.toContain(window.token)
    const port = t.shell.server.listeningPort
    // The first shell has to stop before the second starts, or the port would still be taken. The
    // second finds the number again through the shared userData folder.
    await t.shell.stop()
    const again = await startTestShell({ paths: { userData: t.userData } })
    try {
      expect(again.shell.server.listeningPort).toBe(port)
    } finally {
      // The afterEach hook closes only t, so this second shell has to be closed here even when the
      // assertion fails.
      await again.close()
    }
  })

  it('lists folders only for an open dialog of the asking window', async () => {
    const window = await t.openWindow()
    const socket = await t.connect(window)
    // The path is a real folder, so the refusal can only come from the dialog id, which no dialog
    // was opened under.
    const reply = await exchange(
      socket,
      rpc(1, 'shell:dialog.list-folder', [{ dialogId: 'made-up', path: t.root }]),
      1,
    )
    expect(reply.error.message).toBe('no open dialog of this window has that id')
  })

  it('refuses every file operation of a second window, and its trash deletes nothing', async () => {
    const file = join(t.root, 'keep.txt')
    await writeFile(file, 'x')
    // The order matters: the window opened first is the main one, and the second is refused what
    // the first may do.
    const main = await t.connect(await t.openWindow())
    const second = await t.connect(await t.openWindow())
    const channels = [
      'shell:file.trash',
      'shell:file.exists',
      'shell:file.open',
      'shell:file.reveal',
    ]
    for (const [i, channel] of channels.entries()) {
      const reply = await exchange(second, rpc(i + 1, channel, [file]), i + 1)
      expect(reply.error).toMatchObject({ code: BridgeErrorCode.INVALID_REQUEST })
    }
    const listing = await exchange(
      second,
      rpc(9, 'shell:dialog.list-folder', [{ dialogId: 'any', path: t.root }]),
      9,
    )
    // The dialog id is made up here too, yet the message is about the window, so that check comes
    // before the one for the dialog.
    expect(listing.error.message).toContain('not the main window')
    expect(existsSync(file)).toBe(true)
    expect(t.runner.runs).toEqual([])
    // the main window's page still has them
    expect((await exchange(main, rpc(1, 'shell:file.exists', [file]), 1)).result).toBe(true)
    // Comes last, since the main window's trash really removes the file that the earlier
    // assertions need.
    expect((await exchange(main, rpc(2, 'shell:file.trash', [file]), 2)).result).toBe(true)
    expect(existsSync(file)).toBe(false)
  })

  it('admits eight connections per window, refuses more and logs that once', async () => {
    const window = await t.openWindow()
    const open = await Promise.all(Array.from({ length: 8 }, () => t.connect(window)))
    expect(window.connections.size).toBe(8)
    const closes = await Promise.all(
      [0, 1, 2].map(async () => {
        // The connection over the limit does open; the shell then closes it with 1008, the
        // WebSocket code for a policy violation. That is why the test waits for a close and not
        // for a rejected connect.
        const extra = await t.connect(window)
        return new Promise<number>((resolve) => extra.once('close', (code) => resolve(code)))
      }),
    )
    expect(closes).toEqual([1008, 1008, 1008])
    expect(window.connections.size).toBe(8)
    // Three connections were refused, but the limit is logged once for the window.
    const capLines = t.lines.filter((l) => String(l.values[0]).includes('8 connections'))
    expect(capLines).toHaveLength(1)
    open[0]!.close()
    // The shell learns of the closing a little later, hence the wait. The freed place can then be
    // used again: 8, 7, 8.
    await vi.waitFor(() => expect(window.connections.size).toBe(7))
    await t.connect(window)
    expect(window.connections.size).toBe(8)
  })

  it('runs window operations asked by the page and pushes the new state', async () => {
    const window = await t.openWindow()
    const socket = await t.connect(window)
    const state = nextMessage(socket, 'shell:window-state')
    await exchange(socket, rpc(1, 'shell:window.toggle-maximize'), 1)
    expect(window.isMaximized()).toBe(true)
    expect((await state).params[0]).toMatchObject({ isMaximized: true })
    await exchange(socket, rpc(2, 'shell:window.minimize'), 2)
    expect(window.isMinimized()).toBe(true)
    // Cancelling the close event keeps the window alive, so a close asked for by the page can be
    // vetoed by a listener in the main process.
    const closing = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
    window.on('close', closing)
    await exchange(socket, rpc(3, 'shell:window.close'), 3)
    expect(closing).toHaveBeenCalledOnce()
    expect(window.isDestroyed()).toBe(false)
  })
})
