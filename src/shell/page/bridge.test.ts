/*
 * Drives ShellBridge from the shell's side through a fake socket. The bridge opens its socket in
 * the constructor, so after `make()` a test picks it from `FakeSocket.all`, accepts it, delivers
 * messages and reads the frames the page sent. The dialog cases use the real DomDialogs and look
 * for its elements in the test document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ShellBridge, bridgeUrlFor } from './bridge'
import { DomDialogs } from './dialog-ui'

// A stand-in for the page's WebSocket: opens when told, records what is sent.
class FakeSocket {
  /**
   * Sockets in the order they were made, so index 1 is the one a reconnect opened.
   */
  static all: FakeSocket[] = []
  /**
   * 0 is connecting, 1 open and 3 closed, as in a browser; the bridge queues its frames unless
   * this is 1.
   */
  readyState = 0
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(frame: string) {
    this.sent.push(frame)
  }
  /**
   * Calls `onclose` before returning, so the bridge has already failed its open calls and planned
   * a reconnect when a test goes on.
   */
  close() {
    this.readyState = 3
    this.onclose?.()
  }
  accept() {
    this.readyState = 1
    this.onopen?.()
  }
  deliver(message: object) {
    // Sent as text because the bridge ignores data that is not a string.
    this.onmessage?.({ data: JSON.stringify(message) })
  }
  frames() {
    return this.sent.map((f) => JSON.parse(f))
  }
}

const make = (extra: Partial<ConstructorParameters<typeof ShellBridge>[0]> = {}) =>
  new ShellBridge({
    url: 'ws://127.0.0.1:1/__ardvel/bridge?ardvel-token=t',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    ...extra,
  })

