// The engine watcher: the engine's notifications turned into messages, system notifications,
// the completion sound and reports; the polling loop; the reports on the `event` channel.
import { nextTick, watch } from 'vue'
import type { Aria2RpcClient } from '../../../common/aria2-rpc-client'
import { TaskStatus } from '../../../common/constants'
import { isPlainRecord } from '../../../common/preference-payload'
import type { InterfaceLog } from '../../api/interface-log'
import type { InterfaceStore } from '../../store'
import { FINISHED_STATUSES } from '../../store/task'
import { engineListsOf, wholeListNum } from '../../store/task-lists'
import {
  canonicalStatus,
  fromAria2Task,
  fromHarrowdTask,
  isTorrentTask,
  type UnifiedTask,
} from '../../utils/task-model'
import { taskDisplayName } from '../../utils/task-names'
import completeSoundUrl from '../../assets/complete.mp3'
import type { KaEngineClientProps } from './ka-engine-client'
import { usePostDownloadConfirm } from './use-post-download-confirm'

export { POST_DOWNLOAD_COUNTDOWN_S } from './use-post-download-confirm'

/** Polling starts this long after the mount. */
export const START_DELAY_MS = 100
const SOUND_VOLUME = 0.5
const ERROR_MESSAGE_MS = 5_000

type Handler = (params: unknown) => void
/**
 * These names serve both as the keys of the handlers table and as the event names the RPC client
 * is listened to under.
 */
type NotificationName =
  | 'onDownloadStart'
  | 'onDownloadStop'
  | 'onDownloadError'
  | 'onDownloadComplete'
  | 'onBtDownloadComplete'

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/**
 * The watches are set up by the call itself, so calling it during a component's setup lets Vue
 * stop them at unmount. Listeners and timers begin only with created and mounted, and removed has
 * to be called to end them.
 */
