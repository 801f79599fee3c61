/** The window calls the title bar's buttons make (the shell bridge's window object). */
export interface TitleBarWindow {
  minimize(): Promise<void>
  toggleMaximize(): Promise<void>
  close(): Promise<void>
}

export interface KaTitleBarProps {
  /** Draws the minimise, maximise and close buttons (a window without the system's frame). */
  showActions: boolean
  /** The window the buttons act on. */
  window: TitleBarWindow
}
