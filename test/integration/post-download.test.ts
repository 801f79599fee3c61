// The power action and the completion command against stub programs, and the completion
// command with a task record as the real engine reports it.
import { randomBytes } from 'node:crypto'
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PostDownloadActions } from '../../src/main/core/post-download-actions'
import { NodeProcessRunner, type ProcessRunner } from '../../src/main/core/process-runner'
import { startAria2 } from '../helpers/aria2'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Undo steps of the running test, pushed as its resources are made. They are popped from the end,
 * so a stub or engine is stopped before the temp folder pushed ahead of it is removed.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const logger = () => ({ info: vi.fn(), warn: vi.fn() })

/**
 * Writes `body` as a shell script and returns its path. The chmod is needed because a new file
 * gets no execute bit by default, and starting it directly would then fail.
 */
async function script(dir: string, name: string, body: string): Promise<string> {
  const file = join(dir, name)
  await writeFile(file, `#!/bin/sh\n${body}\n`)
  await chmod(file, 0o755)
  return file
}

// Starts the stub in place of whatever power command the table names, and remembers both.
function stubRunner(
  stub: string,
): Pick<ProcessRunner, 'startDetached'> & { asked: Array<[string, readonly string[]]> } {
  const real = new NodeProcessRunner()
  const asked: Array<[string, readonly string[]]> = []
  return {
    asked,
    startDetached(command, args) {
      // Noted before the start, so the command asked for is on record even when the stub cannot
      // start.
      asked.push([command, args])
      const child = real.startDetached(stub, [])
      // A child that failed to start has no pid, and then there is nothing to end afterwards.
      const pid = child.pid
      // The stubs run detached: end each one this test started, by its own id.
      if (pid) cleanups.push(() => void killQuietly(-pid))
      return child
    },
  }
}

/**
 * Given a negative number, `process.kill` signals the whole process group of that id, so children
 * of the stub's shell end too. The call throws when the group no longer exists, as with the stub
 * that exits at once, and that must not fail the cleanup.
 */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // already gone
  }
}

describe('power action with stub programs', () => {
  it('an exit code of 1 answers {ok: false, error: "exit 1"}', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const runner = stubRunner(await script(dir, 'fail', 'exit 1'))
    const actions = new PostDownloadActions({
      runner,
      config: { getUserConfig: () => '' },
      quit: async () => {},
      logger: logger(),
      platform: 'linux',
      env: {},
    })
    await expect(actions.handlePostDownloadAction('shutdown')).resolves.toEqual({
      ok: false,
      error: 'exit 1',
    })
    // The platform is passed in, so the Linux command is chosen on whatever system runs the test.
    // The stub itself got no arguments; this list holds what would have been run.
    expect(runner.asked).toEqual([['systemctl', ['poweroff']]])
  })

  it('a program still running after 2000 ms answers {ok: true}', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    // `exec` puts sleep in the shell's place, leaving one process. Its 30 s are far longer than
    // the 2000 ms wait, so the answer cannot come from an exit.
    const runner = stubRunner(await script(dir, 'hang', 'exec sleep 30'))
    const actions = new PostDownloadActions({
      runner,
      config: { getUserConfig: () => '' },
      quit: async () => {},
      logger: logger(),
      platform: 'darwin',
      env: {},
    })
    const started = Date.now()
    await expect(actions.handlePostDownloadAction('sleep')).resolves.toEqual({ ok: true })
    // The 50 ms of slack below 2000 allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_950)
    expect(runner.asked).toEqual([['pmset', ['sleepnow']]])
  })

  it('a missing program answers {ok: false, error}', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const actions = new PostDownloadActions({
      runner: stubRunner(join(dir, 'no-such-program')),
      config: { getUserConfig: () => '' },
      quit: async () => {},
      logger: logger(),
      platform: 'linux',
      env: {},
    })
    // Node reports a program it cannot find as an ENOENT error on the child and not as an exit
    // code, so this takes another path than the `exit 1` case.
    const reply = await actions.handlePostDownloadAction('sleep')
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') })
  })
})