// The socket list is static and outlives a test; without the reset, `all[0]` would be an earlier
// test's socket.
afterEach(() => {
  FakeSocket.all = []
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('page bridge', () => {
  it('derives the bridge address from a window address and gives none without a token', () => {
    // The token comes first in the result although the page has the window first, since
    // bridgeUrlFor sets the two in its own order. The page's hash is not carried over.
    expect(
      bridgeUrlFor({
        href: 'http://127.0.0.1:4000/index.html?ardvel-window=1&ardvel-token=abc#/task',
      }),
    ).toBe('ws://127.0.0.1:4000/__ardvel/bridge?ardvel-token=abc&ardvel-window=1')
    expect(bridgeUrlFor({ href: 'http://127.0.0.1:4000/index.html' })).toBeNull()
    expect(bridgeUrlFor({ href: 'file:///app/index.html?ardvel-token=abc' })).toBeNull()
  })

  it('queues calls until the socket opens and resolves them by id', async () => {
    const bridge = make()
    const socket = FakeSocket.all[0]!
    const reply = bridge.invoke('get-upnp-status')
    bridge.sendEvent('download-status-change', true)
    // Both frames wait in the queue and go out in call order on open, which lets the test take
    // them apart by position.
    expect(socket.sent).toEqual([])
    socket.accept()
    const [request, event] = socket.frames()
    expect(request).toMatchObject({ method: 'get-upnp-status', params: [] })
    expect(event).toEqual({
      jsonrpc: '2.0',
      method: 'event',
      params: ['download-status-change', true],
    })
    // The id is read from the sent request, because the bridge finds the waiting call by it.
    socket.deliver({ jsonrpc: '2.0', id: request.id, result: { enabled: false } })
    await expect(reply).resolves.toEqual({ enabled: false })
  })

  it('rebuilds an error reply as a ChannelError named by the shell', async () => {
    const bridge = make()
    const socket = FakeSocket.all[0]!
    socket.accept()
    const reply = bridge.invoke('get-harrowd-status')
    const { id } = socket.frames()[0]
    socket.deliver({
      jsonrpc: '2.0',
      id,
      error: { code: -32601, message: 'no handler', data: { name: 'BridgeRefusal' } },
    })
    await expect(reply).rejects.toMatchObject({
      name: 'BridgeRefusal',
      code: -32601,
      message: 'no handler',
    })
  })

  it('fails open calls when the socket closes, reconnects, and times a silent call out', async () => {
    // Must come before `make()` and the calls, so that the reconnect and timeout timers run on the
    // fake clock.
    vi.useFakeTimers()
    const bridge = make()
    FakeSocket.all[0]!.accept()
    const lost = bridge.invoke('get-app-config')
    FakeSocket.all[0]!.close()
    await expect(lost).rejects.toMatchObject({ name: 'BridgeClosed' })
    // The first reconnect waits 250 ms, so 300 ms is enough to make the second socket.
    await vi.advanceTimersByTimeAsync(300)
    expect(FakeSocket.all).toHaveLength(2)
    FakeSocket.all[1]!.accept()
    const silent = bridge.invoke('get-app-config')
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const expectation = expect(silent).rejects.toMatchObject({ name: 'TimeoutError' })
    // One millisecond past the 60,000 ms limit of an ordinary call.
    await vi.advanceTimersByTimeAsync(60_001)
    await expectation
    bridge.close()
  })

  it('sends tray image bytes as a plain list and ends a command listener when its signal aborts', () => {
    const bridge = make()
    const socket = FakeSocket.all[0]!
    socket.accept()
    // JSON would turn a Uint8Array into an object keyed by index, so sendCommand makes it a plain
    // array first.
    bridge.sendCommand('application:update-tray', new Uint8Array([137, 80]))
    expect(socket.frames()[0].params).toEqual(['application:update-tray', [137, 80]])
    const seen: unknown[][] = []
    const controller = new AbortController()
    bridge.onCommand((...command) => seen.push(command), { signal: controller.signal })
    socket.deliver({
      jsonrpc: '2.0',
      method: 'command',
      params: ['application:update-locale', { locale: 'de' }],
    })
    controller.abort()
    // With its only listener gone, the bridge stores this command as an early one, and `seen`
    // stays at one entry.
    socket.deliver({ jsonrpc: '2.0', method: 'command', params: ['application:about'] })
    expect(seen).toEqual([['application:update-locale', { locale: 'de' }]])
  })

  it('keeps commands that arrive before anyone listens for the first listener', async () => {
    const bridge = make()
    const socket = FakeSocket.all[0]!
    socket.accept()
    socket.deliver({
      jsonrpc: '2.0',
      method: 'command',
      params: ['application:new-task', { type: 'uri', uri: 'x' }],
    })
    const seen: unknown[][] = []
    bridge.onCommand((...command) => seen.push(command))
    // The stored commands are replayed in a microtask after onCommand returns, so `seen` is still
    // empty at this point.
    await vi.waitFor(() =>
      expect(seen).toEqual([['application:new-task', { type: 'uri', uri: 'x' }]]),
    )
  })

  it('draws a message box the shell asks for and answers with the clicked button', async () => {
    const bridge = make({ dialogs: new DomDialogs(document) })
    const socket = FakeSocket.all[0]!
    socket.accept()
    // A request from the shell to the page: the bridge hands it to the dialogs and replies under
    // the same id, `s1`.
    socket.deliver({
      jsonrpc: '2.0',
      id: 's1',
      method: 'shell:draw-message-box',
      params: [
        {
          dialogId: 'd1',
          options: {
            message: 'Really?',
            buttons: ['Yes', 'No'],
            cancelId: 1,
            checkboxLabel: 'Remember',
            checkboxChecked: true,
          },
        },
      ],
    })
    const buttons = document.querySelectorAll<HTMLButtonElement>('.ardvel-dialog__button')
    expect([...buttons].map((b) => b.textContent)).toEqual(['Yes', 'No'])
    // The second button has index 1, which becomes `response: 1`.
    buttons[1]!.click()
    // The reply is sent only after the dialog's promise has been awaited, so it is not there yet
    // when `click()` returns.
    await vi.waitFor(() => expect(socket.frames()).toHaveLength(1))
    expect(socket.frames()[0]).toEqual({
      jsonrpc: '2.0',
      id: 's1',
      result: { response: 1, checkboxChecked: true },
    })
    expect(document.querySelector('.ardvel-dialog-backdrop')).toBeNull()
    bridge.close()
  })

  it('removes a dialog the shell gave up on', () => {
    const dialogs = new DomDialogs(document)
    const answer = dialogs.messageBox('d2', {
      message: 'Waiting',
      buttons: ['A', 'B'],
      cancelId: 1,
    })
    expect(document.querySelector('[data-dialog-id="d2"]')).not.toBeNull()
    // Dismissing also settles the promise, with `cancelId` as the response, so the caller is not
    // left waiting.
    dialogs.dismiss('d2')
    expect(document.querySelector('[data-dialog-id="d2"]')).toBeNull()
    // Returned so that the runner waits for the assertion.
    return expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false })
  })
})
