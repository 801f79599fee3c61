// The task page's services from the window's own: the translator, the command registry as
// the task bus, the shell's message box, files and the clipboard. A provided set (tests) wins.
import { inject } from 'vue'
import type { ShellBridge } from '../../../shell/page'
import { servicesKey } from '../../services'
import { createFileHelpers, type ShellFileOps } from '../../utils/files'
import { createMsg } from '../../utils/msg'
import { pagePaths } from '../../utils/page-paths'
import { taskPageServicesKey, type TaskPageServices } from './task-page-services'

// Outside the desktop shell there are no files to touch and no box to ask: every answer is no.
function shellFileOps(bridge: ShellBridge | null): ShellFileOps {
  return {
    ...pagePaths,
    pathExists: async (path) => (bridge ? bridge.file.exists(path) : false),
    showItemInFolder: (path) => bridge?.file.reveal(path),
    openPath: async (path) => (bridge ? bridge.file.open(path) : 'no desktop shell'),
    async trashItem(path) {
      if (!bridge || !(await bridge.file.trash(path))) throw new Error(`${path} was not moved`)
    },
    shouldUseDarkColors: async () => (bridge ? bridge.theme.isDark() : false),
  }
}

export function useTaskPageServices(): TaskPageServices {
  const provided = inject(taskPageServicesKey, null)
  if (provided) return provided
  const { bridge, commands, localeHolder } = inject(servicesKey)!
  const msg = createMsg()
  return {
    t: localeHolder.t,
    bus: commands,
    msg,
    files: createFileHelpers(shellFileOps(bridge), { showError: (text) => msg.error(text) }),
    paths: pagePaths,
    showMessageBox: (options) =>
      bridge
        ? bridge.dialog.showMessageBox(options)
        : Promise.resolve({ response: options.cancelId ?? 1, checkboxChecked: false }),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    log: console,
  }
}
