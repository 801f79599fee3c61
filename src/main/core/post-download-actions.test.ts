/*
 * Covers what follows a finished download: the power or quit action, the user's completion command
 * and the check on the window that reports the task. A fake runner starts no program; it records
 * each start together with an emitter, through which a test plays the program's exit or error.
 * Power actions are judged by the reply such an outcome gives, the completion command by the
 * recorded starts and by the keys kept in downloadCompleteHookFired.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import {
  acceptTaskDownloadComplete,
  PostDownloadActions,
  type PostDownloadDeps,
} from './post-download-actions'
import type { DetachedProcess, ProcessRunner } from './process-runner'

interface Started {
  command: string
  args: readonly string[]
  verbatim: boolean
  events: EventEmitter
}

// Records what would be started; the test decides how each "program" ends.
function fakeRunner(
  throwOnStart?: Error,
): Pick<ProcessRunner, 'startDetached'> & { started: Started[] } {
  const started: Started[] = []
  return {
    started,
    startDetached(command, args, options = {}): DetachedProcess {
      // Stands for a start that fails synchronously, so nothing is recorded; a failure that comes
      // later is emitted as an error event instead.
      if (throwOnStart) throw throwOnStart
      const events = new EventEmitter()
      started.push({ command, args, verbatim: options.windowsVerbatimArguments ?? false, events })
      return {
        pid: 4242,
        // An emitter throws on an error event nobody listens to, so a test that emits one also
        // proves that the code under test subscribed.
        onError: (listener) => void events.once('error', listener),
        onExit: (listener) => void events.once('exit', listener),
      }
    },
  }
}

const logger = () => ({ info: vi.fn(), warn: vi.fn() })

/**
 * Overrides are spread last and so replace any default, while user holds the settings that
 * getUserConfig looks up. The 50 ms reply wait keeps the time-limit case short.
 */
function make(overrides: Partial<PostDownloadDeps> = {}, user: Record<string, unknown> = {}) {
  const runner = fakeRunner()
  const deps: PostDownloadDeps = {
    runner,
    config: { getUserConfig: (key) => user[key] },
    quit: vi.fn(async () => {}),
    logger: logger(),
    platform: 'linux',
    env: {},
    powerReplyWaitMs: 50,
    ...overrides,
  }
  // The runner is taken from deps, so a test that overrides it gets its own one back; the cast
  // holds as long as that is a fake runner too.
  return { actions: new PostDownloadActions(deps), runner: deps.runner as typeof runner, deps }
}

