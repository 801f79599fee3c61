// The main process's file logger (electron-log through its plain-Node entry). Every message is
// passed through the redaction helper before any transport sees it, so a secret that reaches a
// log call by mistake still never reaches the file or the console.
// The library is given the application's name and the file's path: left alone it looks for a
// package.json from the working folder, and a desktop entry or autostart starts us elsewhere.
// The logs folder is 0700 and the files 0600. A log that cannot be written is said once on
// standard error; the application goes on without it.
import electronLog from 'electron-log/node'
import { randomUUID } from 'node:crypto'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import path from 'node:path'
import { logLevels, type LogLevel } from '../common/constants'
import { redact } from '../common/redact'
import { makePrivateFolder } from './utils/private-folder'

/** What every main-process part logs through. */
export interface Logger {
  error(...data: unknown[]): void
  warn(...data: unknown[]): void
  info(...data: unknown[]): void
  verbose(...data: unknown[]): void
  debug(...data: unknown[]): void
  silly(...data: unknown[]): void
}

/** The process's one file logger, created by start-up and handed to every part. */
export interface MainLogger extends Logger {
  /** Path of the current log file. */
  readonly logPath: string
  /** The file log's level; unknown words are ignored. */
  setLevel(level: string): void
  getLevel(): LogLevel
}

export const LOG_FILE_NAME = 'main.log'
// where the library moves a full log (its own naming)
const ROTATED_LOG_FILE_NAME = 'main.old.log'
const LOG_FILE_MODE = 0o600
const DEFAULT_APP_NAME = 'Ardvel'

export interface MainLoggerOptions {
  /** The application's name, which the library would otherwise look for in a package.json. */
  appName?: string
  logsDir: string
  isDev: boolean
  /** Console output level; false for none. Defaults to the file level. */
  consoleLevel?: LogLevel | false
  /** Where the one report of an unwritable log goes; standard error by default. */
  errorOutput?(line: string): void
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (logLevels as readonly string[]).includes(value)
}

/** Creates the file logger and writes "[Ardvel] Logger init" at info and at warn. */
export function createMainLogger(options: MainLoggerOptions): MainLogger {
  // A logger of its own per call: electron-log's default instance is process-wide state.
  const log = electronLog.create({ logId: `ardvel-${randomUUID()}` })
  const logPath = path.join(options.logsDir, LOG_FILE_NAME)
  let level: LogLevel = options.isDev ? 'silly' : 'info'
  const errorOutput = options.errorOutput ?? ((line) => process.stderr.write(line + '\n'))
  let reported = false
  const reportFailure = (error: unknown): void => {
    if (reported) return
    reported = true
    const reason = error instanceof Error ? error.message : String(error)
    errorOutput(redact(`[Ardvel] the log file ${logPath} cannot be written: ${reason}`))
  }
  const isWritable = prepareLogFile(options.logsDir, logPath, reportFailure)
  log.transports.file.setAppName(options.appName ?? DEFAULT_APP_NAME)
  log.transports.file.resolvePathFn = () => logPath
  log.transports.file.writeOptions = { flag: 'a', mode: LOG_FILE_MODE, encoding: 'utf8' }
  log.transports.file.level = isWritable ? level : false
  // a failing write would otherwise print the library's own line on every message
  if (isWritable) {
    const file = log.transports.file.getFile() as unknown as NodeJS.EventEmitter
    file.removeAllListeners('error')
    file.on('error', reportFailure)
  }
  // what a transport throws (the library only drops it)
  ;(log as unknown as { processInternalErrorFn(e: unknown): void }).processInternalErrorFn =
    reportFailure
  log.transports.console.level = options.consoleLevel ?? level
  // the arguments as one list, so a secret option name and its value given apart are caught
  log.hooks.push((message) => ({ ...message, data: redact(message.data) }))

  const logger: MainLogger = {
    logPath,
    error: (...data) => log.error(...data),
    warn: (...data) => log.warn(...data),
    info: (...data) => log.info(...data),
    verbose: (...data) => log.verbose(...data),
    debug: (...data) => log.debug(...data),
    silly: (...data) => log.silly(...data),
    setLevel(next) {
      if (!isLogLevel(next)) return
      level = next
      if (isWritable) log.transports.file.level = next
    },
    getLevel: () => level,
  }
  logger.info('[Ardvel] Logger init')
  logger.warn('[Ardvel] Logger init')
  return logger
}

// Makes the logs folder private and the log files 0600 (also files an older run left 0644);
// false when the log cannot be opened, which has then been reported.
function prepareLogFile(logsDir: string, logPath: string, report: (e: unknown) => void): boolean {
  try {
    makePrivateFolder(logsDir)
    closeSync(openSync(logPath, 'a', LOG_FILE_MODE))
    chmodSync(logPath, LOG_FILE_MODE)
    const rotated = path.join(logsDir, ROTATED_LOG_FILE_NAME)
    if (existsSync(rotated)) chmodSync(rotated, LOG_FILE_MODE)
    return true
  } catch (error) {
    report(error)
    return false
  }
}
