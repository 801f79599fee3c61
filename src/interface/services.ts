// What the root hands to the window's permanent parts: the engine API, the shell's bridge,
// the command registry, the translator's holder and the system it runs on.
import type { InjectionKey } from 'vue'
import type { ShellBridge } from '../shell/page'
import type { EngineApi } from './api'
import type { LocaleHolder } from './locales'
import type { CommandRegistry } from './utils/command-registry'
import type { TrayWorker } from './workers/tray-worker-client'
import type { FileHelpers } from './utils/files'
import type { Msg } from './utils/msg'

export type SystemPlatform = 'darwin' | 'win32' | 'linux'

export interface InterfaceServices {
  api: EngineApi
  /** The shell's bridge; null for a page opened outside the desktop shell's window. */
  bridge: ShellBridge | null
  commands: CommandRegistry
  localeHolder: LocaleHolder
  platform: SystemPlatform
  /** The tray-image worker; null when it could not be created. */
  trayWorker: TrayWorker | null
  /** The short-message helper. */
  msg: Msg
  /** The task files' helpers; null outside the shell. */
  files: FileHelpers | null
}

export const servicesKey: InjectionKey<InterfaceServices> = Symbol('InterfaceServices')

/** The system the window runs on, as its browser reports it (the shell's browser is local). */
export function platformOf(userAgent: string): SystemPlatform {
  if (/Mac/.test(userAgent)) return 'darwin'
  if (/Win/.test(userAgent)) return 'win32'
  return 'linux'
}
