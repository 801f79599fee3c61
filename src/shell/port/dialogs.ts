// Message boxes, the error box and the open dialog.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../../common/channels'
import type { ShellWindow } from './window'

export type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult }

export interface ShellDialogs {
  /**
   * Shows a message box over the window (or the main window when none is given) and answers
   * the pressed button's index and the check box's state. A box nobody can answer is answered
   * with `cancelId` (else the last button) after a bound.
   */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>
  /** The plain error box; it needs no window and blocks nothing. */
  showErrorBox(title: string, content: string): void
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>
}
