// After downloads: the power action the interface asks for once the last download ends, and
// the user's completion command, run once per completed task.
import type { ErrorReply } from '../../common/channels'
import { batchInvocation, isBatchScript } from './batch-command-line'
import { buildCompleteHookArgs } from './complete-hook-args'
import { isPowerAction, powerCommandFor } from './power-commands'
import type { DetachedProcess, DetachedStartOptions, ProcessRunner } from './process-runner'
import { messageOf } from '../../common/error-message'

// A power command that still runs after this long is taken as started (sleep and shut-down
// commands often return only when the machine wakes up, or never).
const POWER_REPLY_WAIT_MS = 2_000
// The completed-task keys kept: past the limit only the newest half stays.
const FIRED_KEYS_LIMIT = 5_000
const FIRED_KEYS_KEPT = 2_500

export interface PostDownloadLogger {
  info(...params: unknown[]): void
  warn(...params: unknown[]): void
}

export interface PostDownloadDeps {
  runner: Pick<ProcessRunner, 'startDetached'>
  /** Reads the user store (`on-download-complete`, `on-bt-download-complete`). */
  config: { getUserConfig(key: 'on-download-complete' | 'on-bt-download-complete'): unknown }
  /** The Application's quit: stop every part, then end the process. */
  quit(): Promise<void>
  logger: PostDownloadLogger
  /** The platform word ("darwin", "win32", "linux"). */
  platform: string
  /** Environment for the command interpreter's name on Windows. */
  env: Readonly<Record<string, string | undefined>>
  powerReplyWaitMs?: number
  /** The record of completed tasks to keep (the Application's, which a session reset empties). */
  fired?: Set<string>
}

/** Power action and completion command. */
export class PostDownloadActions {
  /** Keys ("bt:" or "dl:" and the gid) of tasks whose command has run, oldest first. */
  readonly downloadCompleteHookFired: Set<string>

  constructor(private readonly deps: PostDownloadDeps) {
    this.downloadCompleteHookFired = deps.fired ?? new Set<string>()
  }

  /** Carries out `application:post-download-action`; never fails. */
  async handlePostDownloadAction(action: unknown): Promise<ErrorReply> {
    if (action === undefined || action === null || action === '' || action === 'none') {
      return { ok: true }
    }
    const { logger } = this.deps
    logger.info('[Ardvel] post-download action:', action)
    if (action === 'quit') {
      try {
        await this.deps.quit()
        return { ok: true }
      } catch (error) {
        logger.warn('[Ardvel] post-download quit failed:', messageOf(error))
        return { ok: false, error: messageOf(error) }
      }
    }
    if (!isPowerAction(action)) return { ok: true }
    const { command, args } = powerCommandFor(action, this.deps.platform)
    return this.runPowerCommand(command, args)
  }

  /** Empties the record of completed tasks (session reset), so they run their command again. */
  clearCompletedTasks(): void {
    this.downloadCompleteHookFired.clear()
  }

  /** Runs the completion command for a reported task when it is due; never fails. */
  runDownloadCompleteHook(task: unknown, completedPath: unknown, isBT: boolean): void {
    if (typeof task !== 'object' || task === null) return
    const rawGid = (task as Record<string, unknown>).gid
    if (rawGid === undefined || rawGid === null || rawGid === '') return
    const key = `${isBT ? 'bt' : 'dl'}:${String(rawGid)}`
    if (this.downloadCompleteHookFired.has(key)) return
    const settingName = isBT ? 'on-bt-download-complete' : 'on-download-complete'
    const setting = this.deps.config.getUserConfig(settingName)
    const command = typeof setting === 'string' ? setting.trim() : ''
    if (command === '') return
    const args = buildCompleteHookArgs(task, completedPath)
    if (args.gid === '') return
    this.remember(key)
    const { logger } = this.deps
    logger.info('[Ardvel] download-complete hook:', settingName, command, args)
    try {
      const child = this.startHook(command, [args.gid, args.numFiles, args.filePath])
      child.onError((error) => logger.warn('[Ardvel] download-complete hook error:', error.message))
    } catch (error) {
      logger.warn('[Ardvel] download-complete hook spawn failed:', messageOf(error))
    }
  }

  private remember(key: string): void {
    const fired = this.downloadCompleteHookFired
    fired.add(key)
    if (fired.size <= FIRED_KEYS_LIMIT) return
    const kept = [...fired].slice(-FIRED_KEYS_KEPT)
    fired.clear()
    for (const item of kept) fired.add(item)
  }

  // The command text is the program's path, never split into words; on Windows a batch
  // script goes through the command interpreter with its line quoted and escaped.
  private startHook(command: string, args: string[]): DetachedProcess {
    const { runner, platform, env } = this.deps
    if (platform === 'win32' && isBatchScript(command)) {
      const invocation = batchInvocation(command, args, env)
      const options: DetachedStartOptions = {
        windowsVerbatimArguments: invocation.windowsVerbatimArguments,
      }
      return runner.startDetached(invocation.command, invocation.args, options)
    }
    return runner.startDetached(command, args)
  }

  private runPowerCommand(command: string, args: readonly string[]): Promise<ErrorReply> {
    const { runner, logger } = this.deps
    return new Promise((resolve) => {
      let answered = false
      const answer = (reply: ErrorReply): void => {
        if (answered) return
        answered = true
        clearTimeout(timer)
        resolve(reply)
      }
      const timer = setTimeout(
        () => answer({ ok: true }),
        this.deps.powerReplyWaitMs ?? POWER_REPLY_WAIT_MS,
      )
      let child: DetachedProcess
      try {
        child = runner.startDetached(command, args)
      } catch (error) {
        logger.warn('[Ardvel] post-download spawn error:', messageOf(error))
        answer({ ok: false, error: messageOf(error) })
        return
      }
      child.onError((error) => {
        logger.warn('[Ardvel] post-download spawn error:', error.message)
        answer({ ok: false, error: error.message })
      })
      child.onExit((code) => {
        if (code === 0 || code === null) {
          answer({ ok: true })
          return
        }
        logger.warn('[Ardvel] post-download exit code:', code)
        answer({ ok: false, error: `exit ${code}` })
      })
    })
  }
}

/** A `task-download-complete` report as read from the bridge. */
export interface TaskDownloadCompleteReport {
  task: Record<string, unknown>
  path: string
  isBT: boolean
}

/** The one window whose page may report completions, and who sent a report. */
interface WindowLike {
  readonly id: number
  isDestroyed(): boolean
}

/**
 * Checks a `task-download-complete` report before anything acts on it: it can start a
 * program, so only the main window's page may send it, and its shape must hold.
 */
export function acceptTaskDownloadComplete(
  sender: { window: WindowLike | null },
  mainWindow: WindowLike | null | undefined,
  args: readonly unknown[],
  logger: PostDownloadLogger,
): TaskDownloadCompleteReport | undefined {
  const fromMain = !!mainWindow && !mainWindow.isDestroyed() && sender.window?.id === mainWindow.id
  if (!fromMain) {
    logger.warn('[Ardvel] task-download-complete refused: not from the main window')
    return undefined
  }
  const [task, path, isBT] = args
  if (typeof task !== 'object' || task === null || Array.isArray(task)) {
    logger.warn('[Ardvel] task-download-complete refused: no task record')
    return undefined
  }
  return {
    task: task as Record<string, unknown>,
    path: typeof path === 'string' ? path : '',
    isBT: Boolean(isBT),
  }
}
