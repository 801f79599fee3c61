// The macOS dock; other systems keep the state without showing it.

export interface ShellDock {
  isVisible(): boolean
  show(): Promise<void>
  hide(): void
  /** "" removes the badge. */
  setBadge(text: string): void
  getBadge(): string
  /** The system's notice that a file or folder finished downloading. */
  downloadFinished(path: string): void
}
