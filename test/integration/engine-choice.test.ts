// The engine choice against real aria2c and the vireo stand-in, wired from the real settings
// stores, context, engine and engine client. The message boxes are answered by the test.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { copyFile, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'eventemitter3'
import type { MessageBoxOptions } from '../../src/common/channels'
import { ConfigManager } from '../../src/main/core/config-manager'
import { Context } from '../../src/main/core/context'
import type { EngineBackend } from '../../src/common/channels'
import {
  DownloadEngineManager,
  type DownloadEngineManagerDeps,
} from '../../src/main/core/download-engine-manager'
import { Engine } from '../../src/main/core/engine'
import { LocaleManager } from '../../src/main/core/locale-manager'
import { loadCatalogueRegistry } from '../../src/main/locales/catalogue-registry'
import { EngineClient } from '../../src/main/core/engine-client'
import { enginePathsIn } from '../../src/main/core/engine-ports'
import {
  shellNoticeHost,
  type NoticeWindow,
  type NoticeWindowEvents,
  type NoticeWindowHost,
  type NoticeWindowOptions,
} from '../../src/main/core/migrating-notice'
import {
  runMigrateFromAria2Session,
  shouldRunMigrateFromAria2,
} from '../../src/main/core/vireo-migration'
import { resolveEngineBinPath } from '../../src/main/utils/paths'
import type { ShellDialogs, ShellWindow } from '../../src/shell/port'
import { ARIA2C, TEST_ENGINE_CONF } from '../helpers/aria2'
import { fakeShell } from '../helpers/fake-shell-app'
import { freePort } from '../helpers/free-port'
import { childPids, isAlive, waitUntil } from '../helpers/main-process'
import { useTempDir } from '../helpers/temp-dir'
import { startTestShell } from '../helpers/web-shell'

const STAND_IN = resolve('test/stand-ins/vireo/vireo')
const IMPORTED_GID = '0123456789abcdef'

const i18n = new LocaleManager(await loadCatalogueRegistry()).getI18n()
const translate = (key: string, values?: Record<string, string | number>) => i18n.t(key, values)

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

class Notice extends EventEmitter<NoticeWindowEvents> implements NoticeWindow {
  destroyed = false
  constructor(readonly options: NoticeWindowOptions) {
    super()
    setTimeout(() => this.emit('ready-to-show'), 5)
  }
  isDestroyed = () => this.destroyed
  show = () => {}
  close = () => {
    this.destroyed = true
    this.emit('closed')
  }
}

const mainWindow = { id: 1, isDestroyed: () => false } as unknown as ShellWindow

interface Install {
  vireo?: boolean
  aria2?: boolean
  /** The classic session holds a paused task. */
  classicSession?: boolean
  vireoConfig?: Record<string, unknown>
}

