// The interface's file helpers over a fake shell bridge backed by a real temporary folder.
import { access, mkdir, readdir, rename, writeFile } from 'node:fs/promises'
import { basename, join, resolve } from 'node:path'
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { useTempDir } from '../helpers/temp-dir'
import { createFileHelpers, type ShellFileOps } from '../../src/interface/utils/files'
import type { TaskLike } from '../../src/interface/utils/task-model'

interface FakeShell extends ShellFileOps {
  trashed: string[]
  revealed: string[]
  failTrashOf: Set<string>
}

function fsShell(
  trashDir: string,
  dark: () => boolean | Promise<boolean> = () => false,
): FakeShell {
  let n = 0
  const shell: FakeShell = {
    trashed: [],
    revealed: [],
    failTrashOf: new Set(),
    resolvePath: (...segments) => resolve(...segments),
    pathExists: (path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    showItemInFolder: (path) => void shell.revealed.push(path),
    openPath: async (path) => (path.endsWith('.bad') ? 'no application' : ''),
    async trashItem(path) {
      if (shell.failTrashOf.has(path)) throw new Error('trash refused')
      await rename(path, join(trashDir, `${n++}-${basename(path)}`))
      shell.trashed.push(path)
    },
    shouldUseDarkColors: dark,
  }
  return shell
}

const quiet = { info: vi.fn(), warn: vi.fn() }
let root: string
let dl: string
let shell: FakeShell

beforeEach(async () => {
  root = await useTempDir(onTestFinished)
  dl = join(root, 'dl')
  await mkdir(join(root, 'trash'))
  await mkdir(dl)
  shell = fsShell(join(root, 'trash'))
})

const put = async (path: string, body = 'x') => {
  await mkdir(resolve(path, '..'), { recursive: true })
  await writeFile(path, body)
}
const httpTask = (status: string, name = 'file.bin'): TaskLike => ({
  status,
  dir: dl,
  files: [{ path: join(dl, name), uris: [{ uri: `http://127.0.0.1/${name}` }] }],
})

describe('trashTaskFiles', () => {
  it('moves a completed file alone, leaving any control file', async () => {
    await put(join(dl, 'file.bin'))
    await put(join(dl, 'file.bin.aria2'))
    const helpers = createFileHelpers(shell, { log: quiet })
    await expect(helpers.trashTaskFiles(httpTask('complete'))).resolves.toBe(true)
    expect(shell.trashed).toEqual([join(dl, 'file.bin')])
    expect(await readdir(dl)).toEqual(['file.bin.aria2'])
    expect(quiet.info).toHaveBeenCalledWith(`[Ardvel] ${join(dl, 'file.bin')} exists`)
  })

  it('moves a paused task file and its ".aria2" file', async () => {
    await put(join(dl, 'file.bin'))
    await put(join(dl, 'file.bin.aria2'))
    await expect(
      createFileHelpers(shell, { log: quiet }).trashTaskFiles(httpTask('paused')),
    ).resolves.toBe(true)
    expect(shell.trashed).toEqual([join(dl, 'file.bin'), join(dl, 'file.bin.aria2')])
    expect(await readdir(dl)).toEqual([])
  })

  it('moves a torrent top folder with its control file', async () => {
    await put(join(dl, 'show', 'e1.mkv'))
    await put(join(dl, 'show.aria2'))
    const task = {
      status: 'active',
      dir: dl,
      bittorrent: { info: { name: 'show' } },
      files: [{ path: join(dl, 'show', 'e1.mkv') }],
    }
    await expect(createFileHelpers(shell, { log: quiet }).trashTaskFiles(task)).resolves.toBe(true)
    expect(await readdir(dl)).toEqual([])
  })

  it('moves nothing for a magnet link without metadata and answers true', async () => {
    await put(join(dl, 'other.bin'))
    const task = {
      status: 'active',
      dir: dl,
      bittorrent: { announceList: [] },
      files: [{ path: '' }],
    }
    await expect(createFileHelpers(shell, { log: quiet }).trashTaskFiles(task)).resolves.toBe(true)
    expect(shell.trashed).toEqual([])
  })

  it.each([
    [
      'the path equals the folder',
      { status: 'active', dir: 'DL', files: [{ path: '', uris: [{ uri: 'http://127.0.0.1/' }] }] },
    ],
    ['there is no folder', { status: 'paused', dir: '', files: [{ path: 'FILE' }] }],
    [
      'a torrent is named ".."',
      { status: 'paused', dir: 'DL', bittorrent: { info: { name: '..' } } },
    ],
    [
      'a torrent name is absolute',
      { status: 'paused', dir: 'DL', bittorrent: { info: { name: 'ROOT' } } },
    ],
    [
      'a torrent name holds separators',
      { status: 'paused', dir: 'DL', bittorrent: { info: { name: '../dl2' } } },
    ],
    [
      'a file path lies outside the folder',
      { status: 'paused', dir: 'DL', files: [{ path: 'DL/../keep.txt' }] },
    ],
    [
      'a daemon path climbs out',
      { engine: 'harrowd', status: 'paused', dir: 'DL', files: [{ path: 'DL/x/../..' }] },
    ],
  ])('fails with "task.file-path-error" and moves nothing when %s', async (_label, template) => {
    const fill = (v: string) =>
      v.replace('DL', dl).replace('ROOT', root).replace('FILE', join(dl, 'file.bin'))
    const task = JSON.parse(JSON.stringify(template), (_k, v) =>
      typeof v === 'string' ? fill(v) : v,
    )
    await put(join(dl, 'file.bin'))
    await put(join(dl, 'file.bin.aria2'))
    await put(join(root, 'keep.txt'))
    await mkdir(join(root, 'dl2'))
    const before = (await readdir(root)).sort()
    await expect(createFileHelpers(shell, { log: quiet }).trashTaskFiles(task)).rejects.toThrow(
      'task.file-path-error',
    )
    expect(shell.trashed).toEqual([])
    expect((await readdir(root)).sort()).toEqual(before)
    expect((await readdir(dl)).sort()).toEqual(['file.bin', 'file.bin.aria2'])
  })

  it('reports that nothing was found when neither the file nor its control file exists', async () => {
    await expect(
      createFileHelpers(shell, { log: quiet }).trashTaskFiles(httpTask('paused')),
    ).rejects.toThrow('task.file-not-exist')
    expect(quiet.info).toHaveBeenCalledWith(`[Ardvel] ${join(dl, 'file.bin')} does not exist`)
  })

  it('answers true when only the control file was left', async () => {
    await put(join(dl, 'file.bin.aria2'))
    await expect(
      createFileHelpers(shell, { log: quiet }).trashTaskFiles(httpTask('error')),
    ).resolves.toBe(true)
    expect(await readdir(dl)).toEqual([])
  })

  it('answers false when a move fails and leaves that file in place', async () => {
    await put(join(dl, 'file.bin'))
    await put(join(dl, 'file.bin.aria2'))
    shell.failTrashOf.add(join(dl, 'file.bin.aria2'))
    await expect(
      createFileHelpers(shell, { log: quiet }).trashTaskFiles(httpTask('paused')),
    ).resolves.toBe(false)
    expect(await readdir(dl)).toEqual(['file.bin.aria2'])
  })

  it('passes a later failure on as its text alone', async () => {
    const helpers = createFileHelpers(shell, { log: quiet })
    const task = { status: 'active', dir: dl, files: [] }
    await expect(helpers.trashTaskFilesLater(task, 5)).rejects.toBe('task.file-path-error')
    await put(join(dl, 'file.bin'))
    await expect(helpers.trashTaskFilesLater(httpTask('complete'), 5)).resolves.toBe(true)
  })
})

describe('reveal, open and theme', () => {
  it('reveals an existing file and shows the message for a missing one instead', async () => {
    await put(join(dl, 'file.bin'))
    const showError = vi.fn()
    const helpers = createFileHelpers(shell, { log: quiet, showError })
    await helpers.revealFileInFolder(join(dl, 'file.bin'), { errorMsg: 'File does not exist' })
    await helpers.revealFileInFolder(join(dl, 'gone.bin'), { errorMsg: 'File does not exist' })
    await helpers.revealFileInFolder('')
    expect(shell.revealed).toEqual([join(dl, 'file.bin')])
    expect(showError).toHaveBeenCalledWith('File does not exist')
    await helpers.revealFileInFolder(join(dl, 'gone.bin'))
    expect(shell.revealed).toEqual([join(dl, 'file.bin'), join(dl, 'gone.bin')])
  })

  it('answers the shell reply of opening a file', async () => {
    const helpers = createFileHelpers(shell, { log: quiet })
    await expect(helpers.openFilePath(join(dl, 'a.bad'))).resolves.toBe('no application')
    await expect(helpers.openFilePath('')).resolves.toBe('')
  })

  it.each([
    ['dark colours', () => true, 'dark'],
    ['light colours', async () => false, 'light'],
    [
      'a failing query',
      () => {
        throw new Error('no theme')
      },
      'light',
    ],
  ])('reads %s', async (_label, dark, theme) => {
    const log = { info: vi.fn(), warn: vi.fn() }
    await expect(createFileHelpers(fsShell(root, dark), { log }).getSystemTheme()).resolves.toBe(
      theme,
    )
    if (_label === 'a failing query')
      expect(log.warn).toHaveBeenCalledWith('[Ardvel] getSystemTheme failed:', expect.any(Error))
  })
})
