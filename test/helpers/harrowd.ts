import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { freePort } from './free-port'

// The daemon stand-in, started exactly as the application starts the real daemon.
export const HARROWD_STANDIN = resolve('test', 'stand-ins', 'harrowd', 'harrowd')

/** The stand-in's search scripts (test/stand-ins/harrowd/search-scripts.mjs). */
export type HarrowdSearchScript =
  | 'grow'
  | 'many'
  | 'results-capitalised'
  | 'already-running'
  | 'already-running-code'
  | 'snapshot-error'
  | 'endless'
  | 'hang'
  | `wrong-shapes/${WrongShape}`
  | `wrong-shapes/${WrongShape}@start`
  | `bad-envelope/${BadEnvelope}`
  | `bad-envelope/${BadEnvelope}@start`

export type WrongShape =
  | 'data-list'
  | 'data-text'
  | 'data-null'
  | 'results-object'
  | 'entries'
  | 'state-number'
  | 'error-object'

export type BadEnvelope = 'not-json' | '500' | 'code'

/** Switches of the stand-in (the "standin" member of its config.json). */
export interface HarrowdBehaviour {
  healthDelayMs?: number
  healthStatus?: number
  exitAfterMs?: number | null
  exitCode?: number
  hang?: boolean
  hangPaths?: string[]
  kadLiveNodes?: number
  transferRate?: number
  /** What the search answers; choosing one drops the current search. */
  searchScript?: HarrowdSearchScript
  requestLog?: string
}

export interface HarrowdConfig {
  port: number
  token?: string
  /** Overrides the listen text built from the port. */
  listen?: string
  engine?: Record<string, unknown>
  standin?: HarrowdBehaviour
}

/** Where the application looks for the daemon's config.json inside a user-data folder. */
export function harrowdConfigPath(userDataDir: string): string {
  return join(userDataDir, 'harrowd', 'config', 'config.json')
}

/** Writes the daemon's config.json into a user-data folder; returns its path. */
export async function writeHarrowdConfig(
  userDataDir: string,
  config: HarrowdConfig,
): Promise<string> {
  const path = harrowdConfigPath(userDataDir)
  await mkdir(dirname(path), { recursive: true })
  const body = {
    rpc: {
      listen: config.listen ?? `127.0.0.1:${config.port}`,
      ...(config.token ? { auth_token: config.token } : {}),
    },
    engine: config.engine ?? { listen_port: 4771, udp_port: 4772 },
    standin: config.standin ?? {},
  }
  await writeFile(path, JSON.stringify(body, null, 2))
  return path
}

export interface RecordedRequest {
  time: number
  method: string
  /** The raw path as it arrived, query included. */
  path: string
  headers: Record<string, string>
  body: string
}

export interface CannedReply {
  method?: string
  /** Raw path without query, e.g. "/api/v1/transfers". */
  path: string
  status?: number
  body?: unknown
  rawBody?: string
  headers?: Record<string, string>
  times?: number
  hang?: boolean
}

/** The stand-in's test-only control paths. */
export class HarrowdControl {
  constructor(readonly origin: string) {}

  async requests(): Promise<RecordedRequest[]> {
    const res = await fetch(`${this.origin}/__standin/requests`)
    return ((await res.json()) as { requests: RecordedRequest[] }).requests
  }

  async clearRequests(): Promise<void> {
    await fetch(`${this.origin}/__standin/requests`, { method: 'DELETE' })
  }

  async reply(...replies: CannedReply[]): Promise<void> {
    await fetch(`${this.origin}/__standin/replies`, {
      method: 'POST',
      body: JSON.stringify(replies),
    })
  }

  async behaviour(change: HarrowdBehaviour): Promise<void> {
    await fetch(`${this.origin}/__standin/behaviour`, {
      method: 'PATCH',
      body: JSON.stringify(change),
    })
  }

  /** Chooses the search script for what follows, dropping the current search. */
  async searchScript(script: HarrowdSearchScript): Promise<void> {
    const res = await fetch(`${this.origin}/__standin/behaviour`, {
      method: 'PATCH',
      body: JSON.stringify({ searchScript: script }),
    })
    if (!res.ok) throw new Error(`search script ${script} refused: ${await res.text()}`)
  }

  async setTransfers(transfers: Record<string, unknown>[]): Promise<void> {
    await fetch(`${this.origin}/__standin/transfers`, {
      method: 'PUT',
      body: JSON.stringify(transfers),
    })
  }

  /** Completes a transfer at once, whatever its rate. */
  async completeTransfer(hash: string): Promise<void> {
    const res = await fetch(`${this.origin}/__standin/transfers/${hash}/complete`, {
      method: 'POST',
    })
    if (!res.ok) throw new Error(`completing ${hash} refused: ${await res.text()}`)
  }

  async state(): Promise<Record<string, unknown>> {
    return (await (await fetch(`${this.origin}/__standin/state`)).json()) as Record<string, unknown>
  }
}

export interface HarrowdStandin {
  port: number
  token: string
  configPath: string
  process: ChildProcess
  control: HarrowdControl
  stop(): Promise<void>
}

/**
 * Starts the stand-in on its own (for client tests) with a config.json in `userDataDir` and
 * waits until it listens.
 */
export async function startHarrowdStandin(
  userDataDir: string,
  options: { token?: string; standin?: HarrowdBehaviour } = {},
): Promise<HarrowdStandin> {
  const port = await freePort()
  const token = options.token ?? ''
  const configPath = await writeHarrowdConfig(userDataDir, {
    port,
    token,
    standin: options.standin ?? {},
  })
  const child = spawn(HARROWD_STANDIN, ['-config', configPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  await new Promise<void>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in did not start: ${stderr}`)), 10_000)
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes('listening')) {
        clearTimeout(timer)
        resolveReady()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`stand-in exited with ${code}: ${stderr}`))
    })
  })
  return {
    port,
    token,
    configPath,
    process: child,
    control: new HarrowdControl(`http://127.0.0.1:${port}`),
    stop: () => stopChild(child),
  }
}

/** SIGTERM, SIGKILL after a grace period; resolves once the process has gone. */
export async function stopChild(child: ChildProcess, graceMs = 2_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await exited
  clearTimeout(timer)
}