// One installation: a user-data folder, an engine folder in the development layout and the
// settings stores, on free ports with a random secret.
async function install(options: Install) {
  const root = await useTempDir((fn) => cleanups.push(fn))
  const shell = fakeShell(root)
  const app = shell.app
  const userData = app.getPath('userData')
  const downloads = join(root, 'Downloads')
  const engineDir = join(app.getAppPath(), 'extra', process.platform, process.arch, 'engine')
  await mkdir(engineDir, { recursive: true })
  await mkdir(userData, { recursive: true })
  await mkdir(downloads, { recursive: true })
  await writeFile(
    join(engineDir, 'aria2.conf'),
    `${TEST_ENGINE_CONF}\nenable-rpc=true\nrpc-listen-all=false\n`,
  )
  const record = join(root, 'vireo-runs.jsonl')
  if (options.aria2) await symlink(ARIA2C, join(engineDir, 'aria2c'))
  if (options.vireo) await copyFile(STAND_IN, join(engineDir, 'vireo'))
  const setVireo = (config: Record<string, unknown>) =>
    writeFile(
      join(engineDir, 'vireo-stand-in.json'),
      JSON.stringify({ aria2c: ARIA2C, recordFile: record, ...config }),
    )
  await setVireo(options.vireoConfig ?? {})
  const sessionPath = join(userData, 'download.session')
  if (options.classicSession) {
    await writeFile(
      sessionPath,
      `http://127.0.0.1:9/imported.bin\n gid=${IMPORTED_GID}\n pause=true\n dir=${downloads}\n`,
    )
    await writeFile(join(userData, 'session.json'), '')
  }
  const port = await freePort()
  const secret = randomBytes(12).toString('base64url')
  const logger = {
    error: vi.fn(),
    warn: vi.fn(),
    info: vi.fn(),
    verbose: vi.fn(),
    debug: vi.fn(),
    silly: vi.fn(),
  }
  const openStores = () =>
    new ConfigManager({
      app,
      loginItems: shell.loginItems,
      platform: 'linux',
      portableDir: '',
      logger,
    })
  openStores().setSystemConfig({
    dir: downloads,
    'rpc-listen-port': port,
    'rpc-secret': secret,
    'listen-port': await freePort(),
    'dht-listen-port': await freePort(),
    // The stand-in hands its options to aria2c as they are, and aria2c allows at most 16.
    'max-connection-per-server': 16,
  })
  return {
    root,
    app,
    shell,
    userData,
    engineDir,
    sessionPath,
    port,
    secret,
    logger,
    record,
    setVireo,
    openStores,
    runs: async (): Promise<string[][]> =>
      existsSync(record)
        ? (await readFile(record, 'utf8'))
            .trim()
            .split('\n')
            .map((line) => (JSON.parse(line) as { argv: string[] }).argv)
        : [],
  }
}

type Installation = Awaited<ReturnType<typeof install>>

// The Application's wiring of the engine choice, as one start of the process makes it.
function start(
  inst: Installation,
  answers: number[] = [],
  shellDialogs?: Pick<ShellDialogs, 'showMessageBox'>,
  noticeHost?: NoticeWindowHost,
  overrides: Partial<DownloadEngineManagerDeps> = {},
) {
  const { app, logger } = inst
  const config = inst.openStores()
  const layout = {
    platform: process.platform,
    arch: process.arch,
    isDev: true,
    getAppPath: () => app.getAppPath(),
    cwd: inst.root,
    exists: existsSync,
  }
  const context = new Context({ ...layout, config, app, isPortable: false, logPath: '', logger })
  const lookup = { platform: process.platform, engineDir: inst.engineDir, exists: existsSync }
  const paths = enginePathsIn({
    userDataDir: inst.userData,
    aria2ConfPath: context.get('aria2-conf-path'),
    defaultDownloadDir: join(inst.root, 'Downloads'),
    resolveEngineBinPath: (backend) => resolveEngineBinPath(lookup, backend),
  })
  const boxes: MessageBoxOptions[] = []
  const notices: Notice[] = []
  const quit = vi.fn(async (_exitCode: number) => {})
  const printError = vi.fn()
  const manager = new DownloadEngineManager({
    config,
    paths: {
      resolveEngineBinPath: paths.resolveEngineBinPath,
      sessionPath: context.get('session-path'),
      vireoSessionPath: context.get('vireo-session-path'),
    },
    createEngine: (system, user, backend) =>
      new Engine(system, user, backend, {
        paths,
        logger,
        translate: (key) => translate(key),
        readyTimeoutMs: 10_000,
      }),
    sessionImporter: {
      shouldRunMigrateFromAria2: () => shouldRunMigrateFromAria2(paths),
      runMigrateFromAria2Session: (bin, system) =>
        runMigrateFromAria2Session(bin, system, { paths, logger }),
    },
    engineClient: new EngineClient(
      { port: inst.port, secret: inst.secret },
      { logger, callTimeoutMs: 2_000 },
    ),
    context,
    dialogs: shellDialogs ?? {
      showMessageBox: async (_window, options) => {
        boxes.push(options)
        return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false }
      },
    },
    notices: noticeHost ?? {
      openNoticeWindow: (options) => {
        const notice = new Notice(options)
        notices.push(notice)
        return notice
      },
    },
    translate,
    logger,
    quit,
    printError,
    ...overrides,
  })
  cleanups.push(async () => {
    await manager.stop()
    await manager.engine?.stop()
  })
  return { manager, config, context, boxes, notices, quit, printError }
}

