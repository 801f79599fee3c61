/*
 * Exercises the choice, start and switching of the download engine with fake engines, dialogs,
 * notices and settings around a real temporary directory. `setUp` lays out program and session
 * files, builds the manager and returns the fakes along with it. Nearly every fake writes to one
 * shared `events` list, so a single comparison checks both what happened and in which order across
 * dialogs, import, shutdown and engine starts. The bootstrap tests begin with a fresh manager,
 * while the switch tests first bootstrap one and then clear the list.
 */
import { EventEmitter } from 'eventemitter3'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MessageBoxOptions } from '../../common/channels'
import type { ShellWindow } from '../../shell/port'
import { useTempDir } from '../../../test/helpers/temp-dir'
import {
  DownloadEngineManager,
  type EngineChoiceSettings,
  type ManagedEngine,
} from './download-engine-manager'
import type { NoticeWindow, NoticeWindowEvents, NoticeWindowOptions } from './migrating-notice'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // Cleanups run last in, first out, and each is awaited before the next begins. The list ends up
  // empty, so no test repeats another's cleanup.
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * What lies on disk before the manager runs. The flags say which engine programs exist; the texts
 * are the contents of the aria2 session and the vireo session. An undefined text leaves the file
 * out, while '' creates an empty file.
 */
interface Layout {
  vireo?: boolean
  aria2?: boolean
  legacy?: string
  current?: string
}

class FakeNotice extends EventEmitter<NoticeWindowEvents> implements NoticeWindow {
  destroyed = false
  shown = false
  constructor(
    readonly options: NoticeWindowOptions,
    readonly url: string,
  ) {
    super()
    // The event is delayed because nobody can have subscribed while the constructor runs; emitted
    // directly, it would be lost.
    setTimeout(() => this.emit('ready-to-show'), 1)
  }
  isDestroyed = () => this.destroyed
  show = () => void (this.shown = true)
  close = () => void (this.destroyed = true)
}

const window = (id: number) => ({ id, isDestroyed: () => false }) as unknown as ShellWindow

/**
 * `stored` holds the settings saved before this start, and `answers` the button indexes for the
 * message boxes, used up in order.
 */
