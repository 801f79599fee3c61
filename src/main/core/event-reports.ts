// The main end of the `event` channel: the interface's one-way reports (download state, speeds,
// completions, progress) are checked, put on the application's bus and acted on there.
import type { EventEmitter } from 'eventemitter3'
import {
  interfaceEventNames,
  type InterfaceEventName,
  type InterfaceEvents,
} from '../../common/channels'
import { isPlainRecord } from '../../common/preference-payload'
import { redact } from '../../common/redact'
import type {
  MessageSender,
  ShellMessaging,
  ShellRecentDocuments,
  ShellWindow,
} from '../../shell/port'
import type { LogSink } from '../utils/log-sink'
import type { DesktopManagers } from './desktop-managers'

/** The application's event emitter, on which the reports travel. */
export type ReportBus = Pick<EventEmitter, 'emit' | 'on' | 'off'>

export interface EventReportsDeps {
  messaging: Pick<ShellMessaging, 'on' | 'off'>
  bus: ReportBus
  /** The main window, when it exists. */
  getMainWindow: () => ShellWindow | null | undefined
  /** The managers of the moment; a slot is undefined where none exists. */
  getManagers: () => DesktopManagers
  recentDocuments: Pick<ShellRecentDocuments, 'add'>
  platform: string
  /** Runs the user's completion command for the task when it is due; never fails. */
  runDownloadCompleteHook: (task: Record<string, unknown>, path: string, isBT: boolean) => void
  log: Pick<LogSink, 'debug' | 'warn'>
}

type Checked<K extends InterfaceEventName> = InterfaceEvents[K] | null

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Each report's arguments as the handlers take them, or null for a malformed report. */
const reportShapes: { [K in InterfaceEventName]: (args: unknown[]) => Checked<K> } = {
  'download-status-change': ([downloading]) =>
    typeof downloading === 'boolean' ? [downloading] : null,
  'speed-change': ([speeds]) =>
    isPlainRecord(speeds) &&
    isFiniteNumber(speeds.uploadSpeed) &&
    isFiniteNumber(speeds.downloadSpeed)
      ? [{ uploadSpeed: speeds.uploadSpeed, downloadSpeed: speeds.downloadSpeed }]
      : null,
  'task-download-complete': ([task, path, isBT]) =>
    isPlainRecord(task) ? [task, typeof path === 'string' ? path : '', isBT === true] : null,
  'progress-change': ([value]) => (isFiniteNumber(value) ? [value] : null),
}

const isReportName = (name: unknown): name is InterfaceEventName =>
  typeof name === 'string' && (interfaceEventNames as readonly string[]).includes(name)

export class EventReports {
  private areHandlersBound = false
  private isChannelOpen = false
  private isProgressBound = false

  constructor(private readonly deps: EventReportsDeps) {}

  /** Binds the reports' handlers on the bus, then listens on the `event` channel. */
  start(): void {
    this.bindReportHandlers()
    this.openChannel()
  }

  /** The handlers of the reports (not `progress-change`, which follows its setting). */
  bindReportHandlers(): void {
    if (this.areHandlersBound) return
    this.areHandlersBound = true
    const { bus } = this.deps
    bus.on('download-status-change', this.handleDownloadStatusChange)
    bus.on('speed-change', this.handleSpeedChange)
    bus.on('task-download-complete', this.handleTaskDownloadComplete)
  }

  /** Starts taking reports from the `event` channel. */
  openChannel(): void {
    if (this.isChannelOpen) return
    this.isChannelOpen = true
    this.deps.messaging.on('event', this.onEventMessage)
  }

  /** Safe twice. */
  stop(): void {
    const { bus, messaging } = this.deps
    if (this.isProgressBound) bus.off('progress-change', this.handleProgressChange)
    this.isProgressBound = false
    if (this.isChannelOpen) messaging.off('event', this.onEventMessage)
    this.isChannelOpen = false
    if (!this.areHandlersBound) return
    this.areHandlersBound = false
    bus.off('download-status-change', this.handleDownloadStatusChange)
    bus.off('speed-change', this.handleSpeedChange)
    bus.off('task-download-complete', this.handleTaskDownloadComplete)
  }

  get progressBound(): boolean {
    return this.isProgressBound
  }

  /** Binds the `progress-change` handler once; a second call does nothing. */
  bindProgressChange(): void {
    if (this.isProgressBound) return
    this.isProgressBound = true
    this.deps.bus.on('progress-change', this.handleProgressChange)
  }

  /** Unbinds it and removes the main window's progress bar; nothing when unbound. */
  unbindProgressChange(): void {
    if (!this.isProgressBound) return
    this.isProgressBound = false
    this.deps.bus.off('progress-change', this.handleProgressChange)
    this.setProgressBar(-1)
  }

  /** Sets the main window's progress bar when the window exists. */
  setProgressBar(value: number): void {
    const window = this.deps.getMainWindow()
    if (window && !window.isDestroyed()) window.setProgressBar(value)
  }

  // Reports reach the tray, the power-save blocker and the completion command, so only the
  // main window's page may send them, and only in their own shape.
  private readonly onEventMessage = (sender: MessageSender, name: unknown, ...args: unknown[]) => {
    const { log } = this.deps
    // speed and progress reports come with every poll while tasks run: kept out of the
    // info-level file log
    log.debug('[Ardvel] ipc receive event', name, ...redact(args))
    const main = this.deps.getMainWindow()
    if (!main || main.isDestroyed() || sender.window?.id !== main.id) {
      log.warn('[Ardvel] event refused: not from the main window', name)
      return
    }
    if (!isReportName(name)) {
      log.warn('[Ardvel] event refused: unknown report', name)
      return
    }
    const checked = reportShapes[name](args)
    if (!checked) {
      log.warn('[Ardvel] event refused: malformed arguments of', name)
      return
    }
    try {
      this.deps.bus.emit(name, ...checked)
    } catch (error) {
      log.warn('[Ardvel] event handler failed:', name, (error as Error)?.message)
    }
  }

  private readonly handleDownloadStatusChange = (downloading: boolean): void => {
    const { trayManager, energyManager } = this.deps.getManagers()
    trayManager?.handleDownloadStatusChange(downloading)
    if (downloading) energyManager?.startPowerSaveBlocker()
    else energyManager?.stopPowerSaveBlocker()
  }

  private readonly handleSpeedChange = (speeds: InterfaceEvents['speed-change'][0]): void => {
    const { dockManager, trayManager } = this.deps.getManagers()
    dockManager?.handleSpeedChange(speeds)
    trayManager?.handleSpeedChange(speeds)
  }

  private readonly handleTaskDownloadComplete = (
    task: Record<string, unknown>,
    path: string,
    isBT: boolean,
  ): void => {
    const { dockManager } = this.deps.getManagers()
    if (path !== '') {
      dockManager?.openDock(path)
      if (this.deps.platform !== 'linux') this.deps.recentDocuments.add(path)
    }
    this.deps.runDownloadCompleteHook(task, path, isBT)
  }

  // The indeterminate bar (a value above 1) exists on Windows only; elsewhere it shows empty.
  private readonly handleProgressChange = (value: number): void => {
    this.setProgressBar(value > 1 && this.deps.platform !== 'win32' ? 0 : value)
  }
}