async function rpc<T>(inst: Installation, method: string, ...params: unknown[]): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${inst.port}/jsonrpc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: '1',
      method,
      params: [`token:${inst.secret}`, ...params],
    }),
    signal: AbortSignal.timeout(5_000),
  })
  const text = await res.text()
  // say what answered when it is no engine reply
  if (!text.startsWith('{'))
    throw new Error(`${method}: HTTP ${res.status} ${JSON.stringify(text)}`)
  const body = JSON.parse(text) as { result?: T; error?: { message: string } }
  if (body.error) throw new Error(body.error.message)
  return body.result as T
}

// Which program answers: the save-session path tells the two session forms apart.
async function answeringEngine(inst: Installation): Promise<EngineBackend> {
  const options = await rpc<Record<string, string>>(inst, 'aria2.getGlobalOption')
  return options['save-session']?.endsWith('session.json') ? 'vireo' : 'aria2'
}

describe('engine choice at start-up', () => {
  it('Upgrade moves to vireo, imports the classic session under the notice, and vireo answers with the task', async () => {
    const inst = await install({ vireo: true, aria2: true, classicSession: true })
    const run = start(inst, [0])
    await run.manager.bootstrapDownloadEngine(mainWindow)

    expect(run.boxes).toEqual([
      {
        type: 'question',
        title: 'Upgrade download engine',
        message: translate('app.engine-upgrade-message'),
        detail: translate('app.engine-upgrade-detail'),
        buttons: ['Upgrade', 'Keep classic engine'],
        defaultId: 0,
        cancelId: 1,
      },
    ])
    expect(run.notices).toHaveLength(1)
    expect(run.notices[0]!.destroyed).toBe(true)
    const [migrate, engineRun] = await inst.runs()
    expect(migrate).toEqual([
      'migrate-from-aria2',
      '--conf',
      join(inst.userData, '.vireo-migration.conf'),
      '--session',
      inst.sessionPath,
    ])
    expect(engineRun).toContain(`--data-dir=${join(inst.userData, '.vireo')}`)
    expect(await rpc<{ version: string }>(inst, 'aria2.getVersion')).toHaveProperty('version')
    expect(await answeringEngine(inst)).toBe('vireo')
    const waiting = await rpc<Array<{ gid: string }>>(inst, 'aria2.tellWaiting', 0, 10)
    expect(waiting.map((task) => task.gid)).toContain(IMPORTED_GID)
    expect(run.context.get('engine-bin-path')).toBe(join(inst.engineDir, 'vireo'))
    expect(run.config.getUserConfig('download-engine')).toBe('vireo')
  })

  it('asks through the web shell: the page draws the box and its answer selects the engine', async () => {
    const inst = await install({ vireo: true, aria2: true, classicSession: true })
    const web = await startTestShell()
    cleanups.push(() => web.close())
    const window = await web.openWindow()
    const page = await web.connect(window)
    const drawn: MessageBoxOptions[] = []
    page.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        id?: number
        method?: string
        params?: [{ options: MessageBoxOptions }]
      }
      if (frame.method !== 'shell:draw-message-box') return
      drawn.push(frame.params![0].options)
      // The user presses "Keep classic engine".
      page.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: frame.id,
          result: { response: 1, checkboxChecked: false },
        }),
      )
    })
    const run = start(inst, [], web.shell.dialogs)
    await run.manager.bootstrapDownloadEngine(window)
    expect(drawn.map((box) => box.buttons)).toEqual([['Upgrade', 'Keep classic engine']])
    expect(await answeringEngine(inst)).toBe('aria2')
    expect(inst.openStores().getUserConfig('download-engine-dual-prompt-done')).toBe(true)
  })

  it('Upgrade under the web shell opens the notice as a page of its own and closes it after the import', async () => {
    const inst = await install({ vireo: true, aria2: true, classicSession: true })
    const web = await startTestShell()
    cleanups.push(() => web.close())
    const host = shellNoticeHost(web.shell.windows)
    const opened: NoticeWindow[] = []
    const closed = vi.fn()
    const run = start(inst, [0], undefined, {
      openNoticeWindow: (options, pageUrl) => {
        const notice = host.openNoticeWindow(options, pageUrl)
        notice.on('closed', closed)
        opened.push(notice)
        return notice
      },
    })
    await run.manager.bootstrapDownloadEngine(mainWindow)
    expect(opened).toHaveLength(1)
    expect(closed).toHaveBeenCalledTimes(1)
    const line = web.printed.find((each) => each.includes('/__ardvel/static-page/'))!
    expect((await fetch(line.slice(line.indexOf('http://')))).status).toBe(404)
    expect((await inst.runs())[0]?.[0]).toBe('migrate-from-aria2')
    expect(await answeringEngine(inst)).toBe('vireo')
  })

  it('the other button keeps aria2, and the question never returns', async () => {
    const inst = await install({ vireo: true, aria2: true, classicSession: true })
    const first = start(inst, [1])
    await first.manager.bootstrapDownloadEngine(mainWindow)
    expect(first.boxes).toHaveLength(1)
    expect(await answeringEngine(inst)).toBe('aria2')
    expect(await inst.runs()).toEqual([])
    await first.manager.engine!.stop()

    const second = start(inst)
    await second.manager.bootstrapDownloadEngine(mainWindow)
    expect(second.boxes).toEqual([])
    expect(await answeringEngine(inst)).toBe('aria2')
    expect(await inst.runs()).toEqual([])
  })

  it('only vireo: the import question; skip is stored and later starts neither ask nor import', async () => {
    const inst = await install({ vireo: true, classicSession: true })
    const first = start(inst, [1])
    await first.manager.bootstrapDownloadEngine(mainWindow)
    expect(first.boxes.map((box) => box.buttons)).toEqual([['Import', 'Skip for now']])
    expect(first.config.getUserConfig('vireo-skip-legacy-import')).toBe(true)
    expect(await answeringEngine(inst)).toBe('vireo')
    await first.manager.engine!.stop()

    const second = start(inst)
    await second.manager.bootstrapDownloadEngine(mainWindow)
    expect(second.boxes).toEqual([])
    const runs = await inst.runs()
    expect(runs).toHaveLength(2)
    expect(runs.some((argv) => argv[0] === 'migrate-from-aria2')).toBe(false)
  })

  it('a failed import still starts vireo and is offered again at the next start', async () => {
    const inst = await install({
      vireo: true,
      classicSession: true,
      vireoConfig: { migrateExitCode: 5, migrateCopy: false },
    })
    const first = start(inst, [0])
    await first.manager.bootstrapDownloadEngine(mainWindow)
    expect(await answeringEngine(inst)).toBe('vireo')
    expect(inst.logger.warn).toHaveBeenCalledWith(
      '[Ardvel] migrate-from-aria2 exited with code',
      5,
      '- 仍将尝试启动引擎',
    )
    await first.manager.engine!.stop()

    const second = start(inst, [1])
    await second.manager.bootstrapDownloadEngine(mainWindow)
    expect(second.boxes.map((box) => box.buttons)).toEqual([['Import', 'Skip for now']])
  })

  it('no engine found: the error box, then quit, with no engine left running', async () => {
    const inst = await install({})
    const run = start(inst)
    await run.manager.bootstrapDownloadEngine(mainWindow)
    expect(run.boxes).toEqual([
      {
        type: 'error',
        title: 'System Error',
        message: 'Application startup failed: The engine is missing, please reinstall : (',
      },
    ])
    expect(run.quit).toHaveBeenCalledExactlyOnceWith(1)
    expect(run.printError).toHaveBeenCalledExactlyOnceWith(run.boxes[0]!.message)
    expect(run.manager.engine).toBeUndefined()
    expect(existsSync(join(inst.userData, 'engine.pid'))).toBe(false)
    await expect(rpc(inst, 'aria2.getVersion')).rejects.toThrow()
  })
})

