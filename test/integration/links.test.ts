// Links through the real main process (headless web shell, real aria2c): second starts with own-
// scheme links, the checks on what they carry, the protocols setting's watcher, and what the log
// file keeps of a link.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { startFileServer } from '../helpers/file-server'
import {
  buildMainProcess,
  connectPage,
  engineCall,
  launchMain,
  prepareLayout,
  waitForEngine,
  waitUntil,
  type AppLayout,
} from '../helpers/main-process'
import { useTempDir } from '../helpers/temp-dir'

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
})
afterAll(() => removeBuild())

/**
 * A layout whose PATH starts with stubs of the file manager's programs: each run of one is
 * recorded in a file, so a reveal the shell attempted would show there.
 */
async function layout(): Promise<{ app: AppLayout; env: Record<string, string>; reveals: string }> {
  const root = await useTempDir(onTestFinished, 'ardvel-links-')
  // the file log keeps info lines, where links are logged
  const app = await prepareLayout(root, { user: { 'log-level': 'info' } })
  const bin = join(root, 'stub-bin')
  const reveals = join(root, 'reveals.log')
  await mkdir(bin)
  for (const name of ['dbus-send', 'xdg-open']) {
    const file = join(bin, name)
    await writeFile(file, `#!/bin/sh\necho "${name} $*" >> '${reveals}'\n`)
    await chmod(file, 0o755)
  }
  return { app, env: { PATH: `${bin}:${process.env.PATH}` }, reveals }
}

async function running() {
  const { app, env, reveals } = await layout()
  const main = launchMain(entry, app, [], { env })
  onTestFinished(() => main.stop())
  const page = await connectPage(await main.windowAddress())
  onTestFinished(() => page.close())
  await waitForEngine(app)
  const secondStart = async (link: string) => {
    const second = launchMain(entry, app, [link], { env })
    onTestFinished(() => second.stop())
    expect((await second.exited).code).toBe(0)
  }
  return { app, main, page, reveals, secondStart }
}

const logFile = (app: AppLayout) => join(app.userData, 'logs', 'main.log')

describe('own-scheme links through a second start', () => {
  it('ka://task-list?status=active shows the window and the page receives {status: "active"}', async () => {
    const { page, secondStart } = await running()
    await page.request('shell:window.close')
    expect(await page.request('shell:window.state')).toMatchObject({ isVisible: false })
    await secondStart('ka://task-list?status=active')
    expect(await page.nextCommand('application:task-list')).toEqual([
      'application:task-list',
      { status: 'active' },
    ])
    expect(await page.request('shell:window.state')).toMatchObject({ isVisible: true })
  })

  it('ka://new-task with a loopback address fills the dialog only: the engine holds no task', async () => {
    const files = await startFileServer({ 'f.iso': { size: 4096 } })
    onTestFinished(() => files.close())
    const { app, page, secondStart } = await running()
    const uri = files.url('f.iso')
    await secondStart(`ka://new-task?uri=${encodeURIComponent(uri)}`)
    expect(await page.nextCommand('application:new-task')).toEqual([
      'application:new-task',
      { uri },
    ])
    // a later command through the same road proves the link was handled in full
    await secondStart('ka://about')
    await page.nextCommand('application:about')
    for (const method of ['aria2.tellActive', 'aria2.tellWaiting', 'aria2.tellStopped']) {
      const params = method === 'aria2.tellActive' ? [] : [0, 100]
      expect(await engineCall(app, method, ...params)).toEqual([])
    }
    expect(files.requests).toEqual([])
  })

  it('ka://reveal-in-folder with /etc/passwd reveals nothing and opens the task detail', async () => {
    const { app, main, page, reveals, secondStart } = await running()
    await secondStart('ka://reveal-in-folder?path=/etc/passwd&gid=0123456789abcdef')
    expect(await page.nextCommand('application:show-task-detail')).toEqual([
      'application:show-task-detail',
      { gid: '0123456789abcdef' },
    ])
    // warnings go to standard error in a development build
    await waitUntil(
      () => main.stderr().includes('reveal-in-folder refused, it lies outside the download folder'),
      15_000,
      'the refusal',
    )
    expect(existsSync(reveals)).toBe(false)
    expect(page.commands.map(([name]) => name)).not.toContain('application:reveal-in-folder')
    // the stubs do record: a file inside the download folder is revealed
    const inside = join(app.downloads, 'a.iso')
    await writeFile(inside, 'x')
    await secondStart(`ka://reveal-in-folder?path=${encodeURIComponent(inside)}`)
    // the stub's shell creates the file before it writes the line
    await waitUntil(
      async () => existsSync(reveals) && (await readFile(reveals, 'utf8')).includes('\n'),
      15_000,
      'the reveal',
    )
    expect(await readFile(reveals, 'utf8')).toContain(`file://${inside}`)
  })
})

describe('the protocols setting', () => {
  it('saving an equal record starts no pass; a different one does', async () => {
    const { app, page } = await running()
    const config = (await page.request('get-app-config')) as { protocols: Record<string, boolean> }
    const stored = config.protocols
    expect(stored).toEqual({ magnet: true, thunder: false, torrent: true, ed2k: false })
    expect(
      await page.request('application:save-preference', { user: { protocols: { ...stored } } }),
    ).toEqual({ ok: true })
    const changed = { ...stored, thunder: true }
    await page.request('application:save-preference', { user: { protocols: changed } })
    const line = '[Ardvel] setup protocols client:'
    await waitUntil(
      async () => (await readFile(logFile(app), 'utf8')).includes(line),
      15_000,
      'the setup line in the log',
    )
    const log = await readFile(logFile(app), 'utf8')
    expect(log.split('\n').filter((l) => l.includes(line))).toHaveLength(1)
  })
})

describe('links in the log file', () => {
  it('keeps credentials out and escapes line breaks', async () => {
    const { app, page, secondStart } = await running()
    await secondStart('http://user:pw@127.0.0.1/x')
    await page.nextCommand('application:new-task')
    await secondStart('ka://about?x=1\n[Ardvel] forged line\r\n[Ardvel] forged too')
    await page.nextCommand('application:about')
    await waitUntil(
      async () => (await readFile(logFile(app), 'utf8')).includes('forged too'),
      15_000,
      'the link in the log',
    )
    const log = await readFile(logFile(app), 'utf8')
    expect(log).toContain('127.0.0.1/x')
    expect(log).not.toContain('user:pw')
    // the line break stays inside its record, escaped; no line of the file starts a forged one
    expect(log).toContain('x=1\\n[Ardvel] forged line\\r\\n[Ardvel] forged too')
    expect(log.split('\n').filter((line) => line.startsWith('[Ardvel] '))).toEqual([])
  })
})