async function setUp(layout: Layout, stored: EngineChoiceSettings = {}, answers: number[] = []) {
  const dir = await useTempDir((fn) => cleanups.push(fn))
  const engineDir = join(dir, 'engine')
  await mkdir(engineDir)
  // Empty files are enough, because nothing runs them: `createEngine` returns fake engines.
  if (layout.vireo) await writeFile(join(engineDir, 'vireo'), '')
  if (layout.aria2) await writeFile(join(engineDir, 'aria2c'), '')
  const sessionPath = join(dir, 'download.session')
  const vireoSessionPath = join(dir, 'session.json')
  if (layout.legacy !== undefined) await writeFile(sessionPath, layout.legacy)
  if (layout.current !== undefined) await writeFile(vireoSessionPath, layout.current)

  const events: string[] = []
  // A copy, so the manager's writes do not change the object a test passed in and may compare with
  // later.
  const user: EngineChoiceSettings & Record<string, unknown> = { ...stored }
  const boxes: MessageBoxOptions[] = []
  const notices: FakeNotice[] = []
  const engines: Array<ManagedEngine & { started: boolean }> = []
  // Looked up at each `start`, so a test can make a backend fail after `setUp`, or after a first
  // successful start.
  const failStart = new Set<string>()
  // An object instead of a plain boolean, so that a test can change it after `setUp` has returned
  // and the fake engine sees the change.
  const portTaken = { value: false }
  let binPath = ''
  const deps = {
    config: {
      // Returns a copy: a change counts only if the manager writes it through `setUserConfig`,
      // which merges the given keys and leaves the others alone.
      getUserConfig: () => ({ ...user }),
      getSystemConfig: () => ({ 'rpc-listen-port': 16800 }),
      setUserConfig: (values: EngineChoiceSettings) => void Object.assign(user, values),
    },
    paths: {
      resolveEngineBinPath: (backend: 'vireo' | 'aria2') =>
        join(engineDir, backend === 'vireo' ? 'vireo' : 'aria2c'),
      sessionPath,
      vireoSessionPath,
    },
    createEngine: (_s: object, _u: object, backend: 'vireo' | 'aria2') => {
      const engine = {
        engineBackend: backend,
        started: false,
        getEngineBinPath: async () => deps.paths.resolveEngineBinPath(backend),
        start: async () => {
          // Logged before the failure, so an attempt that fails shows in `events` as well.
          events.push(`start ${backend}`)
          if (failStart.has(backend)) {
            const error = new Error(`${backend} exited with code 1`)
            throw portTaken.value ? Object.assign(error, { portTaken: true }) : error
          }
          engine.started = true
        },
        stop: async () => {
          events.push(`stop ${backend}`)
          engine.started = false
        },
      }
      // Engines that fail to start are kept too, so a test can check that none was left running.
      engines.push(engine)
      return engine
    },
    sessionImporter: {
      // An import is due when the aria2 session has content and the vireo session is missing or
      // empty. This goes by the layout and not by the disk, so it stays due even after an import
      // has run.
      shouldRunMigrateFromAria2: async () => (layout.legacy ?? '') !== '' && !layout.current,
      runMigrateFromAria2Session: vi.fn(async (bin: string) => {
        // The path lies in a temporary directory with a changing name, so only the program's name
        // is logged. An unexpected program would show up with its full path.
        events.push(`import with ${bin.endsWith('vireo') ? 'vireo' : bin}`)
      }),
    },
    engineClient: {
      shutdown: vi.fn(async (options: { force?: boolean }) => {
        events.push(`shutdown force=${options.force}`)
      }),
    },
    context: { setEngineBinPath: (file: string) => void (binPath = file) },
    dialogs: {
      showMessageBox: async (_w: ShellWindow | null, options: MessageBoxOptions) => {
        boxes.push(options)
        events.push(`box ${options.type}`)
        // Without a prepared answer the box behaves as if dismissed and returns its cancel button.
        // `??` keeps a prepared answer of 0, which `||` would throw away.
        return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false }
      },
    },
    notices: {
      openNoticeWindow: (options: NoticeWindowOptions, url: string) => {
        events.push('notice open')
        const notice = new FakeNotice(options, url)
        // The original `close` is held before it is replaced, since the new one has to call it to
        // mark the notice as destroyed.
        const close = notice.close
        notice.close = () => {
          events.push('notice close')
          close()
        }
        notices.push(notice)
        return notice
      },
    },
    // Returns the key, followed by any values as JSON, so the expected texts do not depend on a
    // language.
    translate: (key: string, values?: Record<string, string | number>) =>
      values ? `${key} ${JSON.stringify(values)}` : key,
    logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
    quit: vi.fn(async (exitCode: number) => void events.push(`quit ${exitCode}`)),
    printError: vi.fn(),
    switchSettleMs: 1,
    quitAfterErrorMs: 1,
  }
  const manager = new DownloadEngineManager(deps)
  return {
    manager,
    deps,
    user,
    events,
    boxes,
    notices,
    engines,
    failStart,
    portTaken,
    // A function, because the path is set later; returning the variable itself would hand out the
    // initial empty text.
    binPath: () => binPath,
    engineDir,
  }
}

const both = { vireo: true, aria2: true }
const classicTasks = 'http://127.0.0.1/x\n'