describe('engine switch', () => {
  it('switches on the same port, answers noop, refuses a missing engine and survives one that exits at once', async () => {
    const inst = await install({ vireo: true, aria2: true })
    const run = start(inst)
    await run.manager.bootstrapDownloadEngine(mainWindow)
    expect(await answeringEngine(inst)).toBe('vireo')

    await expect(run.manager.switchDownloadEngine('aria2', mainWindow)).resolves.toEqual({
      ok: true,
    })
    expect(await answeringEngine(inst)).toBe('aria2')
    expect(run.context.get('engine-bin-path')).toBe(join(inst.engineDir, 'aria2c'))
    await expect(run.manager.switchDownloadEngine('aria2', mainWindow)).resolves.toEqual({
      ok: true,
      noop: true,
    })

    // A vireo that ends at once: the switch fails, aria2c runs again and stays the choice.
    await inst.setVireo({ exitAtOnce: 3 })
    const failed = await run.manager.switchDownloadEngine('vireo', mainWindow)
    expect(failed).toMatchObject({ ok: false, error: expect.stringContaining('exited') })
    expect(await answeringEngine(inst)).toBe('aria2')
    expect(inst.openStores().getUserConfig('download-engine')).toBe('aria2')

    // Back on vireo, then aria2c is removed: switching to it is refused with the catalogue text.
    await inst.setVireo({})
    await expect(run.manager.switchDownloadEngine('vireo', mainWindow)).resolves.toEqual({
      ok: true,
    })
    await rm(join(inst.engineDir, 'aria2c'))
    await expect(run.manager.switchDownloadEngine('aria2', mainWindow)).resolves.toEqual({
      ok: false,
      error: 'aria2c executable was not found; cannot switch.',
    })
    expect(await answeringEngine(inst)).toBe('vireo')
  })
})

