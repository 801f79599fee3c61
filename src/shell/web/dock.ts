// Dock state: visibility, badge and the finished-download notices, for tests to read.
import type { ShellDock } from '../port/dock'

export class WebDock implements ShellDock {
  private visible = true
  private badge = ''
  readonly finishedDownloads: string[] = []

  isVisible(): boolean {
    return this.visible
  }

  async show(): Promise<void> {
    this.visible = true
  }

  hide(): void {
    this.visible = false
  }

  setBadge(text: string): void {
    this.badge = text
  }

  getBadge(): string {
    return this.badge
  }

  downloadFinished(path: string): void {
    this.finishedDownloads.push(path)
  }
}
