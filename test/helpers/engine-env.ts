/*
 * Prepares one folder so that a test can run the engine and talk to it. `engineEnv` picks the port
 * and secret first, then writes the configuration file and builds the system settings from them.
 * The two factories it returns close over the same port, secret, paths and logger, so a client and
 * an engine made with default arguments fit together. `engineEnv` itself starts no engine; it only
 * hands out the means to create one.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { vi, type Mock } from 'vitest'
import { Engine } from '../../src/main/core/engine'
import { EngineClient } from '../../src/main/core/engine-client'
import {
  enginePathsIn,
  type EngineLogger,
  type EnginePaths,
  type EngineUserConfig,
} from '../../src/main/core/engine-ports'
import { ARIA2C, TEST_ENGINE_CONF } from './aria2'
import { freePort } from './free-port'

type LogSpy = Mock<(...params: unknown[]) => void>
export type SpyLogger = EngineLogger & { error: LogSpy; warn: LogSpy; info: LogSpy; debug: LogSpy }

export function spyLogger(): SpyLogger {
  return { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() }
}

export interface EngineEnv {
  dir: string
  downloadDir: string
  port: number
  secret: string
  paths: EnginePaths
  system: Record<string, unknown>
  logger: SpyLogger
  createEngine(system?: Record<string, unknown>, user?: EngineUserConfig, bin?: string): Engine
  createClient(secret?: string): EngineClient
}

/**
 * A user-data folder with the test engine configuration (no DHT, LPD or peer exchange) and
 * a system store on a free RPC port with a random secret.
 */
export async function engineEnv(dir: string): Promise<EngineEnv> {
  const port = await freePort()
  // Twelve bytes make exactly 16 base64url characters, with no padding.
  const secret = randomBytes(12).toString('base64url')
  const downloadDir = join(dir, 'downloads')
  // With `recursive` this also creates `dir` itself when it is missing, which the write of
  // `aria2.conf` below depends on.
  await mkdir(downloadDir, { recursive: true })
  const aria2ConfPath = join(dir, 'aria2.conf')
  await writeFile(aria2ConfPath, `${TEST_ENGINE_CONF}\nenable-rpc=true\nrpc-listen-all=false\n`)
  const logger = spyLogger()
  const system = {
    dir: downloadDir,
    'rpc-listen-port': port,
    'rpc-secret': secret,
    'max-connection-per-server': 64,
    split: 64,
    'no-netrc': true,
  }
  const paths = enginePathsIn({
    userDataDir: dir,
    aria2ConfPath,
    defaultDownloadDir: downloadDir,
    resolveEngineBinPath: () => ARIA2C,
  })
  return {
    dir,
    downloadDir,
    port,
    secret,
    paths,
    system,
    logger,
    // Overrides win over the shared settings, but `createClient` keeps the port and secret chosen
    // above, so an engine given another `rpc-listen-port` is out of reach of its clients.
    createEngine: (overrides = {}, user = {}, bin?: string) =>
      new Engine({ ...system, ...overrides }, user, 'aria2', {
        paths: bin ? { ...paths, resolveEngineBinPath: () => bin } : paths,
        logger,
        // the key, and the values after a colon, so a test sees what the text would name
        translate: (key, values) => (values ? `${key}:${Object.values(values).join(',')}` : key),
      }),
    createClient: (clientSecret = secret) =>
      new EngineClient({ port, secret: clientSecret }, { logger }),
  }
}