describe('bootstrap', () => {
  it('asks the upgrade question; Upgrade selects vireo and imports under the notice', async () => {
    // The empty vireo session does not count as one, so the import is still due. Answer 0 picks
    // the first button, Upgrade.
    const t = await setUp({ ...both, legacy: classicTasks, current: '' }, {}, [0])
    const main = window(1)
    await t.manager.bootstrapDownloadEngine(main)
    expect(t.boxes[0]).toEqual({
      type: 'question',
      title: 'app.engine-upgrade-title',
      message: 'app.engine-upgrade-message',
      detail: 'app.engine-upgrade-detail',
      buttons: ['app.engine-upgrade-confirm', 'app.engine-upgrade-use-legacy'],
      defaultId: 0,
      cancelId: 1,
    })
    // The import has to be finished, and its notice closed, before the engine starts.
    expect(t.events).toEqual([
      'box question',
      'notice open',
      'import with vireo',
      'notice close',
      'start vireo',
    ])
    expect(t.user).toEqual({
      'download-engine': 'vireo',
      'download-engine-dual-prompt-done': true,
      'vireo-skip-legacy-import': false,
    })
    expect(t.notices[0]!.options).toMatchObject({ parent: main, modal: true, bridge: false })
    // `shown` turns true only when the manager calls `show` on the notice it opened.
    expect(t.notices[0]!.shown).toBe(true)
    expect(t.binPath()).toBe(join(t.engineDir, 'vireo'))
    expect(t.manager.engine?.engineBackend).toBe('vireo')
    expect(t.manager._pendingLegacySessionMigrate).toBe(false)
  })

  it('the other answer (or dismissing) keeps aria2 and never asks again', async () => {
    const t = await setUp({ ...both, legacy: classicTasks }, {}, [1])
    await t.manager.bootstrapDownloadEngine(window(1))
    expect(t.events).toEqual(['box question', 'start aria2'])
    expect(t.user['download-engine']).toBe('aria2')
    expect(t.user['download-engine-dual-prompt-done']).toBe(true)

    // Simulates the next start of the application: new files and a new manager, with only the
    // settings carried over. A question asked again would appear in `events`.
    const again = await setUp({ ...both, legacy: classicTasks }, { ...t.user })
    await again.manager.bootstrapDownloadEngine(window(1))
    expect(again.events).toEqual(['start aria2'])
  })

  it('only vireo: the import question; skip is stored and later starts neither ask nor import', async () => {
    const t = await setUp({ vireo: true, legacy: classicTasks }, {}, [1])
    await t.manager.bootstrapDownloadEngine(window(1))
    expect(t.boxes[0]).toMatchObject({
      title: 'app.engine-migrate-import-title',
      buttons: ['app.engine-migrate-import-confirm', 'app.engine-migrate-import-skip'],
    })
    expect(t.events).toEqual(['box question', 'start vireo'])
    // The comparison is exact: skipping the import does not also mark the question about two
    // engines as answered.
    expect(t.user).toEqual({ 'download-engine': 'vireo', 'vireo-skip-legacy-import': true })

    const later = await setUp({ vireo: true, legacy: classicTasks }, { ...t.user })
    await later.manager.bootstrapDownloadEngine(window(1))
    expect(later.events).toEqual(['start vireo'])
  })

  it('only vireo, answered Import: the import runs under the notice', async () => {
    // A stored choice of vireo settles the engine but not the import, so the question is still
    // asked.
    const t = await setUp(
      { vireo: true, legacy: classicTasks },
      { 'download-engine': 'vireo' },
      [0],
    )
    await t.manager.bootstrapDownloadEngine(window(1))
    expect(t.events).toEqual([
      'box question',
      'notice open',
      'import with vireo',
      'notice close',
      'start vireo',
    ])
  })

  it('a stored vireo whose program is gone becomes aria2 without a question', async () => {
    // The aria2 session has content here, yet nothing is asked: without the vireo program there is
    // nothing to upgrade to or import with.
    const t = await setUp({ aria2: true, legacy: classicTasks }, { 'download-engine': 'vireo' })
    await t.manager.bootstrapDownloadEngine(window(1))
    expect(t.events).toEqual(['start aria2'])
    expect(t.user['download-engine']).toBe('aria2')
  })

  it('upgrade already answered, no stored choice: vireo, and the import runs without the notice', async () => {
    const t = await setUp(
      { ...both, legacy: classicTasks },
      { 'download-engine-dual-prompt-done': true },
    )
    await t.manager.bootstrapDownloadEngine(window(1))
    // The import is the same as after a question, but here no notice is opened around it.
    expect(t.events).toEqual(['import with vireo', 'start vireo'])
    expect(t.user['download-engine']).toBe('vireo')
  })

  // Without a stored choice and with both programs present, vireo is tried first and aria2 after
  // it. When both fail, the box shows the first error, vireo's. A taken port ends the attempts at
  // once, as its row explains.
  it.each([
    ['no engine at all', {}, [], false, 'app.engine-missing-message'],
    ['an engine that cannot start', { aria2: true }, ['aria2'], false, 'aria2 exited with code 1'],
    ['both engines failing', both, ['vireo', 'aria2'], false, 'vireo exited with code 1'],
    // the other engine would find the port taken as well: it is not tried
    ['a port held by another program', both, ['vireo'], true, 'vireo exited with code 1'],
  ])('%s: the error box, then quit', async (_name, layout, failing, portTaken, message) => {
    const t = await setUp(layout)
    for (const backend of failing) t.failStart.add(backend)
    t.portTaken.value = portTaken
    await t.manager.bootstrapDownloadEngine(window(1))
    // Rebuilds what the fake `translate` returns for a key with values, so the box and the printed
    // error can be compared with the same text.
    const text = `app.system-error-message ${JSON.stringify({ message })}`
    expect(t.boxes).toEqual([{ type: 'error', title: 'app.system-error-title', message: text }])
    expect(t.deps.printError).toHaveBeenCalledExactlyOnceWith(text)
    expect(t.events.at(-1)).toBe('quit 1')
    if (portTaken) expect(t.events).not.toContain('start aria2')
    // After a failed bootstrap the manager must hold no engine, and none of those created may
    // still be marked as started.
    expect(t.manager.engine).toBeUndefined()
    expect(t.engines.every((engine) => !engine.started)).toBe(true)
  })
})