// The package ships no types, and the torrent readers own its declaration.
const bencodeModule: string = 'bencode'
/**
 * The name is typed as a plain `string`, so the compiler does not try to resolve the module; the
 * cast declares the one function used here.
 */
const { default: bencode } = (await import(bencodeModule)) as {
  default: { encode(value: unknown): Uint8Array }
}

// Five files of ten bytes in one piece; names hold what a shell would act on.
function fiveFileTorrent(): Buffer {
  // Five times 10 bytes is 50, well within one piece of 16,384, so `pieces` needs a single 20-byte
  // hash. It can be random because the task is added paused and no content is compared with it.
  const names = ['01 intro.txt', `We & "They" 100%! it's.txt`, 'c.txt', 'd $(x) `y`.txt', 'e.txt']
  return Buffer.from(
    bencode.encode({
      info: {
        name: 'Pack',
        'piece length': 16_384,
        pieces: randomBytes(20),
        files: names.map((name) => ({ length: 10, path: [name] })),
      },
    }),
  )
}

/**
 * Polls every 25 ms until the file holds at least `count` whole records of three fields, and
 * throws after 5 s. It returns all the records found, which is how a surplus one can be noticed.
 */
async function waitForRecords(file: string, count: number): Promise<string[][]> {
  const deadline = Date.now() + 5_000
  for (;;) {
    // Until the command has first run there is no file, which counts as no records yet.
    const text = await readFile(file, 'utf8').catch(() => '')
    // Each field ends in a NUL, so the last part of the split is either empty or half written and
    // is dropped: 'a\0b\0c\0' splits into a, b, c and '', leaving three fields.
    const fields = text.split('\0').slice(0, -1)
    const records: string[][] = []
    for (let i = 0; i + 3 <= fields.length; i += 3) records.push(fields.slice(i, i + 3))
    if (records.length >= count) return records
    if (Date.now() > deadline) throw new Error(`only ${records.length} records: ${text}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe('completion command with a real engine record', () => {
  it('runs once for two reports with the chosen files and the name as it stands', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const engine = await startAria2({ dir })
    cleanups.push(() => engine.stop())
    const record = join(dir, 'record.bin')
    // The shell's printf repeats its format for each argument, giving three NUL-ended fields per
    // run. Appending with `>>` makes a second run show up as a second record instead of replacing
    // the first.
    const hook = await script(dir, 'done.sh', `printf '%s\\0' "$1" "$2" "$3" >> '${record}'`)

    // aria2 counts files from 1, so '2,4' selects `names[1]` and `names[3]`. Paused, the task
    // stays as it was added.
    const gid = await engine.call<string>(
      'aria2.addTorrent',
      fiveFileTorrent().toString('base64'),
      [],
      { dir, 'select-file': '2,4', pause: 'true' },
    )
    const task = await engine.call<Record<string, unknown>>('aria2.tellStatus', gid)
    // The command is given only for the BitTorrent key, so a record can appear only if the `true`
    // passed below leads to that key.
    const actions = new PostDownloadActions({
      runner: new NodeProcessRunner(),
      config: { getUserConfig: (key) => (key === 'on-bt-download-complete' ? hook : '') },
      quit: async () => {},
      logger: logger(),
      platform: process.platform,
      env: process.env,
    })
    actions.runDownloadCompleteHook(task, join(dir, 'Pack'), true)
    actions.runDownloadCompleteHook(task, join(dir, 'Pack'), true)

    const records = await waitForRecords(record, 1)
    // A second run would have written by now; the first one took far less.
    await new Promise((r) => setTimeout(r, 300))
    expect(await waitForRecords(record, 1)).toHaveLength(1)
    // The count is that of the selected files, 2 and not 5, and the path is the first selected
    // file's, with its quotes and percent sign intact.
    expect(records[0]).toEqual([gid, '2', join(dir, 'Pack', `We & "They" 100%! it's.txt`)])
  })
})
