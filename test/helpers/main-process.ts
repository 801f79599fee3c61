// Runs the real main process (the development build of src/main/index.ts) with the web shell
// headless, real aria2c and the daemon stand-in in a development layout of its own, and a
// temporary user-data folder through PORTABLE_EXECUTABLE_DIR. Router mapping and tracker sync
// are off; nothing leaves loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import WebSocket from 'ws'
import { ARIA2C, TEST_ENGINE_CONF } from './aria2'
import { freePort } from './free-port'

// a page request the main process never answers fails with its name, not a bare test timeout
const REQUEST_TIMEOUT_MS = 15_000

// the project folder: tests and benchmarks run from it (bundled benchmarks lie elsewhere)
const REPO = resolve('.')
// The request-size bound as the shipped aria2.conf sets it: large torrents depend on it.
const SHIPPED_RPC_MAX_REQUEST_SIZE =
  /^rpc-max-request-size=.*$/m.exec(readFileSync(join(REPO, 'extra', 'aria2.conf'), 'utf8'))?.[0] ??
  ''
const HARROWD_STAND_IN = join(REPO, 'test', 'stand-ins', 'harrowd', 'harrowd')
const PLACEHOLDER_PAGE = '<!doctype html><meta charset="utf-8"><title>Ardvel</title><p>Ardvel</p>'
const BRIDGE_PATH = '/__ardvel/bridge'
const TOKEN_PARAM = 'ardvel-token'
const CONTROL_PREFIX = '[shell-control] '

/**
 * One build of the main process per test file, in the ignored dist folder. `page` may write
 * another interface page into the build's interface folder than the placeholder.
 */
export async function buildMainProcess(
  page?: (interfaceDir: string) => Promise<unknown>,
): Promise<{ entry: string; remove(): Promise<void> }> {
  const dir = join(REPO, 'dist', `test-main-${process.pid}-${randomBytes(4).toString('hex')}`)
  const result = spawnSync(process.execPath, ['scripts/build-main.mjs', `--outdir=${dir}`], {
    cwd: REPO,
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`main build failed: ${result.stderr}`)
  await mkdir(join(dir, 'interface'), { recursive: true })
  await writeFile(join(dir, 'interface', 'index.html'), PLACEHOLDER_PAGE)
  await page?.(join(dir, 'interface'))
  return {
    entry: join(dir, 'main', 'index.js'),
    remove: () => rm(dir, { recursive: true, force: true }),
  }
}

export interface AppLayout {
  root: string
  userData: string
  downloads: string
  rpcPort: number
  secret: string
  harrowdPort: number
}

/**
 * A development layout (extra/<platform>/<arch>/engine with aria2c and a loopback-only
 * aria2.conf, harrowd with the stand-in) and a portable user-data folder with its settings.
 */
export async function prepareLayout(
  root: string,
  over: { user?: Record<string, unknown>; system?: Record<string, unknown> } = {},
): Promise<AppLayout> {
  const extra = join(root, 'extra', process.platform, process.arch)
  const engineDir = join(extra, 'engine')
  const harrowdDir = join(extra, 'harrowd')
  await mkdir(engineDir, { recursive: true })
  await mkdir(harrowdDir, { recursive: true })
  await symlink(ARIA2C, join(engineDir, 'aria2c'))
  await writeFile(
    join(engineDir, 'aria2.conf'),
    `${TEST_ENGINE_CONF}\nenable-rpc=true\nrpc-listen-all=false\nrpc-allow-origin-all=false\n` +
      `${SHIPPED_RPC_MAX_REQUEST_SIZE}\n`,
  )
  await symlink(HARROWD_STAND_IN, join(harrowdDir, 'harrowd'))
  const userData = join(root, 'user-data')
  const downloads = join(root, 'downloads')
  await mkdir(join(userData, 'harrowd', 'config'), { recursive: true })
  await mkdir(downloads, { recursive: true })
  const [rpcPort, harrowdPort, listenPort, dhtPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ])
  const secret = randomBytes(12).toString('base64url')
  await writeFile(
    join(userData, 'harrowd', 'config', 'config.json'),
    JSON.stringify({ rpc: { listen: `127.0.0.1:${harrowdPort}` } }),
  )
  await writeFile(
    join(userData, 'user.json'),
    JSON.stringify({
      'download-engine': 'aria2',
      'enable-upnp': false,
      'auto-sync-tracker': false,
      'auto-check-update': false,
      'resume-all-when-app-launched': false,
      ...over.user,
    }),
    { mode: 0o600 },
  )
  await writeFile(
    join(userData, 'system.json'),
    JSON.stringify({
      dir: downloads,
      'rpc-listen-port': rpcPort,
      'rpc-secret': secret,
      'listen-port': listenPort,
      'dht-listen-port': dhtPort,
      ...over.system,
    }),
    { mode: 0o600 },
  )
  return { root, userData, downloads, rpcPort, secret, harrowdPort }
}