describe('engine information', () => {
  // `current` is the stored choice and `effective` the one that applies. A stored vireo stays
  // effective even when its program is missing, as the second row shows; without a stored choice
  // it is vireo if present, else aria2. No bootstrap runs here, so the stored value is not
  // corrected first.
  it.each([
    [both, {}, { canUseVireo: true, canUseAria2c: true, current: null, effective: 'vireo' }],
    [
      { aria2: true },
      { 'download-engine': 'vireo' as const },
      { canUseVireo: false, canUseAria2c: true, current: 'vireo', effective: 'vireo' },
    ],
    [
      { aria2: true },
      {},
      { canUseVireo: false, canUseAria2c: true, current: null, effective: 'aria2' },
    ],
  ])('%j with %j', async (layout, stored, info) => {
    const t = await setUp(layout, stored)
    await expect(t.manager.getDownloadEngineInfo()).resolves.toEqual(info)
  })
})

describe('switch', () => {
  async function running(layout: Layout, stored: EngineChoiceSettings) {
    const t = await setUp(layout, stored)
    await t.manager.bootstrapDownloadEngine(window(1))
    // Emptied in place, because the fakes keep pushing to this same array. What follows then
    // contains only the events of the switch.
    t.events.length = 0
    return t
  }

  it.each([
    ['harrowd', both, 'app.engine-switch-invalid'],
    ['vireo', { aria2: true }, 'app.engine-switch-missing-vireo'],
    ['aria2', { vireo: true }, 'app.engine-switch-missing-aria2c'],
  ])('to %j with %j refuses with its text', async (backend, layout, error) => {
    const t = await running(layout, {})
    await expect(t.manager.switchDownloadEngine(backend, window(1))).resolves.toEqual({
      ok: false,
      error,
    })
    // A refusal comes before anything is stopped, so the running engine is left untouched.
    expect(t.events).toEqual([])
  })

  it('to the stored engine is a no-op that keeps it running', async () => {
    const t = await running(both, { 'download-engine': 'vireo' })
    const engine = t.manager.engine
    await expect(t.manager.switchDownloadEngine('vireo', window(1))).resolves.toEqual({
      ok: true,
      noop: true,
    })
    expect(t.events).toEqual([])
    // Compared by identity: a new engine of the same kind would mean that the old one had been
    // replaced.
    expect(t.manager.engine).toBe(engine)
  })

  it('stops the old engine hard before the new one starts, and stores the choice', async () => {
    const t = await running(both, { 'download-engine': 'vireo', 'vireo-skip-legacy-import': true })
    await expect(t.manager.switchDownloadEngine('aria2', window(2))).resolves.toEqual({ ok: true })
    // The old engine is told to shut down by force and then stopped before the new one starts, so
    // the two never run side by side.
    expect(t.events).toEqual(['shutdown force=true', 'stop vireo', 'start aria2'])
    // An explicit switch also counts as an answer to the question about two engines, and it clears
    // an earlier decision to skip the import.
    expect(t.user).toEqual({
      'download-engine': 'aria2',
      'download-engine-dual-prompt-done': true,
      'vireo-skip-legacy-import': false,
    })
    expect(t.manager.engine?.engineBackend).toBe('aria2')
  })

  it('back to vireo imports a still-due classic session under the notice of the asking window', async () => {
    // The import was skipped earlier, but switching to vireo clears that decision, so the import
    // runs, and without a question.
    const t = await running(
      { ...both, legacy: classicTasks },
      {
        'download-engine': 'aria2',
        'download-engine-dual-prompt-done': true,
        'vireo-skip-legacy-import': true,
      },
    )
    // The bootstrap used a window with id 1, so a different one shows that the notice belongs to
    // the window that asked for the switch.
    const asking = window(7)
    await expect(t.manager.switchDownloadEngine('vireo', asking)).resolves.toEqual({ ok: true })
    expect(t.events).toEqual([
      'shutdown force=true',
      'stop aria2',
      'notice open',
      'import with vireo',
      'notice close',
      'start vireo',
    ])
    expect(t.notices[0]!.options.parent).toBe(asking)
    expect(t.user['vireo-skip-legacy-import']).toBe(false)
  })

  it('a new engine that fails restores the old choice and starts the old engine again', async () => {
    const stored = {
      'download-engine': 'vireo' as const,
      'download-engine-dual-prompt-done': false,
      'vireo-skip-legacy-import': true,
    }
    const t = await running(both, stored)
    // Set only after the bootstrap, so vireo is already running when the switch to aria2 fails.
    t.failStart.add('aria2')
    await expect(t.manager.switchDownloadEngine('aria2', window(1))).resolves.toEqual({
      ok: false,
      error: 'aria2 exited with code 1',
    })
    // The failed engine is stopped too before the old one starts again. Without that, remains of
    // aria2 could still be there when vireo comes back.
    expect(t.events).toEqual([
      'shutdown force=true',
      'stop vireo',
      'start aria2',
      'stop aria2',
      'start vireo',
    ])
    // All three settings return to their earlier values, including the two flags that a successful
    // switch would have changed.
    expect(t.user).toEqual(stored)
    expect(t.manager.engine?.engineBackend).toBe('vireo')
  })

  it('runs switches one after the other', async () => {
    const t = await running(both, { 'download-engine': 'vireo' })
    // Both calls are made before either finishes. The second compares with the stored choice only
    // once the first is done: it then finds aria2 and really switches. Had it looked at once, it
    // would have found vireo still stored and returned a no-op.
    const [first, second] = await Promise.all([
      t.manager.switchDownloadEngine('aria2', window(1)),
      t.manager.switchDownloadEngine('vireo', window(1)),
    ])
    expect([first, second]).toEqual([{ ok: true }, { ok: true }])
    expect(t.events).toEqual([
      'shutdown force=true',
      'stop vireo',
      'start aria2',
      'shutdown force=true',
      'stop aria2',
      'start vireo',
    ])
  })
})
