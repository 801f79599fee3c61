// The one contract of every message between the main process and its windows. Both ends import
// it, so a renamed channel, command or event fails the type check on both sides at once.
// Payloads that later work refines are kept loose here (records of unknown values).
import type { OnCompleteAction, ThemeMode } from './constants'
import type {
  HarrowdDownloadOptions as HarrowdSearchDownloadOptions,
  HarrowdSearchParams,
  HarrowdStatus,
} from './harrowd'

/** The aria2-family engine the `download-engine` setting names. */
export type EngineBackend = 'vireo' | 'aria2'

// ---------------------------------------------------------------------------------------------
// Replies and shared records

/** Reply of the channels that can fail without failing the call. */
export type OkReply = { ok: true } | { ok: false; message: string }
/** Reply of the daemon channels: the daemon operation's result as `data`, or the failure text. */
export type DataReply<T = unknown> =
  { ok: true; data: T } | { ok: false; message: string; data?: T }
/** Reply of the engine switch and the post-download action: they name the failure `error`. */
export type ErrorReply = { ok: true; noop?: true } | { ok: false; error: string }

/** The whole configuration: system store, then user store, then the runtime context. */
export type AppConfig = Record<string, unknown>

/** Changed settings sent by the interface's save; either half may be absent. */
export interface SavePreferencePayload {
  user?: Record<string, unknown>
  system?: Record<string, unknown>
}

/** Which aria2-family engines are present, the chosen one and the one in effect. */
export interface DownloadEngineInfo {
  canUseVireo: boolean
  canUseAria2c: boolean
  current: EngineBackend | null
  effective: EngineBackend | null
}

// The daemon's records are defined once, beside its other shared helpers.
export type {
  HarrowdDownloadOptions as HarrowdSearchDownloadOptions,
  HarrowdSearchParams,
  HarrowdStatus,
} from './harrowd'

/** Router port mapping state. */
export interface UpnpStatus {
  enabled: boolean
  btPort: number | null
  dhtPort: number | null
  btMapped: boolean
  dhtMapped: boolean
  ed2kTcpPort: number | null
  ed2kUdpPort: number | null
  ed2kTcpMapped: boolean
  ed2kUdpMapped: boolean
}

// ---------------------------------------------------------------------------------------------
// Dialogs (drawn by a native shell or by the web shell's page code; same shapes either way)

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning'

export interface MessageBoxOptions {
  type?: MessageBoxType
  title?: string
  message: string
  detail?: string
  /** Button labels in order; the answer is the index of the one pressed. */
  buttons?: string[]
  defaultId?: number
  /** Index answered when the box is dismissed (Escape, timeout, no page). */
  cancelId?: number
  checkboxLabel?: string
  checkboxChecked?: boolean
}

export interface MessageBoxResult {
  response: number
  checkboxChecked: boolean
}

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  properties?: OpenDialogProperty[]
  filters?: FileFilter[]
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

/** One folder as the page-drawn open dialog shows it; listed by the main process. */
export interface FolderListing {
  path: string
  /** The parent folder, or null at a root. */
  parent: string | null
  entries: { name: string; isDirectory: boolean }[]
}

// ---------------------------------------------------------------------------------------------
// Windows and application info as the page sees them

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface WindowState {
  isMaximized: boolean
  isMinimized: boolean
  isFullScreen: boolean
  isVisible: boolean
  isFocused: boolean
}

export interface AppInfo {
  name: string
  version: string
  /** The shell's own name in lower case and its version, for the about panel. */
  shellName: string
  shellVersion: string
  /** The shell's browser engine, in lower case, and its version. */
  browserName: string
  browserVersion: string
  platform: string
  arch: string
  /** The https origin of the makers' lab page, the one origin the window may frame. */
  labOrigin: string
}

// ---------------------------------------------------------------------------------------------
// Request channels: the interface asks, the main process answers once.

