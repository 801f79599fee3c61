// `$msg`, the short-message helper over the component kit's messages. Its kinds add the
// defaults {showClose: true}; a direct call passes the caller's options as they are. Task
// names, links and engine texts reach these messages, so markup is never turned on: a
// `dangerouslyUseHTMLString` that a caller passes is dropped and every text shows as text.
import { ElMessage, type MessageHandler, type MessageOptions } from 'element-plus'
import './msg.css'

export type MsgKind = 'info' | 'success' | 'warning' | 'error'

/** A text, or the kit's message options with `message`. */
export type MsgInput = string | MessageOptions

/** The kit's message function, handed in so a test can watch the options. */
export type MessageService = (options: MessageOptions) => MessageHandler

export interface Msg {
  /** Shows the kit's message with exactly these options (their `type` names the kind). */
  (options: MessageOptions): MessageHandler
  info(input: MsgInput): MessageHandler
  success(input: MsgInput): MessageHandler
  warning(input: MsgInput): MessageHandler
  error(input: MsgInput): MessageHandler
}

/** Lays over the kinds' messages; a line break in a text shows as a new line. */
export const MSG_DEFAULTS: Readonly<MessageOptions> = Object.freeze({
  showClose: true,
  customClass: 'ka-msg',
})

function withoutMarkup(options: MessageOptions): MessageOptions {
  const copy: MessageOptions & { dangerouslyUseHTMLString?: boolean } = { ...options }
  delete copy.dangerouslyUseHTMLString
  return copy
}

const optionsOf = (input: MsgInput): MessageOptions =>
  typeof input === 'string' ? { message: input } : { ...input }

/** The helper over the given service (the kit's `ElMessage` in the window). */
export function createMsg(
  service: MessageService = ElMessage as MessageService,
  defaults: Readonly<MessageOptions> = MSG_DEFAULTS,
): Msg {
  const direct = (options: MessageOptions) => service(withoutMarkup(options))
  const kind = (type: MsgKind) => (input: MsgInput) =>
    service(withoutMarkup({ ...defaults, ...optionsOf(input), type }))
  return Object.assign(direct, {
    info: kind('info'),
    success: kind('success'),
    warning: kind('warning'),
    error: kind('error'),
  })
}
