// The logger the engine API and the store write to: the page's console, or a recorder in tests.

/** The console methods the interface's data layer uses. */
export interface InterfaceLog {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}
