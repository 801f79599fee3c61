// The real main process with the web shell headless, real aria2c and the daemon stand-in.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { instanceSocketPath } from '../../src/shell/web/instance-lock'
import { freePort } from '../helpers/free-port'
import {
  buildMainProcess,
  childPids,
  connectPage,
  engineCall,
  isAlive,
  launchMain,
  prepareLayout,
  waitForEngine,
  waitUntil,
  type AppLayout,
  type RunningMain,
} from '../helpers/main-process'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Upper limit, in milliseconds, for the time from the quit command to the end of the process.
 */
const QUIT_BOUND_MS = 10_000

/**
 * One build serves the whole file. The tests differ in folders, arguments and settings, not in the
 * program they start.
 */
let entry = ''
let removeBuild: () => Promise<void> = async () => {}
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
})
afterAll(() => removeBuild())

/**
 * Takes the same overrides as prepareLayout, with the type derived from it so that the two cannot
 * drift apart. The folder belongs to the running test.
 */
async function layout(over?: Parameters<typeof prepareLayout>[1]): Promise<AppLayout> {
  const root = await useTempDir(onTestFinished, 'ardvel-main-')
  return prepareLayout(root, over)
}

/**
 * Registers the stop right after the launch, before anything is awaited, so a test that fails
 * during start-up leaves no process behind.
 */
function launch(app: AppLayout, args: string[] = []): RunningMain {
  const main = launchMain(entry, app, args)
  onTestFinished(() => main.stop())
  return main
}

// A development build logs everything to the console as well.
function output(main: RunningMain): string {
  // The two streams are joined one after the other, so the result suits searches for a line but
  // says nothing about the order between standard output and standard error.
  return main.stdout() + main.stderr()
}

/** Started, its page connected and the engine answering. */
async function running(app: AppLayout, args: string[] = []) {
  const main = launch(app, args)
  const address = await main.windowAddress()
  const page = await connectPage(address)
  onTestFinished(() => page.close())
  // The page can connect before the engine answers, so this wait is what allows a test to call the
  // engine straight away.
  await waitForEngine(app)
  return { main, address, page }
}

// A server that takes connections and never answers: a download from it stays active.
async function stallingServer(): Promise<{ url: string; close(): void }> {
  // The open sockets are kept because closing a Node server only stops new connections and waits
  // for existing ones. They have to be destroyed for the server to finish closing.
  const sockets = new Set<Socket>()
  const server: Server = createServer((socket) => sockets.add(socket))
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}/never.iso`,
    close: () => {
      for (const socket of sockets) socket.destroy()
      server.close()
    },
  }
}

describe('the main process', () => {
  it('starts the engine on the stored port with the stored secret, prints the window, runs the daemon healthy', async () => {
    const app = await layout()
    const { main, address } = await running(app)
    expect(address.hostname).toBe('127.0.0.1')
    const version = await engineCall<{ version: string }>(app, 'aria2.getVersion')
    expect(version.version).toMatch(/^\d+\.\d+/)
    // The same call without the secret must be refused. This shows that the stored secret is
    // really in force, which the successful call above cannot show by itself.
    await expect(
      fetch(`http://127.0.0.1:${app.rpcPort}/jsonrpc`, {
        method: 'POST',
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'aria2.getVersion', params: [] }),
      }).then((r) => r.json()),
    ).resolves.toMatchObject({ error: { message: 'Unauthorized' } })
    await waitUntil(() => output(main).includes('[Ardvel] harrowd health status: true'))
    // Checked after the daemon has reported, so the search covers the output of the whole start,
    // including the engine's.
    expect(output(main)).not.toContain(app.secret)
  })

  it('application:quit on the command bus ends the process in time and leaves no engine or daemon', async () => {
    const app = await layout()
    const { main, page } = await running(app)
    // The engine and the daemon are both children, and the daemon may start later. Listing them
    // too early would leave one out of the check that nothing survives.
    await waitUntil(async () => (await childPids(main.pid)).length >= 2, 10_000, 'two children')
    const children = await childPids(main.pid)
    const begun = Date.now()
    page.sendCommand('application:quit')
    const exit = await main.exited
    expect(Date.now() - begun).toBeLessThan(QUIT_BOUND_MS)
    // Code 0 means an orderly end, and the checks after it look for leftovers: a child still alive
    // or the engine's pid file.
    expect(exit.code).toBe(0)
    for (const pid of children) expect(isAlive(pid)).toBe(false)
    expect(existsSync(join(app.userData, 'engine.pid'))).toBe(false)
  })

  it('quits the same way in run mode 2 (tray only)', async () => {
    // The same command is sent with another run mode stored before the start, because the quit
    // must not depend on that setting.
    const app = await layout({ user: { 'run-mode': 2 } })
    const { main, page } = await running(app)
    await waitUntil(async () => (await childPids(main.pid)).length >= 2, 10_000, 'two children')
    const children = await childPids(main.pid)
    page.sendCommand('application:quit')
    await main.exited
    for (const pid of children) expect(isAlive(pid)).toBe(false)
  })

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    '%s is the shell quit: every stop step settles, no engine, engine.pid or socket is left',
    async (signal) => {
      const app = await layout()
      const { main } = await running(app)
      await waitUntil(async () => (await childPids(main.pid)).length >= 2, 10_000, 'two children')
      const children = await childPids(main.pid)
      // The socket must exist before the signal, or its absence at the end would prove nothing.
      expect(existsSync(instanceSocketPath(app.userData))).toBe(true)
      main.child.kill(signal)
      const exit = await main.exited
      // Node reports the name of the signal when a process was ended by it directly. Code 0 with a
      // null signal therefore shows that the process caught the signal and left through its own
      // quit. The output is attached so that a failure shows which stop step was reached.
      expect(exit, output(main)).toEqual({ code: 0, signal: null })
      for (const pid of children) expect(isAlive(pid), output(main)).toBe(false)
      expect(output(main)).toContain('[Ardvel] will-quit.application.stop')
      expect(existsSync(join(app.userData, 'engine.pid'))).toBe(false)
      expect(existsSync(instanceSocketPath(app.userData))).toBe(false)
    },
  )
})

