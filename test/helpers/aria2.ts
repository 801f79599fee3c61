/*
 * Starts a real aria2c process for a test and returns once it answers JSON-RPC on loopback. The
 * settings file is written first, then the process is spawned and polled through the same call
 * function that the test later uses. Port and secret are fixed before the spawn and shared by the
 * arguments and every request. The caller owns the process and has to call stop.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { freePort } from './free-port'

// The engine of the development layout (placed by the setup script), else Debian's.
export const ARIA2C = resolve('extra', process.platform, process.arch, 'engine', 'aria2c')

export interface Aria2Instance {
  port: number
  secret: string
  pid: number
  rpcUrl: string
  process: ChildProcess
  /**
   * The last 8192 characters at most; older output is dropped.
   */
  stderr(): string
  call<T = unknown>(method: string, ...params: unknown[]): Promise<T>
  stop(): Promise<void>
}

export interface Aria2Options {
  dir: string
  extraArgs?: string[]
  readyTimeoutMs?: number
  /** Listen on this RPC port (a restart on the same port) instead of a free one. */
  port?: number
  /**
   * Random for each start if left out, so a test that restarts the engine and keeps its old client
   * passes the former one.
   */
  secret?: string
}

// Nothing leaves loopback: no DHT, LPD, peer exchange or trackers of our own.
export const TEST_ENGINE_CONF = [
  'enable-dht=false',
  'enable-dht6=false',
  'bt-enable-lpd=false',
  'enable-peer-exchange=false',
  'check-certificate=false',
].join('\n')

const STOP_GRACE_MS = 3_000 // a clean shutdown writes the session first

export async function startAria2(options: Aria2Options): Promise<Aria2Instance> {
  const port = options.port ?? (await freePort())
  const secret = options.secret ?? randomBytes(16).toString('base64url')
  const conf = join(options.dir, 'aria2-test.conf')
  await writeFile(conf, TEST_ENGINE_CONF + '\n')
  const args = [
    `--conf-path=${conf}`,
    '--enable-rpc=true',
    `--rpc-listen-port=${port}`,
    '--rpc-listen-all=false',
    `--rpc-secret=${secret}`,
    `--dir=${options.dir}`,
    '--no-netrc=true',
    ...(options.extraArgs ?? []),
  ]
  // stderr is piped and read all the time, since a full pipe would block the engine; stdout is
  // discarded.
  const child = spawn(ARIA2C, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-8192)
  })
  const rpcUrl = `http://127.0.0.1:${port}/jsonrpc`
  let nextId = 1
  // Puts the token before the caller's parameters, where aria2 expects it. The HTTP status is not
  // looked at: an error in the body is thrown with its method, message and code.
  const call = async <T>(method: string, ...params: unknown[]): Promise<T> => {
    const res = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: String(nextId++),
        method,
        params: [`token:${secret}`, ...params],
      }),
      signal: AbortSignal.timeout(5_000),
    })
    const body = (await res.json()) as { result?: T; error?: { code: number; message: string } }
    if (body.error) throw new Error(`${method}: ${body.error.message} (${body.error.code})`)
    return body.result as T
  }
  // Listened for right after the spawn, so that an exit before stop is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (): Promise<void> => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are needed to
    // know that it is gone.
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS)
    await exited
    clearTimeout(timer)
  }

  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000)
  for (;;) {
    // An engine that refuses its arguments fails at once with its own error text instead of using
    // up the whole wait.
    if (child.exitCode !== null) throw new Error(`aria2c exited with ${child.exitCode}: ${stderr}`)
    try {
      await call('aria2.getVersion')
      break
    } catch {
      // The deadline is looked at only after a failed call, and a call may take 5 s, so a silent
      // engine can hold the start for about 15 s with the default of 10 s.
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`aria2c did not answer on port ${port}: ${stderr}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return { port, secret, pid: child.pid!, rpcUrl, process: child, stderr: () => stderr, call, stop }
}
