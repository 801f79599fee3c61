// The `task` module: the task list on screen with its kind and counts, the selection, the task
// in the detail drawer, the seeding list, the daemon completion snapshot and the one-off action
// after downloads; every task operation goes to the engine that owns the task.
//
// Records are marked raw and each refresh replaces the list whole: views follow every new list
// while the store never wraps `files`, `uris`, `peers` or `raw` in proxies.
import { markRaw, toRaw } from 'vue'
import type { ActionContext } from 'vuex'
import { OnCompleteAction, TaskStatus } from '../../common/constants'
import { isPlainRecord } from '../../common/preference-payload'
import { sameMembers } from '../../common/same-members'
import { redact } from '../../common/redact'
import {
  EngineApiError,
  faultError,
  type EngineRecord,
  type UriTaskRequest,
} from '../api/engine-api'
import { checkHarrowdReply, RefusalError } from '../api/engine-replies'
import { firstHttpFileLink, isHttpOrFtpLink } from '../utils/links'
import { keepPresent } from '../utils/lists'
import {
  canonicalStatus,
  fromHarrowdTask,
  harrowdListEntries,
  isTorrentTask,
  taskIdOf,
  type TaskLike,
  type UnifiedTask,
} from '../utils/task-model'
import { taskFullPath } from '../utils/task-names'
import type { StoreDeps } from './store-deps'
import {
  countKeyOf,
  countsOf,
  engineListsOf,
  engineTasks,
  kindHasDaemon,
  listSignature,
  listsOf,
  sameTasks,
  TASK_COUNT_KEYS,
  TASK_LIST_KEYS,
  TaskKeeper,
  wholeListNum,
  type EngineLists,
  type TaskCount,
  type TaskListKind,
} from './task-lists'
import { coalesced } from './task-runs'

export type { TaskCount, TaskListKind } from './task-lists'

/** An action granted after a daemon completion, for the confirmation of the engine-event client. */
export interface PostDownloadGrant {
  action: OnCompleteAction
  /** Grows with every grant, so that the same action granted twice is seen twice. */
  serial: number
}

export interface TaskState {
  onCompleteAction: OnCompleteAction
  postDownloadAwaitingConfirm: boolean
  postDownloadGrant: PostDownloadGrant | null
  currentList: TaskListKind
  taskDetailVisible: boolean
  currentTaskGid: string
  enabledFetchPeers: boolean
  /** The drawer shows the task's files: its refreshes read them. */
  currentTaskFilesShown: boolean
  currentTaskItem: TaskLike | null
  currentTaskFiles: unknown[]
  currentTaskPeers: unknown[]
  seedingList: string[]
  taskList: UnifiedTask[]
  taskStatusSnapshot: Record<string, string>
  count: TaskCount
  selectedTaskKeyList: string[]
}

export type PostDownloadAnswer = { ready: true; action: OnCompleteAction } | undefined

/** The statuses of a task that will not run again. */
export const FINISHED_STATUSES: ReadonlySet<string> = new Set([
  TaskStatus.COMPLETE,
  TaskStatus.ERROR,
  TaskStatus.REMOVED,
])
const REMOVABLE_STATUSES = FINISHED_STATUSES
const DAEMON_BUSY_STATUSES: ReadonlySet<string> = new Set([
  TaskStatus.ACTIVE,
  TaskStatus.WAITING,
  TaskStatus.PAUSED,
])
const ED2K_PREFIX = 'ed2k://'
const ARIA2_KEY_PREFIX = 'aria2:'

// The engine removes one copy of a link per entry of `delUris`, and a task that was running
// holds its link more than once (the waiting copy and the one its connection returned on
// pause): each copy is named, or the old link stays and is tried again on resume.
function linkCopies(record: TaskLike, fileIndex: number, uri: string): string[] {
  const entries = record.files?.[fileIndex - 1]?.uris
  const count = Array.isArray(entries) ? entries.filter((entry) => entry?.uri === uri).length : 0
  return Array<string>(Math.max(1, count)).fill(uri)
}
const isDaemon = (task: TaskLike | null | undefined): boolean => task?.engine === 'harrowd'
const finite = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

// Daemon kinds: which transfer statuses each list shows.
function daemonKeeps(kind: string, status: string): boolean {
  switch (kind) {
    case 'all':
      return true
    case 'waiting':
      return status === TaskStatus.PAUSED || status === TaskStatus.WAITING
    case 'stopped':
      return FINISHED_STATUSES.has(status)
    default:
      return status === TaskStatus.ACTIVE
  }
}