describe('power action', () => {
  // The freebsd row shows that a platform other than darwin and win32 takes the systemctl
  // commands.
  it.each([
    ['sleep', 'darwin', 'pmset', ['sleepnow']],
    ['shutdown', 'darwin', 'osascript', ['-e', 'tell application "System Events" to shut down']],
    ['sleep', 'win32', 'cmd.exe', ['/c', 'rundll32 powrprof.dll,SetSuspendState 0,1,0']],
    ['shutdown', 'win32', 'shutdown.exe', ['/s', '/t', '0']],
    ['sleep', 'linux', 'systemctl', ['suspend']],
    ['shutdown', 'linux', 'systemctl', ['poweroff']],
    ['shutdown', 'freebsd', 'systemctl', ['poweroff']],
  ])('%s on %s starts %s %j', async (action, platform, command, args) => {
    const { actions, runner } = make({ platform })
    // The reply is not awaited yet: the start must already be recorded when the call returns, and
    // the exit has to be emitted before the 50 ms limit answers instead.
    const reply = actions.handlePostDownloadAction(action)
    expect(runner.started).toHaveLength(1)
    expect(runner.started[0]).toMatchObject({ command, args })
    runner.started[0]!.events.emit('exit', 0, null)
    await expect(reply).resolves.toEqual({ ok: true })
  })

  it.each([undefined, null, '', 'none', 'reboot', 42])(
    '%j starts nothing and answers ok',
    async (action) => {
      const { actions, runner, deps } = make()
      await expect(actions.handlePostDownloadAction(action)).resolves.toEqual({ ok: true })
      // An unknown action is not an error: it gets the same ok as "none", without a program or a
      // quit.
      expect(runner.started).toHaveLength(0)
      expect(deps.quit).not.toHaveBeenCalled()
    },
  )

  it('answers by the first outcome: an exit code, a signal, an error or the time limit', async () => {
    const { actions, runner, deps } = make()
    const exit1 = actions.handlePostDownloadAction('shutdown')
    runner.started[0]!.events.emit('exit', 1, null)
    await expect(exit1).resolves.toEqual({ ok: false, error: 'exit 1' })
    expect(deps.logger.warn).toHaveBeenCalledWith('[Ardvel] post-download exit code:', 1)

    const bySignal = actions.handlePostDownloadAction('sleep')
    // A program ended by a signal has a null exit code. That counts as ok, unlike the exit code 1
    // above.
    runner.started[1]!.events.emit('exit', null, 'SIGTERM')
    await expect(bySignal).resolves.toEqual({ ok: true })

    const failed = actions.handlePostDownloadAction('sleep')
    runner.started[2]!.events.emit('error', new Error('spawn systemctl ENOENT'))
    // The exit comes after the error and must not change the answer, which keeps the error's
    // message.
    runner.started[2]!.events.emit('exit', 1, null)
    await expect(failed).resolves.toEqual({ ok: false, error: 'spawn systemctl ENOENT' })

    // No event is emitted here, so the reply comes from the time limit: a program still running
    // after 50 ms counts as started well.
    const running = actions.handlePostDownloadAction('sleep')
    await expect(running).resolves.toEqual({ ok: true })
  })

  it('answers a start that throws at once with its message', async () => {
    const { actions } = make({ runner: fakeRunner(new Error('EPERM')) })
    await expect(actions.handlePostDownloadAction('shutdown')).resolves.toEqual({
      ok: false,
      error: 'EPERM',
    })
  })

  it('quits the application, and reports a failed quit', async () => {
    const { actions, deps } = make()
    await expect(actions.handlePostDownloadAction('quit')).resolves.toEqual({ ok: true })
    expect(deps.quit).toHaveBeenCalledOnce()
    // A quit that rejects is turned into a reply with its message, so the caller gets an answer
    // and not a rejection.
    const failing = make({ quit: async () => Promise.reject(new Error('stuck')) })
    await expect(failing.actions.handlePostDownloadAction('quit')).resolves.toEqual({
      ok: false,
      error: 'stuck',
    })
  })
})