describe('its files', () => {
  it('started from an empty working folder, it writes logs/main.log in its user-data folder, private', async () => {
    const app = await layout()
    // A separate working folder tells the two places apart: the log has to appear under the user
    // data, and this folder must still be empty at the end.
    const cwd = await useTempDir(onTestFinished, 'ardvel-cwd-')
    const main = launchMain(entry, app, [], { cwd })
    onTestFinished(() => main.stop())
    // a development build looks for the engine under the working folder: only the log matters here
    await main.windowAddress()
    const logFile = join(app.userData, 'logs', 'main.log')
    await waitUntil(() => existsSync(logFile), 10_000, 'the log file')
    expect(readFileSync(logFile, 'utf8')).toContain('[Ardvel] Logger init')
    // The mask removes the file type bits and keeps the permissions. In octal, 700 lets only the
    // owner enter a folder and 600 lets only the owner read and write the log.
    const mode = (file: string) => (statSync(file).mode & 0o777).toString(8)
    expect([mode(app.userData), mode(join(app.userData, 'logs')), mode(logFile)]).toEqual([
      '700',
      '700',
      '600',
    ])
    expect(readdirSync(cwd)).toEqual([])
  })
})

describe('links and files handed to the main process', () => {
  it('a link at launch waits for ready and reaches only handleProtocol', async () => {
    const app = await layout()
    const link = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=launch'
    const { page } = await running(app, [link])
    const command = await page.nextCommand('application:new-task')
    expect(command).toEqual(['application:new-task', { type: 'uri', uri: link }])
    // A link must not also be taken for a file, so the command for torrent files has to be absent.
    expect(page.commands.map(([name]) => name)).not.toContain('application:new-bt-task-with-file')
  })

  it('a second start hands its link to the first instance and exits', async () => {
    const app = await layout()
    const { page } = await running(app)
    const link = 'magnet:?xt=urn:btih:89abcdef0123456789abcdef0123456789abcdef&dn=second'
    // Uses the same layout and therefore the same user data as the first start, which is how the
    // second one finds an instance already running.
    const second = launchMain(entry, app, [link])
    onTestFinished(() => second.stop())
    const exit = await second.exited
    expect(exit.code).toBe(0)
    // The global match returns every occurrence, so comparing with a list of one also proves that
    // the notice is printed just once.
    expect(second.stdout().match(/already running/g)).toEqual(['already running'])
    expect(second.stdout()).toContain(
      'Ardvel is already running and has received the arguments of this start.',
    )
    expect(await page.nextCommand('application:new-task')).toEqual([
      'application:new-task',
      { type: 'uri', uri: link },
    ])
  })

  it('a .torrent path at launch sends its bytes as bare Base64', async () => {
    const app = await layout()
    // A minimal bencoded torrent: a dictionary whose info entry is a dictionary with the name
    // a.iso, whose length 5 stands before the colon.
    const bytes = Buffer.from('d4:infod4:name5:a.isoee')
    const file = join(app.root, 'x.torrent')
    await writeFile(file, bytes)
    const { page } = await running(app, [file])
    expect(await page.nextCommand('application:new-bt-task-with-file')).toEqual([
      'application:new-bt-task-with-file',
      { name: 'x.torrent', dataURL: bytes.toString('base64') },
    ])
    expect(page.commands.map(([name]) => name)).not.toContain('application:new-task')
  })

  it('application:about from the page runs nothing; a ka://about link sends it to every window', async () => {
    const app = await layout()
    const { page } = await running(app)
    // Sent first so that the count at the end can tell the two routes apart. Had this one been
    // passed on as well, the page would have received two commands instead of one.
    page.sendCommand('application:about')
    const second = launchMain(entry, app, ['ka://about'])
    onTestFinished(() => second.stop())
    await second.exited
    await page.nextCommand('application:about')
    expect(page.commands.filter(([name]) => name === 'application:about')).toHaveLength(1)
  })
})

describe('resume-all-when-app-launched', () => {
  it.each([
    [true, 'active'],
    [false, 'paused'],
  ])('on %s: a paused task of the session is %s after start', async (resume, expected) => {
    const stalling = await stallingServer()
    onTestFinished(() => stalling.close())
    const app = await layout({ user: { 'resume-all-when-app-launched': resume } })
    // The gid is fixed in the session file, so the test can ask the engine for this very task
    // without searching for it.
    const gid = '0123456789abcdef'
    // In an aria2 session file the address stands on a line of its own and its options follow on
    // lines that begin with a space. The file has to be written before the launch, since the
    // engine loads it when it starts.
    await writeFile(
      join(app.userData, 'download.session'),
      `${stalling.url}\n gid=${gid}\n pause=true\n dir=${app.downloads}\n`,
    )
    const { main } = await running(app)
    const status = async () =>
      (await engineCall<{ status: string }>(app, 'aria2.tellStatus', gid, ['status'])).status
    // With resume on there is a change to wait for. With it off nothing changes, so the daemon's
    // health line serves as a sign that the start has got that far before the task is checked to
    // be still paused.
    if (resume) await waitUntil(async () => (await status()) === 'active', 10_000, 'active')
    else await waitUntil(() => output(main).includes('[Ardvel] harrowd health status'))
    expect(await status()).toBe(expected)
  })
})
