/*
 * Checks opening, revealing, trashing and the power-save blocker against a temporary folder and a
 * fake program runner. The runner records commands instead of starting them, while the trash tests
 * really move files below the temporary root, which also serves as home and holds the data and
 * user-data folders. The blocker tests instead decide by hand when an inhibitor lock is granted or
 * refused, since the order of start, grant and stop is what matters there.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRunner } from '../../../test/helpers/web-shell'
import { silentLogger } from './logger'
import { isWebAddress } from '../../common/https-origin'
import type { Inhibitor, InhibitorLock } from './dbus-inhibit'
import { WebOperations, WebPowerSaveBlocker } from './system'
import { moveToTrash } from './trash'

let root: string
let runner: FakeRunner
/**
 * A function rather than a constant, because root and runner are replaced before each test and
 * must be read at the time of the call.
 */
const ops = () =>
  new WebOperations({
    platform: 'linux',
    env: { XDG_DATA_HOME: join(root, 'data') },
    home: root,
    userData: () => join(root, 'user-data'),
    runner,
    log: silentLogger,
  })

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ardvel-system-'))
  runner = new FakeRunner()
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('opening addresses', () => {
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['magnet:?xt=urn:btih:abc', false],
    ['javascript:alert(1)', false],
    ['--help', false],
    ['', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected)
  })

  it('hands only http and https addresses to xdg-open', async () => {
    await ops().openExternal('https://example.org/docs')
    await expect(ops().openExternal('file:///etc/passwd')).rejects.toThrow(/http and https/)
    // One recorded run for two calls shows that the file address was refused before the runner was
    // reached.
    expect(runner.runs).toEqual([{ command: 'xdg-open', args: ['https://example.org/docs'] }])
  })

  it('reveals through the file manager D-Bus service and falls back to opening the folder', async () => {
    // Failing only dbus-send forces the fallback, which opens the parent folder and not the file.
    runner.answer = (command) => ({ code: command === 'dbus-send' ? 1 : 0, stdout: '', stderr: '' })
    ops().showItemInFolder(join(root, 'movie.mkv'))
    // showItemInFolder returns nothing to await and does its work in the background, so the test
    // pauses for both commands to be recorded.
    await new Promise((r) => setTimeout(r, 20))
    expect(runner.runs.map((r) => r.command)).toEqual(['dbus-send', 'xdg-open'])
    expect(runner.runs[0]!.args).toContain(`array:string:file://${join(root, 'movie.mkv')}`)
    expect(runner.runs[1]!.args).toEqual([root])
  })

  it('opens an existing absolute path and reports a missing one without running anything', async () => {
    const file = join(root, 'a.txt')
    await writeFile(file, 'x')
    // An empty string means success here; failures come back as text rather than as a rejection.
    expect(await ops().openPath(file)).toBe('')
    expect(await ops().openPath(join(root, 'gone.txt'))).toMatch(/does not exist/)
    expect(await ops().openPath('relative.txt')).toMatch(/not absolute/)
    expect(runner.runs).toEqual([{ command: 'xdg-open', args: [file] }])
  })
})