/**
 * The environment of a normal (not portable) start of the layout: its user-data folder is
 * where the shell puts it under a temporary XDG_CONFIG_HOME, linked so `userData` still reads it.
 */
export async function normalStartEnv(
  layout: AppLayout,
): Promise<Record<string, string | undefined>> {
  const config = join(layout.root, 'config')
  await mkdir(config, { recursive: true })
  await symlink(layout.userData, join(config, 'Ardvel'))
  return {
    PORTABLE_EXECUTABLE_DIR: undefined,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: join(layout.root, 'cache'),
  }
}

export interface RunningMain {
  child: ChildProcess
  pid: number
  stdout(): string
  stderr(): string
  /** The first printed window address. */
  windowAddress(timeoutMs?: number): Promise<URL>
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>
  exited: Promise<{ code: number | null; signal: string | null }>
  /** SIGTERM, then SIGKILL after the bound; ends the process in every case. */
  stop(): Promise<void>
  /** One request to the headless shell's control (started with `control: true`). */
  control<T = unknown>(op: string, fields?: Record<string, unknown>): Promise<T>
  /** The arguments of each relaunch the controlled shell recorded instead of starting one. */
  relaunches(): readonly (readonly string[])[]
}

export interface LaunchOptions {
  cwd?: string
  /** Variables laid over the test environment; undefined removes one. */
  env?: Record<string, string | undefined>
  /** The shell's control over standard input. */
  control?: boolean
}

/**
 * Starts the built main process in the layout with the given arguments, from the layout's root
 * unless another working folder is given; `env` adds to or (with undefined) drops variables.
 */
export function launchMain(
  entry: string,
  layout: AppLayout,
  args: string[] = [],
  options: LaunchOptions = {},
): RunningMain {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: join(layout.root, 'home'),
    LANG: 'en_US.UTF-8',
    ARDVEL_SHELL: 'headless',
    PORTABLE_EXECUTABLE_DIR: layout.userData,
    ARDVEL_NO_EXTERNAL_NETWORK: '1',
    // never the machine's bus: a test that wants one starts a private bus
    DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(layout.root, 'no-system-bus')}`,
    ...(options.control ? { ARDVEL_SHELL_CONTROL: 'stdio' } : {}),
    ...options.env,
  }
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key]
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: options.cwd ?? layout.root,
    env,
    stdio: [options.control ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  let controlId = 0
  // control replies are read from whole lines only: a long one comes in several chunks
  let partial = ''
  const controlWaiters = new Map<string, (body: { id?: string }) => void>()
  const relaunches: string[][] = []
  child.stdout!.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n')
    partial = lines.pop() ?? ''
    for (const line of lines) {
      if (!line.startsWith(CONTROL_PREFIX)) continue
      const body = JSON.parse(line.slice(CONTROL_PREFIX.length)) as {
        id?: string
        event?: string
        args?: string[]
      }
      if (body.event === 'relaunch') relaunches.push(body.args ?? [])
      controlWaiters.get(body.id ?? '')?.(body)
      controlWaiters.delete(body.id ?? '')
    }
  })
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = []
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk
    for (const waiter of [...waiters]) {
      const line = out.split('\n').find((l) => waiter.pattern.test(l))
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve(line)
      }
    }
  })
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err = (err + chunk).slice(-16_384)
  })
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const waitForLine = (pattern: RegExp, timeoutMs = 15_000): Promise<string> => {
    const found = out.split('\n').find((l) => pattern.test(l))
    if (found !== undefined) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1)
        reject(new Error(`no line ${pattern} in time; stdout: ${out}\nstderr: ${err}`))
      }, timeoutMs)
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer)
          resolve(line)
        },
      }
      waiters.push(waiter)
      void exited.then(() => {
        if (!waiters.includes(waiter)) return
        clearTimeout(timer)
        waiters.splice(waiters.indexOf(waiter), 1)
        reject(new Error(`the process exited; stdout: ${out}\nstderr: ${err}`))
      })
    })
  }
  return {
    child,
    pid: child.pid!,
    stdout: () => out,
    relaunches: () => relaunches,
    stderr: () => err,
    waitForLine,
    async windowAddress(timeoutMs) {
      const line = await waitForLine(/window \d+ is at http/, timeoutMs)
      return new URL(line.slice(line.indexOf('http')).trim())
    },
    exited,
    async control<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
      const id = `c${(controlId += 1)}`
      const reply = new Promise<{ result?: T; error?: string }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no control reply to ${op}`)), 15_000)
        controlWaiters.set(id, (body) => {
          clearTimeout(timer)
          resolve(body as { result?: T; error?: string })
        })
      })
      child.stdin!.write(JSON.stringify({ id, op, ...fields }) + '\n')
      const body = await reply
      if (body.error) throw new Error(body.error)
      return body.result as T
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      const done = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
      ])
      if (!done) {
        child.kill('SIGKILL')
        await exited
      }
    },
  }
}