/** Application channels, answered by handlers that the application registers. */
export interface RequestChannels {
  'get-app-config': { args: []; result: AppConfig }
  'application:save-preference': { args: [payload?: SavePreferencePayload]; result: OkReply }
  'application:get-download-engine-info': { args: []; result: DownloadEngineInfo }
  'application:switch-download-engine': {
    args: [payload: { backend: EngineBackend }]
    result: ErrorReply
  }
  'application:post-download-action': { args: [action: OnCompleteAction]; result: ErrorReply }
  /**
   * The bodies of the tracker lists at the addresses, fetched by the main process with the
   * stored proxy setting (the page can use no proxy); fails when no list answered.
   */
  'application:fetch-bt-tracker': { args: [addresses: string[]]; result: DataReply<string[]> }
  'get-harrowd-status': { args: []; result: HarrowdStatus }
  'get-upnp-status': { args: []; result: UpnpStatus }
  'harrowd:add-ed2k': { args: [payload: { ed2k?: string; link?: string }]; result: DataReply }
  'harrowd:list-downloads': { args: []; result: DataReply<unknown[]> }
  'harrowd:pause-download': { args: [payload: { hash: string }]; result: DataReply }
  'harrowd:resume-download': { args: [payload: { hash: string }]; result: DataReply }
  'harrowd:remove-download': { args: [payload: { hash: string }]; result: DataReply }
  'harrowd:search-start': { args: [params?: HarrowdSearchParams]; result: DataReply }
  'harrowd:search-current': { args: []; result: DataReply }
  'harrowd:search-stop': { args: []; result: DataReply }
  'harrowd:search-download': {
    args: [payload: { hash: string; options?: HarrowdSearchDownloadOptions }]
    result: DataReply
  }
}

/** Channels the shell answers itself: the page's window, dialogs, app info and file helpers. */
export interface ShellRequestChannels {
  'shell:app.info': { args: []; result: AppInfo }
  'shell:window.minimize': { args: []; result: void }
  'shell:window.toggle-maximize': { args: []; result: void }
  'shell:window.close': { args: []; result: void }
  'shell:window.state': { args: []; result: WindowState }
  /** The page asked for a new window: refused, the address goes to the default handler. */
  'shell:window.open-request': { args: [url: string]; result: void }
  'shell:dialog.message-box': { args: [options: MessageBoxOptions]; result: MessageBoxResult }
  'shell:dialog.open': { args: [options: OpenDialogOptions]; result: OpenDialogResult }
  /** Folder listing for the page-drawn open dialog; allowed only while that dialog is open. */
  'shell:dialog.list-folder': {
    args: [payload: { dialogId: string; path: string }]
    result: FolderListing
  }
  'shell:file.exists': { args: [path: string]; result: boolean }
  'shell:file.reveal': { args: [path: string]; result: void }
  /** Opens with the default application; answers an error text, "" on success. */
  'shell:file.open': { args: [path: string]; result: string }
  'shell:file.trash': { args: [path: string]; result: boolean }
  'shell:theme.dark': { args: []; result: boolean }
}

export type AllRequestChannels = RequestChannels & ShellRequestChannels
export type RequestChannel = keyof RequestChannels
export type ShellRequestChannel = keyof ShellRequestChannels
export type AnyRequestChannel = keyof AllRequestChannels
export type RequestArgs<K extends AnyRequestChannel> = AllRequestChannels[K]['args']
export type RequestResult<K extends AnyRequestChannel> = AllRequestChannels[K]['result']

/** The application channels' names, for checking a name that came over the wire. */
export const requestChannelNames = [
  'get-app-config',
  'application:save-preference',
  'application:get-download-engine-info',
  'application:switch-download-engine',
  'application:post-download-action',
  'application:fetch-bt-tracker',
  'get-harrowd-status',
  'get-upnp-status',
  'harrowd:add-ed2k',
  'harrowd:list-downloads',
  'harrowd:pause-download',
  'harrowd:resume-download',
  'harrowd:remove-download',
  'harrowd:search-start',
  'harrowd:search-current',
  'harrowd:search-stop',
  'harrowd:search-download',
] as const satisfies readonly RequestChannel[]