describe('completion command', () => {
  const task = { gid: 'abc', dir: '/dl', files: [{ path: '/dl/a & b.iso' }] }
  const commands = {
    'on-download-complete': ' /bin/done.sh ',
    'on-bt-download-complete': '/bin/bt.sh',
  }

  it('runs once per task and kind, with the three arguments and no shell', () => {
    const { actions, runner } = make({}, commands)
    actions.runDownloadCompleteHook(task, '', false)
    actions.runDownloadCompleteHook(task, '', false)
    // The second call repeats the key dl:abc and is dropped; this one has the other kind, so it
    // gets its own key bt:abc and its own command.
    actions.runDownloadCompleteHook(task, '', true)
    // The configured command loses its outer spaces. The path passed in is empty, so the last
    // argument comes from the task's files, and its & stays as it is because no shell reads it.
    expect(runner.started.map(({ command, args, verbatim }) => [command, args, verbatim])).toEqual([
      ['/bin/done.sh', ['abc', '1', '/dl/a & b.iso'], false],
      ['/bin/bt.sh', ['abc', '1', '/dl/a & b.iso'], false],
    ])
    expect([...actions.downloadCompleteHookFired]).toEqual(['dl:abc', 'bt:abc'])
    // Clearing forgets the keys, so the same task and kind may run again and make the third start.
    actions.clearCompletedTasks()
    actions.runDownloadCompleteHook(task, '', false)
    expect(runner.started).toHaveLength(3)
  })

  it.each([
    ['only spaces as the command', { 'on-download-complete': '   ' }, task],
    ['no command', {}, task],
    ['no gid', commands, { dir: '/dl' }],
    ['no task', commands, null],
  ])('%s runs and records nothing', (_name, user, reported) => {
    const { actions, runner } = make({}, user)
    actions.runDownloadCompleteHook(reported, '/dl/x', false)
    expect(runner.started).toHaveLength(0)
    // Leaving no key matters because a recorded one would block a later, complete report of the
    // same task.
    expect(actions.downloadCompleteHookFired.size).toBe(0)
  })

  it('does not split the command into words', () => {
    const { actions, runner } = make({}, { 'on-download-complete': '/opt/My Tools/done --flag' })
    actions.runDownloadCompleteHook(task, '', false)
    // The whole setting is taken as the program's name, so its space and the --flag stay part of
    // it and no arguments come from it.
    expect(runner.started[0]!.command).toBe('/opt/My Tools/done --flag')
  })

  it('on Windows runs a batch script (any letter case) through the interpreter', () => {
    const { actions, runner } = make(
      { platform: 'win32', env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' } },
      { 'on-download-complete': 'C:\\hooks\\Done.CMD' },
    )
    actions.runDownloadCompleteHook(
      { gid: 'g', files: [{ path: 'D:\\dl\\a&b %x%.iso' }] },
      '',
      false,
    )
    // With /s the interpreter strips the outermost quotes and runs the rest. The inner quotes
    // carry carets and therefore do not quote for it, so &, % and spaces need carets of their own:
    // "a&b %x%.iso" becomes "a^&b^ ^%x^%.iso". Verbatim arguments keep Node from quoting this line
    // a second time.
    expect(runner.started[0]).toMatchObject({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"^"C:\\hooks\\Done.CMD^" ^"g^" ^"1^" ^"D:\\dl\\a^&b^ ^%x^%.iso^""'],
      verbatim: true,
    })
  })

  it('on Windows an .exe runs directly', () => {
    const { actions, runner } = make(
      { platform: 'win32' },
      { 'on-download-complete': 'C:\\t\\done.exe' },
    )
    actions.runDownloadCompleteHook({ gid: 'g', files: [{ path: 'D:\\f' }] }, '', false)
    expect(runner.started[0]).toMatchObject({
      command: 'C:\\t\\done.exe',
      args: ['g', '1', 'D:\\f'],
    })
  })

  it('logs a start failure and keeps the task recorded', () => {
    const { actions, deps } = make({ runner: fakeRunner(new Error('EACCES')) }, commands)
    actions.runDownloadCompleteHook(task, '', false)
    expect(deps.logger.warn).toHaveBeenCalledWith(
      '[Ardvel] download-complete hook spawn failed:',
      'EACCES',
    )
    // The key stays although nothing ran, so a repeated report of this task does not try the
    // failing command again.
    expect(actions.downloadCompleteHookFired.has('dl:abc')).toBe(true)
  })

  it('keeps the newest 2500 keys once more than 5000 tasks completed', () => {
    const { actions } = make({}, commands)
    // The loop makes 5001 keys, g0 to g5000, and the last one passes the limit. Keeping the newest
    // 2500 leaves g2501 to g5000, in the order they were added.
    for (let i = 0; i <= 5000; i += 1)
      actions.runDownloadCompleteHook({ gid: `g${i}` }, '/p', false)
    const keys = [...actions.downloadCompleteHookFired]
    expect(keys).toHaveLength(2500)
    expect(keys[0]).toBe('dl:g2501')
    expect(keys.at(-1)).toBe('dl:g5000')
  })
})

describe('acceptTaskDownloadComplete', () => {
  const main = { id: 1, isDestroyed: () => false }
  const other = { id: 2, isDestroyed: () => false }
  // The flag is the number 1 on purpose: the accepted report must hold it as the boolean true.
  const args = [{ gid: 'x' }, '/dl/x', 1]

  it('takes a report of the main window', () => {
    expect(acceptTaskDownloadComplete({ window: main }, main, args, logger())).toEqual({
      task: { gid: 'x' },
      path: '/dl/x',
      isBT: true,
    })
  })

  // The destroyed main window has the same id as the sender, so a comparison of ids alone would
  // let that row pass. The last row sends a string where the task record belongs.
  it.each([
    ['another window', { window: other }, main, args],
    ['no window', { window: null }, main, args],
    ['a destroyed main window', { window: main }, { id: 1, isDestroyed: () => true }, args],
    ['no main window', { window: main }, undefined, args],
    ['no task record', { window: main }, main, ['x', '/p', false]],
  ])('refuses %s', (_name, sender, mainWindow, reported) => {
    const log = logger()
    expect(acceptTaskDownloadComplete(sender, mainWindow, reported, log)).toBeUndefined()
    // A refusal must leave a warning, since the caller sees nothing but undefined.
    expect(log.warn).toHaveBeenCalled()
  })
})