// The engines and import runs this test process started, as the process table shows them.
async function engineProcesses(): Promise<string[]> {
  const found: string[] = []
  const queue = [process.pid]
  while (queue.length) {
    for (const pid of await childPids(queue.shift()!)) {
      queue.push(pid)
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
      if (/aria2c|vireo/.test(cmdline) && isAlive(pid)) found.push(cmdline.replace(/\0/g, ' '))
    }
  }
  return found
}

describe('engine start falls back and quits cleanly', () => {
  it('a chosen vireo that exits at start: aria2 runs for now, the box says so, the choice stays', async () => {
    const inst = await install({ vireo: true, aria2: true, vireoConfig: { exitAtOnce: 3 } })
    const run = start(inst)
    inst.openStores().setUserConfig({ 'download-engine': 'vireo' })
    await run.manager.bootstrapDownloadEngine(mainWindow)
    expect(await answeringEngine(inst)).toBe('aria2')
    expect(run.boxes).toMatchObject([
      {
        type: 'warning',
        message: 'vireo could not start; Ardvel is using aria2 for now',
        detail: expect.stringContaining('exited with code 3'),
      },
    ])
    expect(run.quit).not.toHaveBeenCalled()
    expect(inst.openStores().getUserConfig('download-engine')).toBe('vireo')
  })

  it.each([
    ['while aria2c starts', { aria2: true }],
    [
      'while the session import runs',
      { vireo: true, classicSession: true, vireoConfig: { migrateHang: true } },
    ],
  ] as const)(
    'a quit 50 ms after the start %s leaves no engine and no import',
    async (_label, options) => {
      const inst = await install(options)
      if ('vireoConfig' in options) {
        inst
          .openStores()
          .setUserConfig({ 'download-engine': 'vireo', 'vireo-skip-legacy-import': false })
      }
      const run = start(inst)
      const bootstrap = run.manager.bootstrapDownloadEngine(null)
      await new Promise((r) => setTimeout(r, 50))
      // the Application's engine stop: the choice first, then an engine that is already up
      await run.manager.stop()
      await bootstrap
      await run.manager.engine?.stop()
      expect(await engineProcesses()).toEqual([])
      expect(run.boxes.filter((box) => box.type !== 'question')).toEqual([])
      expect(run.quit).not.toHaveBeenCalled()
    },
  )
})

