// The system's light or dark appearance, reported on every update notice of the native theme,
// and the native theme source, which follows the `theme` setting.
import { EventEmitter } from 'eventemitter3'
import type { ThemeMode } from '../../common/constants'
import type { ShellNativeTheme, ThemeSource } from '../../shell/port'
import type { Logger } from '../logger'
import type { ThemeManagerEvents, ThemeManagerSlot } from './desktop-integration'

/** "dark" when the native theme reports dark colours in use, else "light". */
export function currentSystemTheme(nativeTheme: Pick<ShellNativeTheme, 'shouldUseDarkColors'>) {
  return nativeTheme.shouldUseDarkColors ? ('dark' as const) : ('light' as const)
}

export class ThemeManager extends EventEmitter<ThemeManagerEvents> implements ThemeManagerSlot {
  systemTheme: 'dark' | 'light' = 'light'

  constructor(
    private readonly nativeTheme: ShellNativeTheme,
    private readonly log: Pick<Logger, 'info'>,
    /** Kept and never read. */
    readonly options: Record<string, unknown> = {},
  ) {
    super()
    this.init()
  }

  init(): void {
    this.systemTheme = currentSystemTheme(this.nativeTheme)
    this.handleEvents()
  }

  handleEvents(): void {
    this.nativeTheme.on('updated', this.onUpdated)
  }

  getSystemTheme(): 'dark' | 'light' {
    return this.systemTheme
  }

  /** "auto" follows the system; every other value is passed on unchanged. */
  updateSystemTheme(theme: ThemeMode): void {
    this.nativeTheme.themeSource = (theme === 'auto' ? 'system' : theme) as ThemeSource
  }

  /** Lets go of the update notice (the application's stop; a process ends it anyway). */
  stop(): void {
    this.nativeTheme.off('updated', this.onUpdated)
  }

  // also when the value is unchanged: the windows are told again
  private readonly onUpdated = (): void => {
    const theme = currentSystemTheme(this.nativeTheme)
    this.systemTheme = theme
    this.log.info('[Ardvel] nativeTheme updated===>', theme)
    this.emit('system-theme-change', theme)
  }
}
