/**
 * What the main-process concerns need of the file logger: its levels, each taking the message
 * first. The logger of the application fits this shape; tests pass a recording fake.
 */
export interface LogSink {
  error(...args: unknown[]): void
  warn(...args: unknown[]): void
  info(...args: unknown[]): void
  debug(...args: unknown[]): void
}

/** A sink that drops everything, for concerns created without a logger. */
export const silentLog: LogSink = Object.freeze({
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
})