export interface PageClient {
  socket: WebSocket
  /** Every `command` the page received: name first, then the arguments. */
  commands: unknown[][]
  /** Every one-way message the page received, in order: the channel, then its arguments. */
  messages: unknown[][]
  nextCommand(name: string, timeoutMs?: number): Promise<unknown[]>
  sendCommand(name: string, ...args: unknown[]): void
  request(method: string, ...params: unknown[]): Promise<unknown>
  close(): void
}

/** A request the shell sends to its page, such as a box to draw. */
export interface PageRequest {
  id?: number
  method: string
  params?: unknown[]
}

/** Connects to the bridge as the window's page does; `onRequest` sees the shell's requests. */
export async function connectPage(
  address: URL,
  onRequest?: (request: PageRequest, socket: WebSocket) => void,
): Promise<PageClient> {
  const url = new URL(BRIDGE_PATH, address.origin)
  url.searchParams.set(TOKEN_PARAM, address.searchParams.get(TOKEN_PARAM) ?? '')
  const socket = new WebSocket(url, { origin: address.origin })
  const commands: unknown[][] = []
  const messages: unknown[][] = []
  const waiters: { name: string; resolve: (c: unknown[]) => void }[] = []
  const replies = new Map<number, (value: unknown) => void>()
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as {
      id?: number
      method?: string
      params?: unknown[]
      result?: unknown
      error?: unknown
    }
    if (message.method && message.id === undefined) {
      messages.push([message.method, ...(message.params ?? [])])
    }
    if (message.method === 'command' && Array.isArray(message.params)) {
      commands.push(message.params)
      for (const waiter of [...waiters]) {
        if (waiter.name === message.params[0]) {
          waiters.splice(waiters.indexOf(waiter), 1)
          waiter.resolve(message.params)
        }
      }
    } else if (typeof message.id === 'number' && replies.has(message.id)) {
      replies.get(message.id)!(message.error ?? message.result)
      replies.delete(message.id)
    } else if (message.method !== undefined) {
      onRequest?.(message as PageRequest, socket)
    }
  })
  // The listener stands before the socket opens: the shell may send in the same read as the
  // handshake (a box that waited for the page), before an awaiting caller could listen.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`refused ${res.statusCode}`)),
    )
  })
  let nextId = 1
  return {
    socket,
    commands,
    messages,
    nextCommand(name, timeoutMs = 10_000) {
      const seen = commands.find((c) => c[0] === name)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no command ${name} in time`)), timeoutMs)
        waiters.push({
          name,
          resolve: (c) => {
            clearTimeout(timer)
            resolve(c)
          },
        })
      })
    },
    sendCommand(name, ...args) {
      socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'command', params: [name, ...args] }))
    },
    request(method, ...params) {
      const id = nextId++
      socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }))
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          replies.delete(id)
          reject(new Error(`no reply to ${method} in time`))
        }, REQUEST_TIMEOUT_MS)
        replies.set(id, (value) => {
          clearTimeout(timer)
          resolve(value)
        })
      })
    },
    close: () => socket.terminate(),
  }
}

/** One JSON-RPC call to the engine over HTTP. */
export async function engineCall<T = unknown>(
  layout: AppLayout,
  method: string,
  ...params: unknown[]
): Promise<T> {
  const response = await fetch(`http://127.0.0.1:${layout.rpcPort}/jsonrpc`, {
    method: 'POST',
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method,
      params: [`token:${layout.secret}`, ...params],
    }),
    signal: AbortSignal.timeout(5_000),
  })
  const body = (await response.json()) as { result?: T; error?: { message: string } }
  if (body.error) throw new Error(body.error.message)
  return body.result as T
}

/**
 * Waits, bounded, until the engine of the layout answers getVersion. The engine starts after
 * the window is printed; with every core of the machine busy that has taken over 15 s.
 */
export function waitForEngine(layout: AppLayout, timeoutMs = 40_000): Promise<void> {
  return waitUntil(
    () =>
      engineCall(layout, 'aria2.getVersion').then(
        () => true,
        () => false,
      ),
    timeoutMs,
    'the engine answering',
  )
}

/** Whether a process with the id runs (an exited child nobody reaped yet does not). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    return false
  }
}

/** Waits, bounded, until the predicate holds. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not met in time`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The ids of the processes whose parent is `pid` (Linux: read from /proc). */
export async function childPids(pid: number): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises')
  const children: number[] = []
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8')
      // the name in parentheses may hold blanks; the parent id is the second field after it
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[1]) === pid) children.push(Number(entry))
    } catch {
      // the process ended meanwhile
    }
  }
  return children
}
