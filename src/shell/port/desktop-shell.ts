// The desktop shell the main process runs in. Every main-process part talks to the platform
// only through this port; the web shell implements it on plain Node.
import type { ShellApp, SingleInstanceLock } from './app'
import type { ShellDialogs } from './dialogs'
import type { ShellDock } from './dock'
import type { ShellImages } from './images'
import type { ShellMenus } from './menu'
import type { ShellMessaging } from './messaging'
import type {
  ShellLoginItems,
  ShellNativeTheme,
  ShellOperations,
  ShellPowerSaveBlocker,
  ShellProtocolClient,
  ShellRecentDocuments,
} from './system'
import type { ShellTouchBars } from './touch-bar'
import type { ShellTrays } from './tray'
import type { ShellScreen, ShellWindows } from './window'

export interface DesktopShell {
  readonly app: ShellApp
  readonly instanceLock: SingleInstanceLock
  readonly windows: ShellWindows
  readonly screen: ShellScreen
  readonly messaging: ShellMessaging
  readonly dialogs: ShellDialogs
  readonly operations: ShellOperations
  readonly nativeTheme: ShellNativeTheme
  readonly powerSaveBlocker: ShellPowerSaveBlocker
  readonly loginItems: ShellLoginItems
  readonly protocolClient: ShellProtocolClient
  readonly recentDocuments: ShellRecentDocuments
  readonly images: ShellImages
  readonly menus: ShellMenus
  readonly trays: ShellTrays
  readonly dock: ShellDock
  readonly touchBars: ShellTouchBars
}
