// A headless web shell in its own temp folders, with a fake process runner and a captured log.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import WebSocket from 'ws'
import { BRIDGE_PATH, TOKEN_PARAM } from '../../src/common/bridge-protocol'
import type { ShellLogger } from '../../src/shell/web/logger'
import type { ProcessRunner, RunResult } from '../../src/shell/web/process-runner'
import { WebShell, type WebShellOptions } from '../../src/shell/web/web-shell'
import type { WebWindow } from '../../src/shell/web/web-window'
import { tempDir } from './temp-dir'

export interface LogLine {
  level: keyof ShellLogger
  message: string
  values: unknown[]
}

/**
 * `lines` is the live array the logger appends to, so a test can hold on to it and read entries
 * logged later.
 */
export function captureLog(): { log: ShellLogger; lines: LogLine[] } {
  const lines: LogLine[] = []
  const at =
    (level: keyof ShellLogger) =>
    (message: string, ...values: unknown[]) =>
      lines.push({ level, message, values })
  return {
    lines,
    log: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') },
  }
}

/** Records every command instead of running it. */
export class FakeRunner implements ProcessRunner {
  readonly runs: { command: string; args: string[] }[] = []
  readonly started: { command: string; args: string[]; killed: boolean }[] = []
  /**
   * Tests may assign their own function at any time, as `run` looks it up on each call. The
   * default reports success with no output.
   */
  answer: (command: string, args: readonly string[]) => RunResult = () => ({
    code: 0,
    stdout: '',
    stderr: '',
  })

  async run(command: string, args: readonly string[]): Promise<RunResult> {
    // The arguments are copied so that a caller reusing its array cannot alter the record.
    // Recording comes first, so a command is listed even if `answer` throws.
    this.runs.push({ command, args: [...args] })
    return this.answer(command, args)
  }

  start(command: string, args: readonly string[]) {
    const entry = { command, args: [...args], killed: false }
    this.started.push(entry)
    // Every started entry reports the same pid, and `kill` only sets the flag on the recorded
    // entry, where tests can read it through `started`.
    return { pid: 4242, kill: () => void (entry.killed = true) }
  }
}

export interface TestShell {
  shell: WebShell
  root: string
  interfaceDir: string
  userData: string
  runner: FakeRunner
  lines: LogLine[]
  printed: string[]
  exits: number[]
  openWindow(): Promise<WebWindow>
  /**
   * Connects with the shell's own origin and the window's token unless `headers` replaces them,
   * which lets a test provoke a refusal.
   */
  connect(
    window: WebWindow,
    headers?: { origin?: string; host?: string; token?: string },
  ): Promise<WebSocket>
  close(): Promise<void>
}

const PAGE = '<!doctype html><title>Ardvel</title><p>test page</p>'

export async function startTestShell(options: Partial<WebShellOptions> = {}): Promise<TestShell> {
  const dir = await tempDir('ardvel-shell-')
  const root = dir.path
  const interfaceDir = join(root, 'interface')
  const userData = join(root, 'user-data')
  await mkdir(interfaceDir, { recursive: true })
  await writeFile(join(interfaceDir, 'index.html'), PAGE)
  const runner = new FakeRunner()
  const { log, lines } = captureLog()
  const printed: string[] = []
  const exits: number[] = []
  // The caller's options are spread last and win over these defaults. The returned `runner`,
  // `lines`, `printed` and `exits` stay the ones created here, so they record nothing if a test
  // passes its own replacements.
  const shell = new WebShell({
    interfaceDir,
    mode: 'headless',
    env: {
      HOME: join(root, 'home'),
      PATH: '',
      // never the machine's bus
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(root, 'no-system-bus')}`,
    },
    platform: 'linux',
    paths: { userData },
    argv: [],
    executable: '/opt/ardvel/ardvel',
    runner,
    log,
    print: (line) => printed.push(line),
    errorOutput: () => {},
    // Only records the code and returns, so shell code after an exit request keeps running in a
    // test.
    exitProcess: (code) => exits.push(code),
    handleSignals: false,
    ...options,
  })
  // Awaited before returning, because `connect` reads the server's origin.
  await shell.start()
  const sockets: WebSocket[] = []
  return {
    shell,
    root,
    interfaceDir,
    userData,
    runner,
    lines,
    printed,
    exits,
    async openWindow() {
      const window = shell.windows.create({
        title: 'Ardvel',
        width: 1024,
        height: 768,
        show: false,
      })
      await window.loadFile(join(interfaceDir, 'index.html'))
      return window
    },
    connect(window, headers = {}) {
      const origin = shell.server.origin
      const url = new URL(BRIDGE_PATH, origin)
      url.searchParams.set(TOKEN_PARAM, headers.token ?? window.token)
      const socket = new WebSocket(url, {
        origin: headers.origin ?? origin,
        headers: headers.host ? { host: headers.host } : {},
      })
      sockets.push(socket)
      const frames: Frame[] = []
      // Registered together with the listener before the socket opens, so frames sent right after
      // the handshake are not lost.
      receivedFrames.set(socket, frames)
      socket.on('message', (data) => frames.push(JSON.parse(data.toString())))
      return new Promise((resolve, reject) => {
        socket.once('open', () => resolve(socket))
        // `ws` emits this when the server answers the upgrade with an ordinary HTTP response. The
        // status is attached to the error, so a 403 can be checked as `status` without parsing the
        // message.
        socket.once('unexpected-response', (_req, res) =>
          reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })),
        )
        // Once the socket is open the promise is settled, so a first later error is absorbed here
        // without effect.
        socket.once('error', reject)
      })
    },
    async close() {
      // Clients are cut off without a closing handshake before the server stops, and the folder
      // goes last because the shell's files live in it.
      for (const socket of sockets) socket.terminate()
      await shell.stop()
      for (const window of shell.windows.getAll()) window.destroy()
      await dir.remove()
    },
  }
}

/** A frame as the tests read it: loose, since tests look at whatever came back. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = any

/**
 * Keyed weakly, so recorded frames can be collected along with their socket.
 */
const receivedFrames = new WeakMap<WebSocket, Frame[]>()

/** Every frame a test connection has received, from its first on. */
export function framesOf(socket: WebSocket): Frame[] {
  // For a socket opened by `connect` this is the live array, which keeps growing; any other socket
  // gives a new empty one.
  return receivedFrames.get(socket) ?? []
}

/** Sends one frame and waits for the next frame that answers it (or any frame when no id). */
export function exchange(socket: WebSocket, frame: string | object, id?: unknown): Promise<Frame> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      const message = JSON.parse(data.toString())
      // Frames with another id are passed over here but remain available through `framesOf`.
      if (id !== undefined && message.id !== id) return
      socket.off('message', onMessage)
      resolve(message)
    }
    // Listening starts before sending so the answer cannot be missed. Nothing rejects this
    // promise; without an answer, the wait lasts until the test's time limit.
    socket.on('message', onMessage)
    socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  })
}

/** Resolves with the next frame whose method matches. */
export function nextMessage(socket: WebSocket, method: string): Promise<Frame> {
  // Sees only frames that arrive after the call, so call it before triggering the message; earlier
  // ones are in `framesOf`.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      const message = JSON.parse(data.toString())
      if (message.method !== method) return
      socket.off('message', onMessage)
      resolve(message)
    }
    socket.on('message', onMessage)
  })
}
