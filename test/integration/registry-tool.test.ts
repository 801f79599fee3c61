// The registry tool's runs through the real process runner, on Linux with stub programs in the
// tool's place: the argument lists arrive item by item, and a hung tool ends at its bound.
import { chmod, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { NodeProcessRunner, ProcessRunError } from '../../src/main/core/process-runner'
import { ProtocolManager } from '../../src/main/core/protocol-manager'
import { recordingLog } from '../helpers/recording-log'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Writes `body` as it is, so it must bring its own interpreter line. The folder's removal is tied
 * to the running test, so this can be called only from inside one.
 */
async function stub(name: string, body: string): Promise<string> {
  const dir = await useTempDir(onTestFinished, 'ardvel-reg-')
  const file = join(dir, name)
  await writeFile(file, body)
  await chmod(file, 0o755)
  return file
}

// prints its arguments as one JSON list per run
const ECHO_ARGS = `#!${process.execPath}\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)) + '\\n')\n`

/**
 * Builds a ProtocolManager that takes itself to be on Windows but runs `registryTool` in the place
 * of the system's tool. Each run's output or error is kept for the test, and `runTimeoutMs` is
 * left out of the options altogether when not given.
 */
function manager(registryTool: string, executablePath: string, runTimeoutMs?: number) {
  const real = new NodeProcessRunner()
  const outputs: string[] = []
  const failures: unknown[] = []
  const log = recordingLog()
  const options = {
    protocols: {}, // the start-up pass claims the own schemes only
    protocolClient: {
      isDefault: async () => true,
      setAsDefault: async () => true,
      removeAsDefault: async () => true,
    },
    runner: {
      run: async (file: string, args: readonly string[], opts?: object) => {
        try {
          const out = await real.run(file, args, opts)
          outputs.push(out)
          return out
        } catch (error) {
          failures.push(error)
          // Thrown on unchanged, so the manager meets the same failure as without the recording.
          throw error
        }
      },
    },
    environment: { platform: 'win32', isDev: false, isStoreBuild: false, executablePath },
    sendCommandToAll: () => {},
    log,
    registryTool,
    ...(runTimeoutMs !== undefined ? { runTimeoutMs } : {}),
  }
  return { manager: new ProtocolManager(options), outputs, failures, log }
}

describe('runReg through the real runner', () => {
  it('the five writes arrive item by item, unchanged, with blanks, quotes, %, & and ^ in the path', async () => {
    const tool = await stub('reg', ECHO_ARGS)
    const exe = 'C:\\Program Files\\A "b" 100% & ^x\\Ardvel.exe'
    const { manager: protocols, outputs } = manager(tool, exe)
    await protocols.setup({})
    await protocols.registerTorrentFileAssociation()
    const lists = outputs.map((out) => JSON.parse(out) as string[])
    // Counts the runs of both calls above, so a write made twice would show.
    expect(lists).toHaveLength(5)
    // `/ve` names the key's default value and `/f` overwrites without asking, as nobody could
    // answer a prompt. The quotes around the path are part of the stored data, and `,0` picks the
    // first icon.
    expect(lists[1]).toEqual([
      'add',
      'HKCU\\Software\\Classes\\Ardvel.torrent\\DefaultIcon',
      '/ve',
      '/t',
      'REG_SZ',
      '/d',
      `"${exe}",0`,
      '/f',
    ])
    // Item 6 is the data that follows `/d`. Windows puts the opened file's path in place of `%1`,
    // and the quotes around it keep a path with blanks in one piece.
    expect(lists[2]![6]).toBe(`"${exe}" "%1"`)
    // The empty data after `/d` must arrive as an item of its own; if it were lost, `/f` would be
    // taken for the data.
    expect(lists[3]).toEqual([
      'add',
      'HKCU\\Software\\Classes\\.torrent\\OpenWithProgids',
      '/v',
      'Ardvel.torrent',
      '/t',
      'REG_NONE',
      '/d',
      '',
      '/f',
    ])
    expect(lists.map((list) => list[1])).toEqual([
      'HKCU\\Software\\Classes\\Ardvel.torrent',
      'HKCU\\Software\\Classes\\Ardvel.torrent\\DefaultIcon',
      'HKCU\\Software\\Classes\\Ardvel.torrent\\shell\\open\\command',
      'HKCU\\Software\\Classes\\.torrent\\OpenWithProgids',
      'HKCU\\Software\\Classes\\.torrent',
    ])
  })

  // `exitCode` is null both for a tool that never started and for one ended at the limit;
  // `timedOut` tells the two apart.
  it.each([
    ['exits 1', '#!/bin/sh\nexit 1\n', 10_000, { exitCode: 1, timedOut: false }],
    ['cannot start', null, 10_000, { exitCode: null, timedOut: false }],
    ['hangs', '#!/bin/sh\nexec sleep 30\n', 1_000, { exitCode: null, timedOut: true }],
  ])(
    'a tool that %s fails the run, and the pass ends with one warning',
    async (_what, body, limitMs, flags) => {
      const tool = body ? await stub('reg', body) : '/nonexistent/ardvel/reg'
      const { manager: protocols, failures, log } = manager(tool, 'C:\\A\\Ardvel.exe', limitMs)
      // This resolves even though the tool fails: the failure ends as a logged warning and does
      // not reject the setup.
      await protocols.setup({ torrent: true })
      expect(failures.length).toBeGreaterThanOrEqual(1)
      const last = failures.at(-1) as ProcessRunError
      expect(last).toBeInstanceOf(ProcessRunError)
      expect(last).toMatchObject(flags)
      const warnings = log.lines.filter((line) => line.level === 'warn')
      // One warning for the whole pass, however many runs have failed.
      expect(warnings).toHaveLength(1)
      expect(warnings[0]!.text).toMatch(/^\[Ardvel\] torrent file association setup failed: /)
    },
  )
})