/** A daemon transfer that still holds the post-download action back. */
function isDaemonUnfinished(task: UnifiedTask): boolean {
  if (FINISHED_STATUSES.has(task.status)) return false
  const total = finite(task.totalLength)
  return (
    (total > 0 && finite(task.completedLength) < total) || DAEMON_BUSY_STATUSES.has(task.status)
  )
}

// A forced pause ends the connections at once; a busy engine may take a moment to say so.
const PAUSE_SETTLE_TIMEOUT_MS = 5_000
const PAUSE_SETTLE_POLL_MS = 50

/** The store holds engine records as sent, never as deep proxies. */
function rawRecord<T>(record: T): T {
  return record && typeof record === 'object' ? (markRaw(record as object) as T) : record
}

// Every field of an engine status record but the file list, which is megabytes for a torrent
// of many files and read by nothing but the drawer's files tab.
const STATUS_KEYS_WITHOUT_FILES: readonly string[] = [
  'gid',
  'status',
  'totalLength',
  'completedLength',
  'uploadLength',
  'bitfield',
  'downloadSpeed',
  'uploadSpeed',
  'infoHash',
  'numSeeders',
  'seeder',
  'pieceLength',
  'numPieces',
  'connections',
  'errorCode',
  'errorMessage',
  'followedBy',
  'following',
  'belongsTo',
  'dir',
  'bittorrent',
  'verifiedLength',
  'verifyIntegrityPending',
]

// A torrent in the drawer whose files are known and not shown is refreshed without them.
function statusKeysFor(s: TaskState, gid: string): string[] | undefined {
  const leaveOut =
    s.currentTaskGid === gid &&
    !s.currentTaskFilesShown &&
    isTorrentTask(s.currentTaskItem) &&
    s.currentTaskFiles.length > 0
  return leaveOut ? [...STATUS_KEYS_WITHOUT_FILES] : undefined
}

// A record read without its files keeps the files last read for the same task.
function withKeptFiles<T extends object>(
  s: TaskState,
  gid: string,
  record: T,
  keys: string[] | undefined,
): T {
  if (!keys || !record || typeof record !== 'object' || s.currentTaskGid !== gid) return record
  return { ...record, files: s.currentTaskFiles }
}