describe('freedesktop trash', () => {
  it('moves the item to Trash/files and records its origin in Trash/info', async () => {
    // The space and the percent sign show the difference between the two records: the file in
    // Trash/files keeps its plain name, while the Path line has %20 and %25. Slashes stay as they
    // are because each segment is encoded separately.
    const file = join(root, 'dir with space', 'a%b.iso')
    await mkdir(join(root, 'dir with space'))
    await writeFile(file, 'data')
    await ops().trashItem(file)
    const trash = join(root, 'data', 'Trash')
    expect(existsSync(file)).toBe(false)
    expect(await readFile(join(trash, 'files', 'a%b.iso'), 'utf8')).toBe('data')
    const info = await readFile(join(trash, 'info', 'a%b.iso.trashinfo'), 'utf8')
    expect(info).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${join(root, 'dir%20with%20space', 'a%25b.iso').replace(/[.]/g, '\\.')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    )
  })

  it.each([
    ['a relative path', 'notes.txt'],
    ['a path with a dot segment', '<root>/docs/../notes.txt'],
    ['a path with a trailing slash', '<root>/docs/'],
    ['a path with a doubled slash', '<root>//notes.txt'],
    ['the file system root', '/'],
    ['the home folder itself', '<root>'],
    ['a folder holding the home folder', '<parent>'],
    ['the user-data folder', '<root>/user-data'],
    ['a file inside the user-data folder', '<root>/user-data/system.json'],
    ['a file reached through a link into the user-data folder', '<root>/linked/system.json'],
  ])('refuses %s and moves nothing', async (_case, pattern) => {
    await mkdir(join(root, 'docs'))
    await mkdir(join(root, 'user-data'))
    await writeFile(join(root, 'notes.txt'), 'n')
    await writeFile(join(root, 'user-data', 'system.json'), '{}')
    // The link makes linked/system.json look harmless by its text; only resolving the links of its
    // folder shows that it lies in user-data.
    await symlink(join(root, 'user-data'), join(root, 'linked'))
    // Plain text replacement keeps the dot segment, doubled slash and trailing slash, which join
    // would partly normalise away. The parent case does use join, so that it reaches the
    // home-folder check as a normal path.
    const path = pattern.replace('<root>', root).replace('<parent>', join(root, '..'))
    await expect(ops().trashItem(path)).rejects.toThrow(/not/)
    // No Trash folder at all means the refusal came before any directory was made.
    expect(existsSync(join(root, 'data', 'Trash'))).toBe(false)
    expect(existsSync(join(root, 'notes.txt'))).toBe(true)
    expect(existsSync(join(root, 'user-data', 'system.json'))).toBe(true)
  })

  it('gives a second item of the same name its own slot, and fails for a missing item', async () => {
    const trashDir = join(root, 'Trash')
    for (const folder of ['one', 'two']) {
      await mkdir(join(root, folder))
      await writeFile(join(root, folder, 'same.txt'), folder)
      await moveToTrash(join(root, folder, 'same.txt'), { trashDir })
    }
    // The second same.txt finds same.txt.trashinfo taken, so the counter goes in before the
    // extension, starting at 2.
    expect((await readdir(join(trashDir, 'files'))).sort()).toEqual(['same.2.txt', 'same.txt'])
    // The missing item fails before a name is reserved, so the info folder still lists just two
    // entries below.
    await expect(moveToTrash(join(root, 'nothing.txt'), { trashDir })).rejects.toThrow()
    expect((await readdir(join(trashDir, 'info'))).sort()).toEqual([
      'same.2.txt.trashinfo',
      'same.txt.trashinfo',
    ])
  })
})

describe('power-save blocker', () => {
  function recordingInhibitor() {
    const locks: { released: boolean }[] = []
    // Holds the resolver of each take() not yet answered; grant and refuse answer the oldest
    // first, and a blocker must have been started before either is called.
    const pending: ((lock: InhibitorLock | null) => void)[] = []
    const inhibitor: Inhibitor = {
      take: () => new Promise((resolve) => pending.push((lock) => resolve(lock))),
      close: vi.fn(),
    }
    const grant = () => {
      const lock = { released: false }
      locks.push(lock)
      pending.shift()!({ release: () => (lock.released = true) })
    }
    return { inhibitor, locks, grant, refuse: () => pending.shift()!(null) }
  }

  it('holds a lock per blocker and releases it on stop; id 0 counts as held', async () => {
    const { inhibitor, locks, grant } = recordingInhibitor()
    const blocker = new WebPowerSaveBlocker({ inhibitor })
    const id = blocker.start('prevent-app-suspension')
    // The first id is 0, which is falsy, so a truth test on the id in place of a lookup would call
    // this blocker stopped.
    expect(id).toBe(0)
    expect(blocker.isStarted(id)).toBe(true)
    grant()
    await vi.waitFor(() => expect(locks).toHaveLength(1))
    // Lets the blocker's own callback store the lock. If stop ran before that, the lock would be
    // released only later and the immediate check below would fail.
    await Promise.resolve()
    blocker.stop(id)
    expect(blocker.isStarted(id)).toBe(false)
    expect(locks[0]!.released).toBe(true)
  })

  it('gives up a lock that arrives after its blocker stopped; a refusal keeps the id', async () => {
    const { inhibitor, locks, grant, refuse } = recordingInhibitor()
    const blocker = new WebPowerSaveBlocker({ inhibitor })
    const early = blocker.start('prevent-app-suspension')
    // Stopping removes the id while take() is still pending, so the lock granted next finds no
    // holder and is released on arrival.
    blocker.stop(early)
    grant()
    await vi.waitFor(() => expect(locks[0]?.released).toBe(true))
    const refused = blocker.start('prevent-app-suspension')
    refuse()
    await Promise.resolve()
    // A null lock leaves the entry in place: the blocker counts as started although nothing is
    // inhibited.
    expect(blocker.isStarted(refused)).toBe(true)
    blocker.stopAll()
    expect(blocker.ids()).toEqual([])
    expect(inhibitor.close).toHaveBeenCalled()
  })
})
