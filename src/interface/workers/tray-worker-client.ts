// The window's side of the tray-image worker: creating it, hearing its messages and handing
// each finished image to the main process as PNG bytes.
import type { TrayDrawPayload, TrayWorkerReply } from './tray-drawing'

/** What the window uses of the worker. */
export interface TrayWorker {
  postMessage(message: { type: 'tray:draw'; payload: TrayDrawPayload }): void
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void
  terminate(): void
}

export type TrayWorkerFactory = () => TrayWorker

export interface TrayWorkerLog {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
}

/** Where the images go: the bridge's `command` channel. */
export interface TrayImageSender {
  sendCommand(name: 'application:update-tray', png: Uint8Array): void
}

/** The module worker, built by Vite from its own entry. */
export const moduleTrayWorker: TrayWorkerFactory = () =>
  new Worker(new URL('./tray-worker.ts', import.meta.url), {
    type: 'module',
    name: 'tray-worker',
  }) as TrayWorker

/** Reads the image's bytes and sends them; a payload without an image does nothing. */
export async function forwardTrayImage(payload: unknown, sender: TrayImageSender): Promise<void> {
  const tray = (payload as { tray?: unknown } | null)?.tray
  if (!(tray instanceof Blob)) return
  sender.sendCommand('application:update-tray', new Uint8Array(await tray.arrayBuffer()))
}

/** The listener of the worker's messages. */
export function trayWorkerListener(
  log: TrayWorkerLog,
  forward: ((payload: unknown) => Promise<void>) | null,
): (event: MessageEvent<unknown>) => void {
  return (event) => {
    const { type, payload } = (event.data ?? {}) as Partial<TrayWorkerReply>
    switch (type) {
      case 'initialized':
      case 'log':
        log.info('[Ardvel] Log from Tray Worker: ', payload)
        return
      case 'tray:drawed':
        forward?.(payload).catch((error: unknown) =>
          log.warn('[Ardvel] forward tray image failed:', error),
        )
        return
      default:
        log.warn('[Ardvel] Tray Worker unhandled message type:', type, payload)
    }
  }
}

export interface CreateTrayWorkerOptions {
  log: TrayWorkerLog
  /** Present in the desktop shell's window only. */
  sender: TrayImageSender | null
  factory?: TrayWorkerFactory
}

/** The worker with its listener; null, logged, when it cannot be created. */
export function createTrayWorker(options: CreateTrayWorkerOptions): TrayWorker | null {
  const { log, sender } = options
  let worker: TrayWorker
  try {
    worker = (options.factory ?? moduleTrayWorker)()
  } catch (error) {
    log.warn('[Ardvel] tray worker init failed:', error)
    return null
  }
  const forward = sender ? (payload: unknown) => forwardTrayImage(payload, sender) : null
  worker.addEventListener('message', trayWorkerListener(log, forward))
  return worker
}
