// The task page's services from the window's own: the translator, the command registry as
// the task bus, messages, the file helpers, the shell's message box and the clipboard. A set
// provided around the page (tests) wins.
import { inject } from 'vue'
import { servicesKey } from '../../services'
import { resolvePathOn } from '../../shell-files'
import { createFileHelpers, type FileHelpers } from '../../utils/files'
import type { PathResolver } from '../../utils/task-names'
import { taskPageServicesKey, type TaskPageServices } from './task-page-services'

// Outside the desktop shell nothing is on disk for the page: nothing opens, moves or shows.
function noShellFiles(paths: PathResolver): FileHelpers {
  return createFileHelpers({
    ...paths,
    pathExists: async () => false,
    showItemInFolder: () => undefined,
    openPath: async () => 'no desktop shell',
    trashItem: async (path) => {
      throw new Error(`${path} was not moved: no desktop shell`)
    },
    shouldUseDarkColors: () => false,
  })
}

export function useTaskPageServices(): TaskPageServices {
  const provided = inject(taskPageServicesKey, null)
  if (provided) return provided
  const { bridge, commands, localeHolder, msg, files, platform } = inject(servicesKey)!
  const paths: PathResolver = { resolvePath: (...segments) => resolvePathOn(platform, segments) }
  return {
    t: localeHolder.t,
    bus: commands,
    msg,
    files: files ?? noShellFiles(paths),
    paths,
    showMessageBox: (options) =>
      bridge
        ? bridge.dialog.showMessageBox(options)
        : Promise.resolve({ response: options.cancelId ?? 1, checkboxChecked: false }),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    log: console,
  }
}
