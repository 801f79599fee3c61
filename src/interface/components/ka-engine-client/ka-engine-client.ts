import type { InterfaceEventName, InterfaceEvents } from '../../../common/channels'
import type { EngineApi } from '../../api/engine-api'
import type { InterfaceLog } from '../../api/interface-log'
import type { MessageValues } from '../../../common/translator'
import type { FileHelpers } from '../../utils/files'
import type { Msg } from '../../utils/msg'

/** What the client needs of the engine API: its client's notifications and the task reads. */
export type EngineClientApi = Pick<
  EngineApi,
  'client' | 'on' | 'off' | 'fetchTaskItem' | 'readTaskLists'
>

/** The bridge's `event` channel. */
export interface EngineEventSender {
  sendEvent<K extends InterfaceEventName>(name: K, ...args: InterfaceEvents[K]): void
}

/** The system's notification and audio classes (the window's, or fakes in tests). */
export interface EngineClientMedia {
  Notification?: new (title: string, options?: NotificationOptions) => Notification
  Audio?: new (src?: string) => HTMLAudioElement
}

export interface KaEngineClientProps {
  /** The window's engine API. */
  api: EngineClientApi
  /** Where the reports to the main process go. */
  events: EngineEventSender
  /** Full paths and revealing them in the file manager. */
  files: Pick<FileHelpers, 'taskFullPath' | 'revealFileInFolder'>
  /** The translator's translate function. */
  t: (address: string, values?: MessageValues) => string
  /** The short-message helper. */
  msg: Msg
  /** Defaults to the window's classes. */
  media?: EngineClientMedia
  /** Address of the completion sound; defaults to the one that ships with the interface. */
  soundUrl?: string
  log?: InterfaceLog
}