describe('an engine that ends on its own', () => {
  it('comes back on the same port with the same secret, its tasks listed again', async () => {
    const inst = await install({ aria2: true })
    const run = start(inst)
    await run.manager.bootstrapDownloadEngine(mainWindow)
    const gid = await rpc<string>(inst, 'aria2.addUri', ['http://127.0.0.1:9/kept.bin'], {
      pause: 'true',
    })
    // as the engine's own timer does every few seconds
    await rpc(inst, 'aria2.saveSession')
    const engine = run.manager.engine as Engine
    const pid = engine.instance!.pid!
    process.kill(pid, 'SIGKILL')
    await waitUntil(
      () =>
        rpc(inst, 'aria2.getVersion').then(
          () => true,
          () => false,
        ),
      20_000,
      'the engine answering again',
    )
    expect(engine.instance!.pid).not.toBe(pid)
    const waiting = await rpc<{ gid: string }[]>(inst, 'aria2.tellWaiting', 0, 100)
    expect(waiting.map((task) => task.gid)).toContain(gid)
    const warning = inst.logger.warn.mock.calls.find(
      (call) => call[0] === '[Ardvel] engine exited unexpectedly with',
    )
    expect(warning?.[1]).toBe('SIGKILL')
    expect(run.boxes).toEqual([])
  })

  it('that dies at every start is tried three times, then the box, and the app stays up', async () => {
    const inst = await install({ aria2: true })
    const run = start(inst, [], undefined, undefined, { restartDelaysMs: [20, 20, 20] })
    await run.manager.bootstrapDownloadEngine(mainWindow)
    const engine = run.manager.engine as Engine
    const starts = vi.spyOn(engine, 'start')
    // from now on every start of this engine is refused by aria2c itself
    const conf = join(inst.engineDir, 'aria2.conf')
    await writeFile(conf, `${await readFile(conf, 'utf8')}\nsplit=0\n`)
    process.kill(engine.instance!.pid!, 'SIGKILL')
    await waitUntil(() => run.boxes.length > 0, 30_000, 'the error box')
    expect(starts).toHaveBeenCalledTimes(3)
    expect(run.boxes).toMatchObject([
      { type: 'error', message: expect.stringMatching(/^Application startup failed: .*split/s) },
    ])
    expect(run.quit).not.toHaveBeenCalled()
    await new Promise((r) => setTimeout(r, 200))
    expect(starts).toHaveBeenCalledTimes(3)
    expect(await engineProcesses()).toEqual([])
  })

  it('is never started again after the application stopped it', async () => {
    const inst = await install({ aria2: true })
    const run = start(inst, [], undefined, undefined, { restartDelaysMs: [20, 20, 20] })
    await run.manager.bootstrapDownloadEngine(mainWindow)
    const engine = run.manager.engine as Engine
    const starts = vi.spyOn(engine, 'start')
    await run.manager.stop()
    await engine.stop()
    await new Promise((r) => setTimeout(r, 300))
    expect(starts).not.toHaveBeenCalled()
    expect(await engineProcesses()).toEqual([])
  })
})