export function taskModule(deps: StoreDeps) {
  const { api, log } = deps
  type Context = ActionContext<TaskState, unknown>

  // The last full reading of the waiting and stopped lists and what the engine said then.
  let kept: { kind: string; signature: string; lists: EngineLists } | null = null
  // A task operation, a notification or a reopened socket: the next run reads everything.
  let stale = true
  let grantSerial = 0
  // The status snapshot as a map: lookups in an object of thousands of keys cost far more.
  let snapshotIndex: { of: Record<string, string>; statuses: Map<string, string> } | null = null
  // The daemon transfers last checked against the snapshot, in order: a poll that brings the
  // same transfers with the same statuses is told apart by comparing in step, no lookups.
  let lastChecked: { of: Record<string, string>; keys: string[]; statuses: string[] } | null = null
  // The first snapshot while it waits for the list to be drawn.
  let firstSnapshot: (() => void) | null = null
  // The engine's tasks of the last listing, handed out again for records that came back
  // unchanged. Daemon transfers are not kept: thousands of them, mostly changing, would cost
  // more to compare than to make.
  const keeper = new TaskKeeper()

  function sameAsLastChecked(list: readonly UnifiedTask[], of: Record<string, string>): boolean {
    const last = lastChecked
    if (last?.of !== of) return false
    let j = 0
    for (const task of list) {
      if (!isDaemon(task)) continue
      if (last.keys[j] !== task.taskKey || last.statuses[j] !== task.status) return false
      j++
    }
    return j === last.keys.length
  }

  // The engine's record once a forced pause has taken hold: only then has the connection
  // handed its copy of the link back. The last record read when it does not in time.
  async function pausedRecord(gid: string, fallback: TaskLike, keys?: string[]): Promise<TaskLike> {
    let record = fallback
    const deadline = Date.now() + PAUSE_SETTLE_TIMEOUT_MS
    do {
      try {
        record = await api.fetchTaskItem(keys ? { gid, keys } : { gid })
      } catch (error) {
        log.warn('[Ardvel] fetch task after pause failed:', redact(error))
        return record
      }
      if (canonicalStatus(record.status) !== TaskStatus.ACTIVE) return record
      await new Promise((resolve) => setTimeout(resolve, PAUSE_SETTLE_POLL_MS))
    } while (Date.now() < deadline)
    return record
  }

  // Records the daemon transfers' statuses and reports those that have just completed.
  function checkDaemonStatuses(
    { commit, dispatch, state: s }: Context,
    all: readonly UnifiedTask[],
  ): Promise<void> {
    const previous = s.taskStatusSnapshot
    const daemon = all.filter(isDaemon)
    if (snapshotIndex?.of !== previous) {
      snapshotIndex = { of: previous, statuses: new Map(Object.entries(previous)) }
    }
    const statuses = snapshotIndex.statuses
    const completed: UnifiedTask[] = []
    // The snapshot of thousands of transfers is kept while no status changed.
    if (daemon.some((task) => statuses.get(task.taskKey) !== task.status)) {
      const snapshot = { ...previous }
      const next = new Map(statuses)
      for (const task of daemon) {
        const before = next.get(task.taskKey)
        if (
          task.status === TaskStatus.COMPLETE &&
          before !== undefined &&
          before !== TaskStatus.COMPLETE
        ) {
          completed.push(task)
        }
        snapshot[task.taskKey] = task.status
        next.set(task.taskKey, task.status)
      }
      commit('UPDATE_TASK_STATUS_SNAPSHOT', snapshot)
      snapshotIndex = { of: s.taskStatusSnapshot, statuses: next }
    }
    lastChecked = {
      of: s.taskStatusSnapshot,
      keys: daemon.map((task) => task.taskKey),
      statuses: daemon.map((task) => task.status),
    }
    return (async () => {
      for (const task of completed) {
        await dispatch('emitDownloadCompleteEvent', { task, isBT: false })
        const answer = (await dispatch('runPostDownloadActionIfIdle')) as PostDownloadAnswer
        // The engine-event client watches the grant and opens its confirmation for it.
        if (answer?.ready) {
          commit('SET_POST_DOWNLOAD_GRANT', { action: answer.action, serial: ++grantSerial })
        }
      }
    })()
  }

  const state = (): TaskState => ({
    onCompleteAction: OnCompleteAction.NONE,
    postDownloadAwaitingConfirm: false,
    postDownloadGrant: null,
    currentList: 'all',
    taskDetailVisible: false,
    currentTaskGid: '',
    enabledFetchPeers: false,
    currentTaskFilesShown: false,
    currentTaskItem: null,
    currentTaskFiles: [],
    currentTaskPeers: [],
    seedingList: [],
    taskList: [],
    taskStatusSnapshot: {},
    count: { downloading: 0, seeding: 0, waiting: 0, stoped: 0 },
    selectedTaskKeyList: [],
  })

  const mutations = {
    SET_ON_COMPLETE_ACTION(s: TaskState, action: OnCompleteAction | '' | undefined) {
      s.onCompleteAction = action || OnCompleteAction.NONE
    },
    SET_POST_DOWNLOAD_AWAITING_CONFIRM(s: TaskState, flag: unknown) {
      s.postDownloadAwaitingConfirm = !!flag
    },
    SET_POST_DOWNLOAD_GRANT(s: TaskState, grant: PostDownloadGrant | null) {
      s.postDownloadGrant = grant
    },
    UPDATE_SEEDING_LIST(s: TaskState, list: string[]) {
      s.seedingList = list
    },
    UPDATE_TASK_LIST(s: TaskState, list: UnifiedTask[]) {
      s.taskList = list
    },
    UPDATE_TASK_STATUS_SNAPSHOT(s: TaskState, snapshot: Record<string, string>) {
      // one entry per daemon transfer, copied at every poll: never worth a deep proxy
      s.taskStatusSnapshot = markRaw(snapshot)
    },
    UPDATE_SELECTED_TASK_KEY_LIST(s: TaskState, keys: string[]) {
      s.selectedTaskKeyList = keys
    },
    CHANGE_CURRENT_LIST(s: TaskState, kind: TaskListKind) {
      s.currentList = kind
    },
    CHANGE_TASK_DETAIL_VISIBLE(s: TaskState, visible: boolean) {
      s.taskDetailVisible = visible
    },
    UPDATE_CURRENT_TASK_GID(s: TaskState, gid: string) {
      s.currentTaskGid = gid
    },
    UPDATE_ENABLED_FETCH_PEERS(s: TaskState, flag: boolean) {
      s.enabledFetchPeers = flag
    },
    UPDATE_CURRENT_TASK_FILES_SHOWN(s: TaskState, shown: boolean) {
      s.currentTaskFilesShown = shown
    },
    UPDATE_CURRENT_TASK_ITEM(s: TaskState, item: TaskLike | null) {
      s.currentTaskItem = item
    },
    UPDATE_CURRENT_TASK_FILES(s: TaskState, files: unknown[]) {
      s.currentTaskFiles = files
    },
    UPDATE_CURRENT_TASK_PEERS(s: TaskState, peers: unknown[]) {
      s.currentTaskPeers = peers
    },
    UPDATE_COUNT(s: TaskState, count: TaskCount) {
      s.count = count
    },
  }

  // The daemon's transfers, or none while it is not healthy; its failures are logged.
  async function daemonTasks(logText: string): Promise<UnifiedTask[] | null> {
    try {
      const status: unknown = await api.getHarrowdStatus()
      if (!isPlainRecord(status) || status.healthy !== true) return null
      const reply = await api.fetchHarrowdTaskList()
      return harrowdListEntries(reply).map((entry) => rawRecord(fromHarrowdTask(entry)))
    } catch (error) {
      log.warn(logText, redact(error))
      return []
    }
  }

  // The engine's lists of a kind: the statistics and active tasks always, the waiting and
  // stopped lists only when they may have changed since the last full reading.
  async function readEngineLists(kind: string): Promise<EngineLists> {
    const wasStale = stale
    stale = false
    try {
      const keys = [...TASK_LIST_KEYS]
      const first = await api.readTaskLists({ stat: true, active: true, keys })
      const signature = listSignature(first.stat, first.active)
      const wanted = listsOf(kind)
      const reuse = !wasStale && kept?.kind === kind && kept.signature === signature
      if (reuse || (!wanted.waiting && !wanted.stopped)) {
        const lists = engineListsOf(first, reuse ? kept!.lists : {})
        return lists
      }
      const second = await api.readTaskLists({
        waiting: wanted.waiting ? wholeListNum(first.stat, 'numWaiting') : undefined,
        stopped: wanted.stopped ? wholeListNum(first.stat, 'numStopped') : undefined,
        keys,
      })
      const lists = engineListsOf({ ...first, ...second })
      kept = { kind, signature, lists }
      return lists
    } catch (error) {
      stale ||= wasStale
      throw error
    }
  }

  async function runFetchList({ state: s, commit, dispatch }: Context): Promise<void> {
    const kind = s.currentList
    let lists: EngineLists
    try {
      lists = await readEngineLists(kind)
    } catch (error) {
      log.warn('[Ardvel] fetch task list fail:', redact(error))
      return
    }
    let list = engineTasks(kind, lists, keeper)
    const daemon = kindHasDaemon(kind)
      ? await daemonTasks('[Ardvel] fetch harrowd task list fail:')
      : null
    keeper.done()
    // A run for a list that is no longer shown commits nothing: neither list nor snapshot.
    if (s.currentList !== kind) {
      stale = true
      return
    }
    if (daemon) list = [...list, ...daemon.filter((task) => daemonKeeps(kind, task.status))]
    // A listing of the same tasks changes nothing on screen: the views are not woken.
    if (sameTasks(toRaw(s.taskList), list)) list = toRaw(s.taskList)
    else commit('UPDATE_TASK_LIST', list)
    if (daemon) void dispatch('detectHarrowdCompletedTasks', list)
    const countKey = countKeyOf(kind)
    const count = countKey ? { ...s.count, [countKey]: list.length } : countsOf(lists)
    if (!sameMembers(s.count, count)) commit('UPDATE_COUNT', count)
    // A selection that lost no key stays as it is, so views holding it need not follow.
    if (s.selectedTaskKeyList.length > 0) {
      const selection = keepPresent(
        s.selectedTaskKeyList,
        list.map((t) => t.taskKey),
      )
      if (selection.length !== s.selectedTaskKeyList.length) {
        commit('UPDATE_SELECTED_TASK_KEY_LIST', selection)
      }
    }
  }

  let fetchListRun: (() => Promise<void>) | undefined
  let saveSessionRun: (() => Promise<void>) | undefined

  // Once the request has completed either way: re-read the lists and save the session.
  function refreshAfter<T>(context: Context, request: Promise<T>): Promise<T> {
    const settle = () => {
      stale = true
      void context.dispatch('fetchList')
      void context.dispatch('saveSession')
    }
    return request.then(
      (value) => (settle(), value),
      (error: unknown) => {
        settle()
        throw error
      },
    )
  }

  const gidsOfSelection = (s: TaskState): string[] =>
    s.selectedTaskKeyList
      .filter((key) => key.startsWith(ARIA2_KEY_PREFIX))
      .map((key) => key.slice(ARIA2_KEY_PREFIX.length))

  const actions = {
    // ---- lists, counts and selection

    changeCurrentList({ commit, dispatch }: Context, kind: TaskListKind) {
      commit('CHANGE_CURRENT_LIST', kind)
      commit('UPDATE_SELECTED_TASK_KEY_LIST', [])
      return dispatch('fetchList')
    },
    fetchList(context: Context): Promise<void> {
      fetchListRun ??= coalesced(() => runFetchList(context))
      return fetchListRun()
    },
    /** The engine's lists may have changed unseen (a notification, a reopened socket). */
    markListStale() {
      stale = true
    },
    async fetchAllList({ commit }: Context): Promise<TaskCount> {
      const keys = [...TASK_COUNT_KEYS]
      const { stat } = await api.readTaskLists({ stat: true })
      const reply = await api.readTaskLists({
        active: true,
        waiting: wholeListNum(stat, 'numWaiting'),
        stopped: wholeListNum(stat, 'numStopped'),
        keys,
      })
      const count = countsOf(engineListsOf(reply))
      commit('UPDATE_COUNT', count)
      return count
    },
    selectTasks({ commit }: Context, keys: string[]) {
      commit('UPDATE_SELECTED_TASK_KEY_LIST', [...keys])
    },
    selectAllTask({ commit, state: s }: Context) {
      commit(
        'UPDATE_SELECTED_TASK_KEY_LIST',
        s.taskList.map((task) => task.taskKey),
      )
    },

    // ---- the detail drawer

    async showTaskDetail({ commit, dispatch }: Context, task: UnifiedTask) {
      await dispatch('updateCurrentTaskItem', task)
      commit('UPDATE_CURRENT_TASK_GID', taskIdOf(task))
      commit('CHANGE_TASK_DETAIL_VISIBLE', true)
      // List records carry only the list's fields: the drawer needs the whole record.
      if (!isDaemon(task) && taskIdOf(task) !== '') void dispatch('fetchItem', taskIdOf(task))
    },
    async showTaskDetailByGid({ commit, dispatch }: Context, gid: string) {
      let record: EngineRecord
      try {
        record = await api.fetchTaskItem({ gid })
      } catch (error) {
        log.warn('[Ardvel] fetch task item fail:', redact(error))
        return
      }
      await dispatch('updateCurrentTaskItem', record)
      commit('UPDATE_CURRENT_TASK_GID', String(record.gid ?? gid))
      commit('CHANGE_TASK_DETAIL_VISIBLE', true)
    },
    hideTaskDetail({ commit }: Context) {
      commit('CHANGE_TASK_DETAIL_VISIBLE', false)
    },
    toggleEnabledFetchPeers({ commit }: Context, flag: boolean) {
      commit('UPDATE_ENABLED_FETCH_PEERS', !!flag)
    },
    updateCurrentTaskItem({ commit }: Context, item: TaskLike | null | undefined) {
      const record = isPlainRecord(item) ? rawRecord(item as TaskLike) : null
      commit('UPDATE_CURRENT_TASK_ITEM', record)
      commit(
        'UPDATE_CURRENT_TASK_FILES',
        rawRecord(Array.isArray(record?.files) ? record.files : []),
      )
      commit(
        'UPDATE_CURRENT_TASK_PEERS',
        rawRecord(Array.isArray(record?.peers) ? record.peers : []),
      )
    },
    updateCurrentTaskGid({ commit }: Context, gid: string) {
      commit('UPDATE_CURRENT_TASK_GID', gid)
    },
    async fetchItem({ state: s, dispatch }: Context, gid: string) {
      const keys = statusKeysFor(s, gid)
      try {
        const record = await api.fetchTaskItem({ gid, keys })
        await dispatch('updateCurrentTaskItem', withKeptFiles(s, gid, record, keys))
      } catch (error) {
        log.warn('[Ardvel] fetch task item fail:', redact(error))
      }
    },
    async fetchItemWithPeers({ state: s, dispatch }: Context, gid: string) {
      const keys = statusKeysFor(s, gid)
      try {
        const record = await api.fetchTaskItemWithPeers({ gid, keys })
        await dispatch('updateCurrentTaskItem', withKeptFiles(s, gid, record, keys))
      } catch (error) {
        log.warn('[Ardvel] fetch task item with peers fail:', redact(error))
      }
    },
    /** The drawer's files tab shows or hides; once shown, the files are read at once. */
    async showCurrentTaskFiles({ state: s, commit, dispatch }: Context, shown: boolean) {
      if (s.currentTaskFilesShown === !!shown) return
      commit('UPDATE_CURRENT_TASK_FILES_SHOWN', !!shown)
      if (shown && s.currentTaskGid && !isDaemon(s.currentTaskItem)) {
        await dispatch('fetchItem', s.currentTaskGid)
      }
    },

    // ---- adding tasks

    async addUri({ dispatch }: Context, request: UriTaskRequest) {
      const uris = Array.isArray(request?.uris) ? request.uris : []
      const outs = Array.isArray(request?.outs) ? request.outs : []
      const engineUris: string[] = []
      const engineOuts: string[] = []
      const daemonLinks: string[] = []
      uris.forEach((uri, i) => {
        if (String(uri).startsWith(ED2K_PREFIX)) {
          daemonLinks.push(uri)
        } else {
          engineUris.push(uri)
          engineOuts.push(outs[i] ?? '')
        }
      })
      const requests: Promise<unknown>[] = []
      if (engineUris.length > 0) {
        requests.push(
          api
            .addUri({ uris: engineUris, outs: engineOuts, options: request.options ?? {} })
            .then((reply) => {
              // A link the engine refused fails the add; those it accepted stay added.
              const fault = (Array.isArray(reply) ? reply : []).find((item) => !Array.isArray(item))
              if (fault !== undefined) {
                stale = true
                throw faultError(fault)
              }
              return reply
            }),
        )
      }
      for (const link of daemonLinks) {
        requests.push(api.addEd2kTask(link).then((reply) => checkHarrowdReply(reply)))
      }
      await Promise.all(requests)
      stale = true
      void dispatch('fetchList')
      void dispatch('app/updateAddTaskOptions', {}, { root: true })
    },
    async addTorrent({ dispatch }: Context, request: { torrent: string; options?: object }) {
      const gid = await api.addTorrent(request)
      stale = true
      void dispatch('fetchList')
      void dispatch('app/updateAddTaskOptions', {}, { root: true })
      return gid
    },
    async addMetalink({ dispatch }: Context, request: { metalink: string; options?: object }) {
      const reply = await api.addMetalink(request)
      stale = true
      void dispatch('fetchList')
      void dispatch('app/updateAddTaskOptions', {}, { root: true })
      return reply
    },

    // ---- options and links

    getTaskOption(_: Context, gid: string) {
      return api.getOption({ gid })
    },
    changeTaskOption(_: Context, { gid, options }: { gid: string; options: object }) {
      return api.changeOption({ gid, options })
    },
    stopSeeding({ dispatch }: Context, { gid }: { gid: string }) {
      return dispatch('changeTaskOption', { gid, options: { seedTime: 0 } })
    },
    async changeTaskUri(
      { dispatch }: Context,
      { task, newUri }: { task: TaskLike; newUri: unknown },
    ) {
      const id = taskIdOf(task)
      const link = String(newUri ?? '').trim()
      if (link === '') throw new EngineApiError('new uri is required', 'CHANGE_URI_INVALID')
      if (!isHttpOrFtpLink(link))
        throw new EngineApiError('invalid download uri', 'CHANGE_URI_INVALID')
      let record: TaskLike = task
      try {
        record = await api.fetchTaskItem({ gid: id })
      } catch (error) {
        log.warn('[Ardvel] fetch task before changeUri failed:', redact(error))
      }
      const current = firstHttpFileLink(record)
      if (!current) {
        throw new EngineApiError('cannot update uri for this task', 'CHANGE_URI_NOT_SUPPORTED')
      }
      if (current.uri === link) return
      const status = canonicalStatus(record.status ?? task.status)
      const wasActive = status === TaskStatus.ACTIVE
      if (wasActive) {
        await dispatch('forcePauseTask', { ...task, status })
        record = await pausedRecord(id, record)
      }
      const resumeAfter = wasActive || status === TaskStatus.ERROR
      stale = true
      try {
        const reply = await api.changeUri({
          gid: id,
          fileIndex: current.fileIndex,
          delUris: linkCopies(record, current.fileIndex, current.uri),
          addUris: [link],
        })
        if (Array.isArray(reply) && (finite(reply[0]) < 1 || finite(reply[1]) < 1)) {
          throw new EngineApiError('changeUri returned unexpected result', 'CHANGE_URI_FAILED')
        }
      } catch (error) {
        if (wasActive) await dispatch('resumeTask', task).catch(() => undefined)
        throw error
      }
      await dispatch('saveSession')
      await dispatch('fetchList')
      await dispatch('fetchItem', id)
      if (resumeAfter) await dispatch('resumeTask', task)
    },

    // ---- single task operations

    pauseTask(context: Context, task: TaskLike) {
      const request = isDaemon(task)
        ? api.pauseTaskByEngine(task)
        : isTorrentTask(task)
          ? api.forcePauseTask({ gid: taskIdOf(task) })
          : api.pauseTask({ gid: taskIdOf(task) })
      return refreshAfter(context, request)
    },
    forcePauseTask(context: Context, task: TaskLike) {
      if (canonicalStatus(task?.status) !== TaskStatus.ACTIVE) return Promise.resolve(true)
      const request = isDaemon(task)
        ? api.pauseTaskByEngine(task)
        : api.forcePauseTask({ gid: taskIdOf(task) })
      return refreshAfter(context, request)
    },
    resumeTask(context: Context, task: TaskLike) {
      return refreshAfter(context, api.resumeTaskByEngine(task))
    },
    toggleTask({ dispatch }: Context, task: TaskLike) {
      const status = canonicalStatus(task?.status)
      if (status === TaskStatus.ACTIVE) return dispatch('pauseTask', task)
      if (status === TaskStatus.WAITING || status === TaskStatus.PAUSED) {
        return dispatch('resumeTask', task)
      }
      return undefined
    },
    removeTask(context: Context, task: TaskLike) {
      if (taskIdOf(task) === context.state.currentTaskGid) void context.dispatch('hideTaskDetail')
      return refreshAfter(context, api.removeTaskByEngine(task))
    },
    removeTaskRecord(context: Context, task: TaskLike) {
      if (task?.gid !== undefined && task.gid === context.state.currentTaskGid) {
        void context.dispatch('hideTaskDetail')
      }
      if (!REMOVABLE_STATUSES.has(canonicalStatus(task?.status))) {
        return Promise.reject(new RefusalError('task status is not removable'))
      }
      const request = isDaemon(task)
        ? api.removeTaskByEngine(task)
        : api.removeTaskRecord({ gid: taskIdOf(task) })
      return refreshAfter(context, request)
    },
    addToSeedingList({ commit, state: s }: Context, gid: string) {
      if (!s.seedingList.includes(gid)) commit('UPDATE_SEEDING_LIST', [...s.seedingList, gid])
    },
    removeFromSeedingList({ commit, state: s }: Context, gid: string) {
      if (s.seedingList.includes(gid)) {
        commit(
          'UPDATE_SEEDING_LIST',
          s.seedingList.filter((entry) => entry !== gid),
        )
      }
    },

    // ---- all or several engine tasks

    pauseAllTask(context: Context) {
      return refreshAfter(
        context,
        api.pauseAllTask().catch(() => api.forcePauseAllTask()),
      )
    },
    resumeAllTask(context: Context) {
      return refreshAfter(context, api.resumeAllTask())
    },
    async purgeTaskRecord({ commit, dispatch }: Context) {
      try {
        return await api.purgeTaskRecord()
      } finally {
        stale = true
        commit('UPDATE_TASK_STATUS_SNAPSHOT', {})
        void dispatch('fetchList')
      }
    },
    saveSession(): Promise<void> {
      saveSessionRun ??= coalesced(async () => {
        try {
          await api.saveSession()
        } catch (error) {
          log.warn('[Ardvel] saveSession failed:', redact(error))
        }
      })
      return saveSessionRun()
    },
    batchForcePauseTask(_: Context, gids: string[]) {
      stale = true
      return api.batchForcePauseTask({ gids })
    },
    batchResumeTask(_: Context, gids: string[]) {
      stale = true
      return api.batchResumeTask({ gids })
    },
    batchRemoveTask(context: Context, gids: string[]) {
      return refreshAfter(context, api.batchRemoveTask({ gids }))
    },
    /**
     * Removes engine tasks of the batch delete: the records of tasks already stopped, the
     * others from the queue, one multicall each. `remove` faults for a stopped task while the
     * multicall itself succeeds, so every entry is checked; any fault fails with code 1.
     */
    batchDeleteEngineTasks(context: Context, tasks: TaskLike[]) {
      const stopped: string[] = []
      const queued: string[] = []
      const active: string[] = []
      for (const task of tasks) {
        const gid = taskIdOf(task)
        if (gid === '') continue
        const status = canonicalStatus(task.status)
        if (REMOVABLE_STATUSES.has(status)) stopped.push(gid)
        else queued.push(gid)
        if (status === TaskStatus.ACTIVE) active.push(gid)
      }
      const request = async () => {
        // removing a task whose forced pause has not taken hold yet leaves a "removed" record
        // behind, and the deleted task would come back in the finished list
        await Promise.all(active.map((gid) => pausedRecord(gid, {}, ['gid', 'status'])))
        const [records, removals] = await Promise.all([
          stopped.length > 0 ? api.batchRemoveTaskRecord({ gids: stopped }) : [],
          queued.length > 0 ? api.batchRemoveTask({ gids: queued }) : [],
        ])
        const gids = [...stopped, ...queued]
        const faults = [...records, ...removals]
          .map((entry, i) => ({ gid: gids[i], entry }))
          .filter(({ entry }) => !Array.isArray(entry))
        if (faults.length > 0) {
          log.warn('[Ardvel] batch delete task faults:', redact(faults))
          throw new RefusalError('some tasks were not removed')
        }
      }
      return refreshAfter(context, request())
    },
    batchResumeSelectedTasks({ dispatch, state: s }: Context) {
      const gids = gidsOfSelection(s)
      if (gids.length === 0) return undefined
      return dispatch('batchResumeTask', gids)
    },
    batchPauseSelectedTasks({ state: s }: Context) {
      const gids = gidsOfSelection(s)
      if (gids.length === 0) return undefined
      stale = true
      return api.batchPauseTask({ gids })
    },

    // ---- the action after downloads and completions

    setOnCompleteAction({ commit }: Context, action: OnCompleteAction) {
      commit('SET_ON_COMPLETE_ACTION', action)
    },
    async runPostDownloadActionIfIdle({
      commit,
      dispatch,
      state: s,
    }: Context): Promise<PostDownloadAnswer> {
      if (!s.onCompleteAction || s.onCompleteAction === OnCompleteAction.NONE) return undefined
      try {
        await dispatch('fetchAllList')
      } catch (error) {
        log.warn('[Ardvel] runPostDownloadActionIfIdle fetchAllList:', errorText(error))
        return undefined
      }
      const daemon = await daemonTasks('[Ardvel] runPostDownloadActionIfIdle harrowd check:')
      const daemonBusy = (daemon ?? []).filter(isDaemonUnfinished).length
      if (s.count.downloading > 0 || daemonBusy > 0 || s.postDownloadAwaitingConfirm) {
        return undefined
      }
      commit('SET_POST_DOWNLOAD_AWAITING_CONFIRM', true)
      return { ready: true, action: s.onCompleteAction }
    },
    cancelPostDownloadConfirm({ commit }: Context) {
      commit('SET_POST_DOWNLOAD_AWAITING_CONFIRM', false)
      commit('SET_ON_COMPLETE_ACTION', OnCompleteAction.NONE)
    },
    async executePostDownloadAction(
      { commit }: Context,
      action: OnCompleteAction | '' | undefined,
    ) {
      commit('SET_POST_DOWNLOAD_AWAITING_CONFIRM', false)
      commit('SET_ON_COMPLETE_ACTION', OnCompleteAction.NONE)
      if (!action || action === OnCompleteAction.NONE) return { ok: true }
      return api.runPostDownloadAction(action)
    },
    emitDownloadCompleteEvent(
      _: Context,
      { task, isBT = false }: { task: TaskLike; isBT?: boolean },
    ) {
      if (!task?.gid) return
      const path = deps.paths ? taskFullPath(task, deps.paths) : ''
      deps.events?.sendEvent('task-download-complete', { ...task }, path, !!isBT)
    },
    detectHarrowdCompletedTasks(context: Context, list: UnifiedTask[]) {
      const all = Array.isArray(list) ? list : []
      firstSnapshot?.()
      const previous = context.state.taskStatusSnapshot
      // Most polls change no status: with none changed, none has newly completed.
      if (sameAsLastChecked(all, previous)) return Promise.resolve()
      // With no status known yet none can have newly completed: the snapshot of what may be
      // thousands of transfers is taken once the list they came with has been drawn, or at
      // once when the next listing comes first.
      if (hasNoKey(previous) && all.some(isDaemon)) {
        const timer = setTimeout(() => firstSnapshot?.(), FIRST_SNAPSHOT_DELAY_MS)
        firstSnapshot = () => {
          clearTimeout(timer)
          firstSnapshot = null
          if (context.state.taskStatusSnapshot === previous) void checkDaemonStatuses(context, all)
        }
        return Promise.resolve()
      }
      return checkDaemonStatuses(context, all)
    },
  }

  return { namespaced: true as const, state, mutations, actions }
}

// Time for the first listing to be drawn before its snapshot is taken; the next poll comes later
// still, and takes a snapshot still waiting first.
const FIRST_SNAPSHOT_DELAY_MS = 200

function hasNoKey(record: Record<string, unknown>): boolean {
  for (const _ in record) return false
  return true
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
