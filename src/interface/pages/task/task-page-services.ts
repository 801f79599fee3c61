// What the task page and its parts reach beyond the store and the router: the translator, the
// task bus, messages, the file helpers, the shell's message box and the clipboard. Provided
// once for the page, so the component tests hand in fakes.
import type { InjectionKey } from 'vue'
import type { MessageBoxOptions, MessageBoxResult } from '../../../common/channels'
import type { InterfaceLog } from '../../api/interface-log'
import type { TaskBus } from '../../components/ka-task-item-actions/task-bus'
import type { FileHelpers } from '../../utils/files'
import type { Msg } from '../../utils/msg'
import type { PathResolver } from '../../utils/task-names'
import type { TranslateFn } from './translate'

export interface TaskPageServices {
  t: TranslateFn
  /** The command registry, which is also the task bus. */
  bus: TaskBus
  msg: Msg
  files: FileHelpers
  paths: PathResolver
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>
  writeClipboard(text: string): Promise<void>
  log: InterfaceLog
}

export const taskPageServicesKey: InjectionKey<TaskPageServices> = Symbol('TaskPageServices')
