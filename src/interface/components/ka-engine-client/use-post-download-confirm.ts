// The ten-second countdown before the action chosen for after downloads is carried out.
import { computed, ref } from 'vue'
import { OnCompleteAction } from '../../../common/constants'
import type { InterfaceLog } from '../../api/interface-log'
import type { InterfaceStore } from '../../store'
import type { KaEngineClientProps } from './ka-engine-client'

export const POST_DOWNLOAD_COUNTDOWN_S = 10
const TICK_MS = 1_000

/**
 * The values are translation addresses. An action without an entry gives an empty name in the
 * dialog's text.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  [OnCompleteAction.SHUTDOWN]: 'task.post-download-action-shutdown',
  [OnCompleteAction.SLEEP]: 'task.post-download-action-sleep',
  [OnCompleteAction.QUIT]: 'task.post-download-action-quit',
}

/**
 * Only an explicit refusal with a reason counts: { ok: false, error: 'denied' } gives 'denied',
 * while { ok: true }, a missing answer or an empty error gives undefined and so no message.
 */
const errorOf = (answer: unknown): string | undefined => {
  if (!answer || typeof answer !== 'object') return undefined
  const { ok, error } = answer as { ok?: unknown; error?: unknown }
  return ok === false && error !== undefined && error !== '' ? String(error) : undefined
}

/**
 * The pending action marks an undecided confirmation. Executing, cancelling and closing all clear
 * it, so a close that follows one of the other two finds nothing left to cancel.
 */
export function usePostDownloadConfirm(
  store: InterfaceStore,
  props: Pick<KaEngineClientProps, 't' | 'msg'>,
  log: InterfaceLog,
) {
  const postDownloadConfirmVisible = ref(false)
  const postDownloadCountdown = ref(POST_DOWNLOAD_COUNTDOWN_S)
  const postDownloadPendingAction = ref<OnCompleteAction | undefined>(undefined)
  let postDownloadConfirmTimerId: ReturnType<typeof setInterval> | undefined

  const body = computed(() => {
    const label = ACTION_LABELS[postDownloadPendingAction.value ?? '']
    return props.t('task.post-download-confirm-countdown', {
      seconds: postDownloadCountdown.value,
      actionName: label ? props.t(label) : '',
    })
  })

  function stopCountdown(): void {
    if (postDownloadConfirmTimerId !== undefined) clearInterval(postDownloadConfirmTimerId)
    postDownloadConfirmTimerId = undefined
  }

  function showFailure(answer: unknown): void {
    const error = errorOf(answer)
    if (error !== undefined) {
      props.msg.error(props.t('task.post-download-action-fail', { detail: error }))
    }
  }

  function handlePostDownloadConfirmExecute(): void {
    const action = postDownloadPendingAction.value
    if (!action) return
    stopCountdown()
    // Cleared before the dialog is hidden: onPostDownloadDialogClosed would take an action still
    // pending for a cancellation and report one to the store.
    postDownloadPendingAction.value = undefined
    postDownloadConfirmVisible.value = false
    store
      .dispatch('task/executePostDownloadAction', action)
      .then(showFailure)
      .catch((error: unknown) => log.error('[Ardvel] executePostDownloadAction', error))
  }

  function openPostDownloadConfirm(action: OnCompleteAction | undefined): void {
    if (!action || action === OnCompleteAction.NONE) return
    // Opening again during a countdown replaces the action and begins at ten once more. Without
    // this stop two intervals would run and the count would fall by two a second.
    stopCountdown()
    postDownloadPendingAction.value = action
    postDownloadCountdown.value = POST_DOWNLOAD_COUNTDOWN_S
    postDownloadConfirmVisible.value = true
    postDownloadConfirmTimerId = setInterval(() => {
      postDownloadCountdown.value -= 1
      // The first tick shows 9 and the tenth reaches 0, so the action runs about ten seconds after
      // opening unless it is confirmed or cancelled earlier.
      if (postDownloadCountdown.value <= 0) {
        stopCountdown()
        handlePostDownloadConfirmExecute()
      }
    }, TICK_MS)
  }

  function handlePostDownloadConfirmCancel(): void {
    stopCountdown()
    postDownloadPendingAction.value = undefined
    postDownloadConfirmVisible.value = false
    void store.dispatch('task/cancelPostDownloadConfirm')
  }

  // Covers a dialog closed without a choice, and the component's removal. With no action pending
  // it only makes sure the timer is stopped.
  function onPostDownloadDialogClosed(): void {
    stopCountdown()
    if (postDownloadPendingAction.value) {
      postDownloadPendingAction.value = undefined
      void store.dispatch('task/cancelPostDownloadConfirm')
    }
  }

  /** Answers of the idle check after a completion. */
  function handleIdleAnswer(answer: unknown): void {
    // An answer that is not an object is read as an empty record. A ready answer with an action
    // opens the countdown, a refusal with a reason shows an error, and anything else passes
    // silently.
    const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
    if (record.ready && record.action) openPostDownloadConfirm(record.action as OnCompleteAction)
    else showFailure(answer)
  }

  return {
    postDownloadConfirmVisible,
    postDownloadCountdown,
    postDownloadPendingAction,
    body,
    openPostDownloadConfirm,
    handlePostDownloadConfirmCancel,
    handlePostDownloadConfirmExecute,
    onPostDownloadDialogClosed,
    handleIdleAnswer,
  }
}