export const shellRequestChannelNames = [
  'shell:app.info',
  'shell:window.minimize',
  'shell:window.toggle-maximize',
  'shell:window.close',
  'shell:window.state',
  'shell:window.open-request',
  'shell:dialog.message-box',
  'shell:dialog.open',
  'shell:dialog.list-folder',
  'shell:file.exists',
  'shell:file.reveal',
  'shell:file.open',
  'shell:file.trash',
  'shell:theme.dark',
] as const satisfies readonly ShellRequestChannel[]

// Compile-time check that the name lists hold every channel of the interfaces.
type Missing<All, Listed> = Exclude<All, Listed>
const _everyRequestListed: Missing<
  RequestChannel,
  (typeof requestChannelNames)[number]
> extends never
  ? true
  : never = true
const _everyShellRequestListed: Missing<
  ShellRequestChannel,
  (typeof shellRequestChannelNames)[number]
> extends never
  ? true
  : never = true
void _everyRequestListed
void _everyShellRequestListed

// ---------------------------------------------------------------------------------------------
// Commands: a name and its arguments, in both directions on the `command` channel.

/** Commands the main process sends to the interface's `CommandRegistry`. */
export interface InterfaceCommands {
  'application:about': []
  'application:preferences': []
  'application:new-task': [payload?: { type: 'uri'; uri: string }]
  'application:new-bt-task': [payload?: { type: 'torrent' }]
  'application:new-bt-task-with-file': [payload: { name: string; dataURL: string }]
  'application:task-list': [payload?: { status?: string }]
  'application:pause-task': []
  'application:resume-task': []
  'application:delete-task': []
  'application:move-task-up': []
  'application:move-task-down': []
  'application:pause-all-task': []
  'application:resume-all-task': []
  'application:select-all-task': []
  'application:show-task-detail': [payload: { gid: string }]
  'application:update-preference-config': [payload: { configName: 'user' | 'system' }]
  'application:update-theme': [payload: { theme: ThemeMode }]
  'application:update-system-theme': [payload: { theme: 'light' | 'dark' }]
  'application:update-locale': [payload: { locale: string }]
  'application:update-tray-focused': [payload: { focused: boolean }]
}

/** Commands the interface sends to the main process's handlers. */
export interface MainCommandsFromInterface {
  /** PNG bytes of the tray speed image, as an array of byte values over the bridge. */
  'application:update-tray': [png: number[] | Uint8Array]
  'application:relaunch': []
  /** The main process's quit (the tray's quit item sends it on the main side). */
  'application:quit': []
  'application:auto-hide-window': [enabled: boolean]
  'application:check-for-updates': []
  'application:open-external': [url: string]
  'application:reset-session': []
  'application:factory-reset': []
  /** Visible, enabled and checked maps from menu-item id to a boolean; each may be absent. */
  'application:change-menu-states': [visible?: unknown, enabled?: unknown, checked?: unknown]
}

export type InterfaceCommandName = keyof InterfaceCommands
export type MainCommandName = keyof MainCommandsFromInterface

export const interfaceCommandNames = [
  'application:about',
  'application:preferences',
  'application:new-task',
  'application:new-bt-task',
  'application:new-bt-task-with-file',
  'application:task-list',
  'application:pause-task',
  'application:resume-task',
  'application:delete-task',
  'application:move-task-up',
  'application:move-task-down',
  'application:pause-all-task',
  'application:resume-all-task',
  'application:select-all-task',
  'application:show-task-detail',
  'application:update-preference-config',
  'application:update-theme',
  'application:update-system-theme',
  'application:update-locale',
  'application:update-tray-focused',
] as const satisfies readonly InterfaceCommandName[]

