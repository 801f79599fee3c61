// The request channels this part answers, ready for the Application's one handler object.
import type { RequestHandler, ShellWindow } from '../../shell/port'
import type { DownloadEngineManager } from './download-engine-manager'
import type { PostDownloadActions } from './post-download-actions'

type EngineChannels =
  | 'application:get-download-engine-info'
  | 'application:switch-download-engine'
  | 'application:post-download-action'

/**
 * Handlers of the engine information, the engine switch (its notice over the window that
 * asked, else the main window) and the post-download action.
 */
export function engineRequestHandlers(
  engines: Pick<DownloadEngineManager, 'getDownloadEngineInfo' | 'switchDownloadEngine'>,
  actions: Pick<PostDownloadActions, 'handlePostDownloadAction'>,
  getMainWindow: () => ShellWindow | null | undefined,
): { [K in EngineChannels]: RequestHandler<K> } {
  return {
    'application:get-download-engine-info': () => engines.getDownloadEngineInfo(),
    'application:switch-download-engine': (sender, payload) => {
      // Outside input: anything but {backend: text} is an invalid backend.
      const backend =
        typeof payload === 'object' && payload !== null
          ? (payload as { backend?: unknown }).backend
          : undefined
      return engines.switchDownloadEngine(backend, sender.window, getMainWindow())
    },
    'application:post-download-action': (_sender, action) =>
      actions.handlePostDownloadAction(action),
  }
}