export function useEngineClient(props: KaEngineClientProps, store: InterfaceStore) {
  const log: InterfaceLog = props.log ?? console
  const { t, msg } = props
  const confirm = usePostDownloadConfirm(store, props, log)
  const taskState = () => store.state.task
  const config = () => store.state.preference.config

  // ---- notifications

  function gidOf(name: string, params: unknown): string | undefined {
    // The engine sends its parameters as an array with one event object: [{ gid: 'a1' }] gives
    // 'a1'. Any other shape, or an empty gid, is logged and gives undefined, which makes the
    // listener stop there.
    const first: unknown = Array.isArray(params) ? params[0] : undefined
    const gid = isPlainRecord(first) ? first.gid : undefined
    if (typeof gid === 'string' && gid !== '') return gid
    log.warn(`[Ardvel] ${name} without a gid:`, params)
    return undefined
  }

  // A failed read is logged and turned into undefined, so the handlers need only one check and
  // their unawaited promises do not reject because of it.
  async function readTask(gid: string): Promise<Record<string, unknown> | undefined> {
    try {
      const task = await props.api.fetchTaskItem({ gid })
      return isPlainRecord(task) ? task : undefined
    } catch (error) {
      log.warn('fetchTaskItem fail: ' + errorText(error))
      return undefined
    }
  }

  const nameOf = (task: Record<string, unknown>) => taskDisplayName(task)

  function refreshList(): void {
    void store.dispatch('task/fetchList')
  }

  // The listener does not await these, so handlers for different tasks overlap at their awaits.
  // What must happen in the order of the notifications belongs before the first await or in the
  // listener.
  const handlers: Record<NotificationName, (gid: string) => Promise<void>> = {
    async onDownloadStart(gid) {
      refreshList()
      void store.dispatch('app/resetInterval')
      void store.dispatch('task/saveSession')
      // A gid in the seeding list has already announced its download, so a renewed start refreshes
      // the list but shows no message and records no directory.
      if (taskState().seedingList.includes(gid)) return
      const task = await readTask(gid)
      if (!task) return
      if (typeof task.dir === 'string' && task.dir !== '') {
        void store.dispatch('preference/recordHistoryDirectory', task.dir)
      }
      msg.info(t('task.download-start-message', { taskName: nameOf(task) }))
    },
    async onDownloadStop(gid) {
      const task = await readTask(gid)
      if (task) msg.info(t('task.download-stop-message', { taskName: nameOf(task) }))
    },
    // Neither this handler nor onDownloadStop fetches the list; the listener has marked it stale,
    // and the polling loop fetches it.
    async onDownloadError(gid) {
      const task = await readTask(gid)
      if (!task) return
      log.error(
        `[Ardvel] download error gid: ${gid}, #${String(task.errorCode)}, ${String(task.errorMessage)}`,
      )
      msg.error({
        message: t('task.download-error-message', { taskName: nameOf(task) }),
        showClose: true,
        duration: ERROR_MESSAGE_MS,
      })
    },
    // Reached from the engine's notification and from recoverMissedCompletions. A torrent that
    // seeds comes here when seeding ends, after onBtDownloadComplete has already handled the end
    // of its download.
    async onDownloadComplete(gid) {
      refreshList()
      void store.dispatch('task/removeFromSeedingList', gid)
      const task = await readTask(gid)
      if (task) await handleDownloadComplete(task, false)
    },
    async onBtDownloadComplete(gid) {
      refreshList()
      // A repeated notice for a torrent already seeding ends here, before a second message and
      // report.
      if (taskState().seedingList.includes(gid)) return
      void store.dispatch('task/addToSeedingList', gid)
      const task = await readTask(gid)
      if (task) await handleDownloadComplete(task, true)
    },
  }

  // Keeps the very functions given to client.on, because off must be passed the same references to
  // remove them.
  const bound = new Map<NotificationName, Handler>()
  let boundClient: Aria2RpcClient | undefined

  function bindEngineEvents(client: Aria2RpcClient): void {
    // The first client stays bound until unbindEngineEvents runs; a further call adds no second
    // set of listeners, which would report each completion twice.
    if (boundClient) return
    boundClient = client
    for (const name of Object.keys(handlers) as NotificationName[]) {
      const handler: Handler = (params) => {
        // Whatever the notice, the lists may have changed unseen.
        void store.dispatch('task/markListStale')
        const gid = gidOf(name, params)
        if (!gid) return
        // The bookkeeping is done synchronously, ahead of the handler's engine reads, so a
        // recovery running meanwhile no longer finds a gid whose completion was just announced.
        if (name === 'onDownloadStart') noteUnfinished(gid)
        if (name === 'onDownloadComplete') noteCompleted(gid)
        void handlers[name](gid)
      }
      bound.set(name, handler)
      client.on(name, handler)
    }
  }

  function unbindEngineEvents(): void {
    for (const [name, handler] of bound) boundClient?.off(name, handler)
    bound.clear()
    boundClient = undefined
  }

  // ---- completions missed while the socket was down

  // The engine's tasks last seen unfinished (seeding included), and those already handled as
  // complete: a list read before a completion and answered after it must not bring one back.
  const unfinished = new Set<string>()
  const completed = new Set<string>()

  function noteUnfinished(gid: string): void {
    // Say a list is requested while task a is active, a completes, and then the old answer
    // arrives: a is in completed, so it is not noted as unfinished again.
    if (!completed.has(gid)) unfinished.add(gid)
  }

  function noteCompleted(gid: string): void {
    unfinished.delete(gid)
    completed.add(gid)
  }

  watch(
    () => taskState().taskList,
    (list) => {
      for (const task of list) {
        if (task.engine === 'harrowd' || !task.gid) continue
        // Seeding and paused tasks matter as much as active ones here: whatever has not finished
        // may do so while the socket is down.
        if (!FINISHED_STATUSES.has(canonicalStatus(task.status))) noteUnfinished(task.gid)
      }
    },
  )

  /** Handles, once each, the known unfinished tasks the stopped list now shows complete. */
  async function recoverMissedCompletions(): Promise<void> {
    // With nothing known to be unfinished there is nothing to recover, which saves both engine
    // reads.
    if (unfinished.size === 0) return
    let stopped
    try {
      // Two reads are needed: the statistics tell how many stopped tasks there are, and that
      // figure sets how many to ask for. Only gid and status are requested, as the handler reads
      // the full task itself.
      const { stat } = await props.api.readTaskLists({ stat: true })
      const num = wholeListNum(stat, 'numStopped')
      stopped = engineListsOf(
        await props.api.readTaskLists({ stopped: num, keys: ['gid', 'status'] }),
      ).stopped
    } catch (error) {
      // The unfinished set is untouched on this path, so the next reopening of the socket can try
      // again.
      log.warn('[Ardvel] reading missed completions fail: ' + errorText(error))
      return
    }
    // With a, b and c unfinished and a stopped list of a complete, b failed and d complete, a is
    // handled, b is dropped without a report, c stays for later and d is ignored as unknown.
    for (const record of stopped) {
      const gid = record.gid
      if (typeof gid !== 'string' || !unfinished.has(gid)) continue
      // A stopped task is finished either way; only a completion is reported.
      unfinished.delete(gid)
      if (canonicalStatus(record.status) !== TaskStatus.COMPLETE) continue
      noteCompleted(gid)
      void handlers.onDownloadComplete(gid)
    }
  }

  // ---- completion

  function playSound(): void {
    const AudioClass = props.media?.Audio ?? globalThis.Audio
    try {
      // Built inside the try, so that a missing Audio class is passed over like a refused
      // playback. The rejection of play arrives later as a promise and needs its own catch.
      const audio = new AudioClass(props.soundUrl ?? completeSoundUrl)
      audio.volume = SOUND_VOLUME
      void audio.play()?.catch(() => undefined)
    } catch {
      // a refusal to play is no failure of the completion
    }
  }

  function showSystemNotification(title: string, body: string, path: string): void {
    const NotificationClass = props.media?.Notification ?? globalThis.Notification
    if (!NotificationClass) return
    try {
      const notice = new NotificationClass(title, { body })
      notice.onclick = () => {
        void props.files.revealFileInFolder(path, { errorMsg: t('task.file-not-exist') })
      }
    } catch (error) {
      log.warn('[Ardvel] system notification failed:', error)
    }
  }

  function showTaskCompleteNotify(task: UnifiedTask, isBT: boolean, path: string): void {
    const taskName = taskDisplayName(task)
    const tips = isBT ? '\n' + t('task.bt-download-complete-tips') : ''
    const key = isBT ? 'task.bt-download-complete-message' : 'task.download-complete-message'
    msg.success(t(key, { taskName }) + tips)
    // The two settings have opposite defaults: an unset taskCompleteSound still plays the sound,
    // while an unset taskNotification shows nothing.
    if (config().taskCompleteSound !== false) playSound()
    if (config().taskNotification) {
      const title = isBT ? 'task.bt-download-complete-notify' : 'task.download-complete-notify'
      showSystemNotification(t(title), taskName + tips, path)
    }
  }

  async function handleDownloadComplete(
    record: Record<string, unknown>,
    isBT: boolean,
  ): Promise<void> {
    // Records from harrowd and from aria2 have their own converters; from here on both are the
    // same unified task.
    const task = record.engine === 'harrowd' ? fromHarrowdTask(record) : fromAria2Task(record)
    if (!task.gid) return
    void store.dispatch('task/saveSession')
    const path = props.files.taskFullPath(task)
    showTaskCompleteNotify(task, isBT, path)
    props.events.sendEvent('task-download-complete', task, path, isBT)
    // Lets Vue apply the pending state changes before the store is asked whether the downloads are
    // idle.
    await nextTick()
    try {
      confirm.handleIdleAnswer(await store.dispatch('task/runPostDownloadActionIfIdle'))
    } catch (error) {
      log.error('[Ardvel] runPostDownloadActionIfIdle', error)
    }
  }

  // ---- polling

  let pollTimer: ReturnType<typeof setTimeout> | undefined
  // While a poll is running pollTimer is undefined, so this flag alone tells the finished poll
  // whether to schedule another.
  let isPolling = false

  async function polling(): Promise<void> {
    // The statistics and progress answer first but are committed with the list, in the same
    // task: the window draws one frame per poll instead of one per reply.
    const list = store.dispatch('task/fetchList')
    // Both readers receive the list's promise as after, so their requests start at once while
    // their commits wait for the list.
    const runs = [
      store.dispatch('app/fetchGlobalStat', { after: list }),
      store.dispatch('app/fetchProgress', { after: list }),
      list,
    ]
    const s = taskState()
    const item = s.currentTaskItem
    // The open detail panel is refreshed along with the list, but not for a harrowd task. Peers
    // are fetched only for torrents and only when enabled.
    if (s.taskDetailVisible && s.currentTaskGid && item && item.engine !== 'harrowd') {
      const withPeers = isTorrentTask(item) && s.enabledFetchPeers
      runs.push(
        store.dispatch(withPeers ? 'task/fetchItemWithPeers' : 'task/fetchItem', s.currentTaskGid),
      )
    }
    // The next poll waits for these: a slow engine never has two polls in flight.
    await Promise.allSettled(runs)
  }

  // The first poll comes one interval after the call, and a timer still waiting is replaced. The
  // interval is read anew each round and counted from the end of the last poll: 1000 ms with polls
  // taking 300 ms makes one start every 1300 ms.
  function startPolling(): void {
    isPolling = true
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = setTimeout(() => {
      pollTimer = undefined
      // polling settles even when its requests reject, so one failed round does not end the loop.
      void polling().then(() => {
        if (isPolling) startPolling()
      })
    }, store.state.app.interval)
  }

  // A poll already under way is not aborted; it finishes, sees the cleared flag and schedules
  // nothing.
  function stopPolling(): void {
    isPolling = false
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = undefined
  }

  // ---- reports to the main process

  const stat = () => store.state.app.stat
  watch(
    () => stat().uploadSpeed + stat().downloadSpeed,
    () =>
      props.events.sendEvent('speed-change', {
        uploadSpeed: stat().uploadSpeed,
        downloadSpeed: stat().downloadSpeed,
      }),
  )
  // Watches the yes-or-no answer, not the count: going from 1 to 3 active tasks sends nothing,
  // from 1 to 0 sends false.
  watch(
    () => stat().numActive > 0,
    (downloading) => props.events.sendEvent('download-status-change', downloading),
  )
  watch(
    () => store.state.app.progress,
    (progress) => props.events.sendEvent('progress-change', progress),
  )
  // The route of a daemon completion's grant to the confirmation.
  watch(
    () => taskState().postDownloadGrant,
    (grant) => {
      if (grant) confirm.openPostDownloadConfirm(grant.action)
    },
  )

  // ---- life cycle

  const onClient = (client: Aria2RpcClient) => bindEngineEvents(client)
  // Notifications were missed while the socket was down: read everything once.
  const onSocketOpen = (again: boolean) => {
    // On the first opening there is no gap to make up for; only a reopened socket needs the full
    // read.
    if (!again) return
    void store.dispatch('task/markListStale')
    refreshList()
    void store.dispatch('app/resetInterval')
    void recoverMissedCompletions()
  }
  let startTimer: ReturnType<typeof setTimeout> | undefined

  function created(): void {
    // The root may mount before the engine API has its client: bind once it exists.
    if (props.api.client) bindEngineEvents(props.api.client)
    else props.api.on('client', onClient)
    props.api.on('socket-open', onSocketOpen)
  }

  function mounted(): void {
    startTimer = setTimeout(() => {
      startTimer = undefined
      void store.dispatch('app/fetchEngineInfo')
      void store.dispatch('app/fetchEngineOptions')
      startPolling()
    }, START_DELAY_MS)
  }

  function removed(): void {
    // Comes first so that a running countdown is stopped and cancelled; its interval would
    // otherwise carry out the action after the component is gone.
    confirm.onPostDownloadDialogClosed()
    void store.dispatch('task/saveSession')
    props.api.off('client', onClient)
    props.api.off('socket-open', onSocketOpen)
    unbindEngineEvents()
    // A removal within the first START_DELAY_MS must also stop this timer, since its callback
    // would start the polling loop afterwards.
    if (startTimer !== undefined) clearTimeout(startTimer)
    stopPolling()
  }

  return {
    ...confirm,
    created,
    mounted,
    removed,
    startPolling,
    stopPolling,
    polling,
    handleDownloadComplete,
    recoverMissedCompletions,
  }
}
