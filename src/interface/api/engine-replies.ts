// Reading the replies of the engine and of the daemon channels.
import type { TaskLike } from '../utils/task-model'

const METHOD_NOT_FOUND_CODE = -32601

/** An engine error that says the engine lacks the method: code -32601 or the words in its text. */
export function isMethodNotFound(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (Number(code) === METHOD_NOT_FOUND_CODE) return true
  return typeof message === 'string' && message.toLowerCase().includes('method not found')
}

/** A failure the view reports with its own message: a refusal or a daemon failure. */
export class RefusalError extends Error {
  override readonly name = 'RefusalError'
  readonly code = 1
}

/** A daemon reply with `ok` false fails; any other reply is the result. */
export function checkHarrowdReply<T>(reply: T): T {
  if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === false) {
    const message = (reply as { message?: unknown }).message
    throw new RefusalError(
      typeof message === 'string' && message !== '' ? message : 'harrowd request failed',
    )
  }
  return reply
}

function lengthOf(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** An active task whose every byte is present: a torrent that seeds. */
export function isSeedingRecord(task: TaskLike): boolean {
  const total = lengthOf(task.totalLength)
  return total > 0 && lengthOf(task.completedLength) >= total
}

/** The result of one multicall entry, or undefined when the entry is a fault. */
export function entryResult<T>(entry: unknown): T | undefined {
  return Array.isArray(entry) ? (entry[0] as T) : undefined
}
