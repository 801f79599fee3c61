// The shell's log sink. The application hands in its file logger; every line the shell writes
// starts with "[Ardvel] " and never carries a window token.

export interface ShellLogger {
  error(message: string, ...values: unknown[]): void
  warn(message: string, ...values: unknown[]): void
  info(message: string, ...values: unknown[]): void
  debug(message: string, ...values: unknown[]): void
}

export const silentLogger: ShellLogger = {
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
}