export const mainCommandNamesFromInterface = [
  'application:update-tray',
  'application:relaunch',
  'application:quit',
  'application:auto-hide-window',
  'application:check-for-updates',
  'application:open-external',
  'application:reset-session',
  'application:factory-reset',
  'application:change-menu-states',
] as const satisfies readonly MainCommandName[]

// ---------------------------------------------------------------------------------------------
// Events: the interface's one-way reports on the `event` channel.

export interface InterfaceEvents {
  'task-download-complete': [task: Record<string, unknown>, path: string, isBT: boolean]
  'speed-change': [speeds: { uploadSpeed: number; downloadSpeed: number }]
  'download-status-change': [downloading: boolean]
  'progress-change': [value: number]
}

export type InterfaceEventName = keyof InterfaceEvents

export const interfaceEventNames = [
  'task-download-complete',
  'speed-change',
  'download-status-change',
  'progress-change',
] as const satisfies readonly InterfaceEventName[]

// ---------------------------------------------------------------------------------------------
// One-way messages

/** A command on the wire: its name first, then its arguments. */
export type CommandMessage<M> = { [K in keyof M]: [name: K, ...args: M[K] & unknown[]] }[keyof M]

/** Messages the main process sends to a window (no reply). */
export interface WindowMessages {
  command: CommandMessage<InterfaceCommands>
  'upnp-status-changed': []
  'harrowd-status-changed': []
  /** The shell tells the page its window's state changed (title bar buttons follow it). */
  'shell:window-state': [state: WindowState]
  /** The shell gave up waiting for a dialog's answer; the page removes it. */
  'shell:dialog-dismissed': [dialogId: string]
  /** The menu's reload role. */
  'shell:reload': []
  /** A menu edit role ("copy", "selectall", ...) for the page's focused element. */
  'shell:edit': [role: MenuEditRole]
  /** The application menu's accelerators: a matching key press is the shell's, not the page's. */
  'shell:accelerators': [accelerators: string[]]
}

/** The menu roles that act in the page. */
export type MenuEditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectall'

/** Messages a window sends to the main process (no reply). */
export interface PageMessages {
  command: CommandMessage<MainCommandsFromInterface>
  event: CommandMessage<InterfaceEvents>
  /** The page reports the system's light or dark preference (prefers-color-scheme). */
  'shell:system-theme': [dark: boolean]
  /** The page's window gained (true) or lost (false) the focus. */
  'shell:window-focus': [focused: boolean]
  /** A key press in the page matched one of the menu's accelerators. */
  'shell:accelerator': [accelerator: string]
}

export type WindowMessageChannel = keyof WindowMessages
export type PageMessageChannel = keyof PageMessages

// ---------------------------------------------------------------------------------------------
// Requests the shell sends to its page: dialogs that the page draws and answers.

export interface PageRequestChannels {
  'shell:draw-message-box': {
    args: [payload: { dialogId: string; options: MessageBoxOptions }]
    result: MessageBoxResult
  }
  'shell:draw-open-dialog': {
    args: [payload: { dialogId: string; options: OpenDialogOptions; start: FolderListing }]
    result: OpenDialogResult
  }
}

export type PageRequestChannel = keyof PageRequestChannels

// ---------------------------------------------------------------------------------------------
// Errors across the bridge: a JSON-RPC error object, never a stack.

export interface BridgeErrorObject {
  code: number
  message: string
  data: { name: string }
}

/** JSON-RPC error codes the bridge uses. */
export const BridgeErrorCode = {
  PARSE_ERROR: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INVALID_PARAMS: -32602,
  INTERNAL_ERROR: -32603,
  TIMEOUT: -32000,
} as const

/** An error that crossed the bridge; compare by `name`, not `instanceof`. */
export class ChannelError extends Error {
  readonly code: number
  constructor(error: BridgeErrorObject) {
    super(error.message)
    this.name = error.data?.name ?? 'ChannelError'
    this.code = error.code
  }
}
