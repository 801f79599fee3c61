// The failure reply of each request channel that has one. A request that is refused (its
// argument does not fit, it came from another page, its work failed) answers this shape, so
// the page reads a failure the same way wherever it was decided, and the call never fails.
import type { RequestChannel, RequestResult } from './channels'

type FailureReply<K extends RequestChannel> = (message: string) => RequestResult<K>

const okFalse = (message: string) => ({ ok: false as const, message })
const errorFalse = (error: string) => ({ ok: false as const, error })

/** Channels answering records only (no failure shape) are absent. */
export const requestFailureReplies: { [K in RequestChannel]?: FailureReply<K> } = {
  'application:save-preference': okFalse,
  'application:switch-download-engine': errorFalse,
  'application:post-download-action': errorFalse,
  'application:fetch-bt-tracker': okFalse,
  'harrowd:add-ed2k': okFalse,
  'harrowd:list-downloads': (message) => ({ ok: false, message, data: [] }),
  'harrowd:pause-download': okFalse,
  'harrowd:resume-download': okFalse,
  'harrowd:remove-download': okFalse,
  'harrowd:search-start': okFalse,
  'harrowd:search-current': okFalse,
  'harrowd:search-stop': okFalse,
  'harrowd:search-download': okFalse,
}

/** The channel's failure reply with the text, or undefined when it has no failure shape. */
export function failureReplyOf<K extends RequestChannel>(
  channel: K,
  message: string,
): RequestResult<K> | undefined {
  const reply = requestFailureReplies[channel] as FailureReply<K> | undefined
  return reply?.(message)
}
