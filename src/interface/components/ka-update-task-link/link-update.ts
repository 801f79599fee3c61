// The rules both link-update views share: the check of a new link, the task name the messages
// carry, the hand-over to the task store and the messages its answer turns into.
import type { Ref } from 'vue'
import { redact } from '../../../common/redact'
import type { InterfaceLog } from '../../api'
import type { TranslateFn } from '../../locales'
import type { InterfaceStore } from '../../store'
import { isHttpOrFtpLink, parseLinkLines, taskLink } from '../../utils/links'
import type { Msg } from '../../utils/msg'
import { taskIdOf, type TaskLike } from '../../utils/task-model'
import { taskDisplayName } from '../../utils/task-names'

/** A new link that passed the check, or the message key of the failed step. */
export type LinkCheck = { ok: true; uri: string } | { ok: false; key: string }

/** Checks the box's text: one http, https or ftp line, a Thunder link unwrapped first. */
export function checkNewLink(text: unknown): LinkCheck {
  const lines = parseLinkLines(text)
  if (lines.length === 0) return { ok: false, key: 'task.update-link-required' }
  if (lines.length > 1) return { ok: false, key: 'task.update-link-single-only' }
  const uri = lines[0]!
  if (!isHttpOrFtpLink(uri)) return { ok: false, key: 'task.update-link-invalid-scheme' }
  return { ok: true, uri }
}

const FAILURE_KEYS: Readonly<Record<string, string>> = {
  CHANGE_URI_NOT_SUPPORTED: 'task.update-link-not-supported',
  CHANGE_URI_INVALID: 'task.update-link-invalid-scheme',
}

/** The message key for a failed update, chosen by the failure's code. */
export function linkUpdateFailureKey(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
  return (
    (typeof code === 'string' && Object.hasOwn(FAILURE_KEYS, code) && FAILURE_KEYS[code]) ||
    'task.update-link-fail'
  )
}

export interface LinkUpdateDeps {
  store: Pick<InterfaceStore, 'dispatch'>
  t: TranslateFn
  msg: Msg
  log: Pick<InterfaceLog, 'info' | 'warn'>
}

/**
 * Hands the checked link to the task store and shows the outcome; `busy` is set meanwhile.
 * Answers whether the link was taken. Links go to the log only redacted: a link may carry a
 * user and password.
 */
export async function submitLinkUpdate(
  { store, t, msg, log }: LinkUpdateDeps,
  task: TaskLike,
  newUri: string,
  busy: Ref<boolean>,
): Promise<boolean> {
  const taskName = taskDisplayName(task, { defaultName: t('task.get-task-name') })
  const change = redact(`${taskIdOf(task)}: ${taskLink(task)} -> ${newUri}`)
  busy.value = true
  try {
    await store.dispatch('task/changeTaskUri', { task, newUri })
    log.info('[Ardvel] update task link:', change)
    msg.success(t('task.update-link-success', { taskName }))
    return true
  } catch (error) {
    log.warn('[Ardvel] update task link failed:', change, redact(error))
    const key = linkUpdateFailureKey(error)
    msg.error(key === 'task.update-link-fail' ? t(key, { taskName }) : t(key))
    return false
  } finally {
    busy.value = false
  }
}
