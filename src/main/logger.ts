// The main process's file logger (electron-log through its plain-Node entry). Every message is
// passed through the redaction helper before any transport sees it, so a secret that reaches a
// log call by mistake still never reaches the file or the console.
import electronLog from 'electron-log/node'
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { logLevels, type LogLevel } from '../common/constants'
import { redact } from '../common/redact'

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

export interface MainLoggerOptions {
  logsDir: string
  isDev: boolean
  /** Console output level; false for none. Defaults to the file level. */
  consoleLevel?: LogLevel | false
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
  log.transports.file.resolvePathFn = () => logPath
  log.transports.file.level = level
  log.transports.console.level = options.consoleLevel ?? level
  log.hooks.push((message) => ({ ...message, data: message.data.map((item) => redact(item)) }))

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
      log.transports.file.level = next
    },
    getLevel: () => level,
  }
  logger.info('[Ardvel] Logger init')
  logger.warn('[Ardvel] Logger init')
  return logger
}
