// The `app` module: the interface's global, non-task state (system theme, about panel, what the
// engine says about itself, global statistics with the polling period, progress, the add-task
// dialog).
import type { ActionContext } from 'vuex'
import { AddTaskType, ThemeMode } from '../../common/constants'
import { isPlainRecord } from '../../common/preference-payload'
import { sameMembers } from '../../common/same-members'
import type { StoreDeps } from './store-deps'
import { TASK_PROGRESS_KEYS } from './task-lists'

/**
 * Limits of the polling period in milliseconds. The state starts at the default, and both
 * mutations that change `interval` go through clampInterval, so it stays within 500 to 6,000.
 */
export const MIN_INTERVAL_MS = 500
export const MAX_INTERVAL_MS = 6_000
export const DEFAULT_INTERVAL_MS = 1_000
/**
 * Each active task takes this much off the default period, and each idle reading adds IDLE_STEP_MS
 * to the current one.
 */
const INTERVAL_PER_ACTIVE_MS = 100
const IDLE_STEP_MS = 100

/** Progress while no engine task is active, and while no active task's size is known. */
export const PROGRESS_NONE_ACTIVE = -1
/**
 * Like -1, the value 2 lies outside the 0 to 1 range of a done fraction, so a reader can tell both
 * markers from real progress.
 */
export const PROGRESS_SIZES_UNKNOWN = 2

/** The engine's global statistics, every value a number. */
export interface GlobalStat {
  downloadSpeed: number
  uploadSpeed: number
  numActive: number
  numWaiting: number
  numStopped: number
  [key: string]: number
}

/** A poll's readings hold their commits until its list is committed: one repaint per poll. */
export interface PollCommitOptions {
  /**
   * Left out, the reading is committed as soon as it arrives; a rejected promise counts as
   * finished too.
   */
  after?: Promise<unknown>
}

// whatever became of the awaited run, the reading is committed
const settled = (run: Promise<unknown> | undefined): Promise<unknown> =>
  Promise.resolve(run).catch(() => undefined)

export interface AppHarrowdStatus {
  started: boolean
  healthy: boolean
  pid: number | null
  lastError: string
  updatedAt: number
  [key: string]: unknown
}

export interface AppState {
  systemTheme: ThemeMode
  trayFocused: boolean
  aboutPanelVisible: boolean
  engineInfo: { version: string; enabledFeatures: string[] }
  engineOptions: Record<string, unknown>
  harrowdStatus: AppHarrowdStatus
  interval: number
  stat: GlobalStat
  addTaskVisible: boolean
  addTaskType: AddTaskType
  addTaskUrl: string
  addTaskTorrents: unknown[]
  addTaskOptions: Record<string, unknown>
  /**
   * Starts at 0, then holds what progressOf last returned: a fraction, -1 or 2.
   */
  progress: number
}

/**
 * NaN would pass through both Math calls unchanged, so callers run their input through toNumber
 * first.
 */
const clampInterval = (ms: number): number =>
  Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, ms))

/**
 * Numeric text such as "1" becomes 1. Missing values, other text and infinities become 0, so later
 * sums and comparisons cannot turn into NaN.
 */
function toNumber(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The statistics reply with every member a number; speed 0 while nothing is active. */
export function toGlobalStat(reply: unknown): GlobalStat {
  const stat: GlobalStat = {
    downloadSpeed: 0,
    uploadSpeed: 0,
    numActive: 0,
    numWaiting: 0,
    numStopped: 0,
  }
  // Members beyond the five named ones are copied as well, and named ones the reply lacks keep
  // their 0. A reply that is no record therefore reads as an idle engine.
  if (isPlainRecord(reply))
    for (const [key, value] of Object.entries(reply)) stat[key] = toNumber(value)
  // Has to follow the loop, which may just have written a non-zero speed from the reply.
  if (stat.numActive <= 0) stat.downloadSpeed = 0
  return stat
}

/** The done fraction of the active tasks; -1 none active, 2 no size known yet. */
export function progressOf(tasks: unknown): number {
  const list = Array.isArray(tasks) ? tasks.filter(isPlainRecord) : []
  if (list.length === 0) return PROGRESS_NONE_ACTIVE
  // Tasks of unknown size are left out of both sums. With one task at 100 of 400 bytes and another
  // at 50 of an unknown size, the result is 100 / 400 = 0.25; counting the 50 would give 0.375.
  const sized = list.filter((task) => toNumber(task.totalLength) !== 0)
  const total = sized.reduce((sum, task) => sum + toNumber(task.totalLength), 0)
  if (total === 0) return PROGRESS_SIZES_UNKNOWN
  return sized.reduce((sum, task) => sum + toNumber(task.completedLength), 0) / total
}

// A status reply of the wrong shape changes only the members it gives with their right types.
function statusMembers(reply: Record<string, unknown>): Partial<AppHarrowdStatus> {
  const out: Partial<AppHarrowdStatus> = {}
  for (const [key, value] of Object.entries(reply)) {
    // A skipped member is absent from the result, so the spread in UPDATE_HARROWD_STATUS keeps its
    // previous value.
    if ((key === 'started' || key === 'healthy') && typeof value !== 'boolean') continue
    if (key === 'pid' && value !== null && typeof value !== 'number') continue
    if (key === 'lastError' && typeof value !== 'string') continue
    // The time comes from this side's clock: fetchHarrowdStatus stamps it at the commit.
    if (key === 'updatedAt') continue
    out[key] = value
  }
  return out
}

export function appModule(deps: StoreDeps) {
  const { api, log } = deps
  const now = deps.now ?? Date.now
  type Context = ActionContext<AppState, unknown>

  // A function, so that each store gets its own nested objects and lists.
  const state = (): AppState => ({
    systemTheme: deps.systemTheme ?? ThemeMode.LIGHT,
    trayFocused: false,
    aboutPanelVisible: false,
    engineInfo: { version: '', enabledFeatures: [] },
    engineOptions: {},
    harrowdStatus: { started: false, healthy: false, pid: null, lastError: '', updatedAt: 0 },
    interval: DEFAULT_INTERVAL_MS,
    stat: toGlobalStat({}),
    addTaskVisible: false,
    addTaskType: AddTaskType.URI,
    addTaskUrl: '',
    addTaskTorrents: [],
    addTaskOptions: {},
    progress: 0,
  })

  const mutations = {
    UPDATE_SYSTEM_THEME(s: AppState, theme: ThemeMode) {
      s.systemTheme = theme
    },
    UPDATE_TRAY_FOCUSED(s: AppState, focused: boolean) {
      s.trayFocused = focused
    },
    UPDATE_ABOUT_PANEL_VISIBLE(s: AppState, visible: boolean) {
      s.aboutPanelVisible = visible
    },
    UPDATE_ENGINE_INFO(s: AppState, info: Partial<AppState['engineInfo']>) {
      // Merges one level deep: a reply with only `version` keeps the known features, while a given
      // feature list replaces the old one.
      s.engineInfo = { ...s.engineInfo, ...info }
    },
    UPDATE_ENGINE_OPTIONS(s: AppState, options: Record<string, unknown>) {
      s.engineOptions = { ...s.engineOptions, ...options }
    },
    UPDATE_HARROWD_STATUS(s: AppState, status: Partial<AppHarrowdStatus>) {
      s.harrowdStatus = { ...s.harrowdStatus, ...status }
    },
    UPDATE_GLOBAL_STAT(s: AppState, stat: GlobalStat) {
      // the same figures again wake none of the widgets that show them
      if (!sameMembers(s.stat, stat)) s.stat = stat
    },
    UPDATE_INTERVAL(s: AppState, ms: number) {
      // Input that is no number becomes 0 and so ends up at the 500 ms minimum.
      const next = clampInterval(toNumber(ms))
      if (next !== s.interval) s.interval = next
    },
    UPDATE_ADD_TASK_VISIBLE(s: AppState, visible: boolean) {
      s.addTaskVisible = visible
    },
    UPDATE_ADD_TASK_TYPE(s: AppState, type: AddTaskType) {
      s.addTaskType = type
    },
    UPDATE_ADD_TASK_URL(s: AppState, url: string) {
      s.addTaskUrl = url
    },
    UPDATE_ADD_TASK_TORRENTS(s: AppState, list: unknown[]) {
      // The copy keeps later pushes to the caller's array out of the store.
      s.addTaskTorrents = Array.isArray(list) ? [...list] : []
    },
    UPDATE_ADD_TASK_OPTIONS(s: AppState, options: Record<string, unknown>) {
      // Replaces the options whole, unlike UPDATE_ENGINE_OPTIONS, which merges.
      s.addTaskOptions = { ...options }
    },
    UPDATE_PROGRESS(s: AppState, progress: number) {
      s.progress = progress
    },
    // Any step keeps the interval within its bounds, not only multiples of 100.
    INCREASE_INTERVAL(s: AppState, step: number = IDLE_STEP_MS) {
      // At 5,950 a step of 100 gives 6,050, which is held at 6,000.
      if (s.interval < MAX_INTERVAL_MS) s.interval = clampInterval(s.interval + toNumber(step))
    },
  }

  const actions = {
    updateSystemTheme({ commit }: Context, theme: ThemeMode) {
      commit('UPDATE_SYSTEM_THEME', theme)
    },
    updateTrayFocused({ commit }: Context, focused: boolean) {
      commit('UPDATE_TRAY_FOCUSED', focused)
    },
    showAboutPanel({ commit }: Context) {
      commit('UPDATE_ABOUT_PANEL_VISIBLE', true)
    },
    hideAboutPanel({ commit }: Context) {
      commit('UPDATE_ABOUT_PANEL_VISIBLE', false)
    },
    async fetchEngineInfo({ commit }: Context) {
      try {
        const info = await api.getVersion()
        if (isPlainRecord(info)) commit('UPDATE_ENGINE_INFO', info)
      } catch (error) {
        log.warn('[Ardvel] fetch engine info fail:', error)
      }
    },
    // Resolves with the engine's own reply, not the merged state. A failure resolves with an empty
    // record and leaves `engineOptions` as it was.
    async fetchEngineOptions({ commit }: Context): Promise<Record<string, unknown>> {
      try {
        const options = await api.getGlobalOption()
        commit('UPDATE_ENGINE_OPTIONS', options)
        return options
      } catch (error) {
        log.warn('[Ardvel] fetch engine options fail:', error)
        return {}
      }
    },
    async fetchHarrowdStatus({ commit, state: s }: Context): Promise<AppHarrowdStatus> {
      let members: Partial<AppHarrowdStatus>
      try {
        const reply: unknown = await api.getHarrowdStatus()
        // Caught just below, so a malformed reply ends in the same "not running" status as a
        // failed call.
        if (!isPlainRecord(reply)) throw new Error('get-harrowd-status answered no record')
        members = statusMembers(reply)
      } catch {
        members = {
          started: false,
          healthy: false,
          pid: null,
          lastError: 'fetch harrowd status failed',
        }
      }
      // `updatedAt` is set on failure as well, so it tells when the status was last asked for, not
      // when it was last good.
      commit('UPDATE_HARROWD_STATUS', { ...members, updatedAt: now() })
      // Read after the commit, so the caller gets the merged status, as a shallow copy.
      return { ...s.harrowdStatus }
    },
    async fetchGlobalStat({ commit }: Context, options: PollCommitOptions = {}) {
      try {
        const stat = toGlobalStat(await api.getGlobalStat())
        // The engine is asked first and the wait comes after, so this request can run alongside
        // the list's; only the commits are held back.
        await settled(options.after)
        if (stat.numActive > 0) {
          // Three active tasks give 1,000 - 300 = 700 ms; eight give 200, which the mutation
          // raises to 500.
          commit('UPDATE_INTERVAL', DEFAULT_INTERVAL_MS - INTERVAL_PER_ACTIVE_MS * stat.numActive)
        } else {
          // Idle polling slows step by step: from 1,000 ms it takes 50 idle readings to reach
          // 6,000. The first reading with an active task drops it to 900 or less at once.
          commit('INCREASE_INTERVAL', IDLE_STEP_MS)
        }
        commit('UPDATE_GLOBAL_STAT', stat)
      } catch (error) {
        log.warn('[Ardvel] fetch global stat fail:', error)
      }
    },
    async fetchProgress({ commit }: Context, options: PollCommitOptions = {}) {
      try {
        const keys = [...TASK_PROGRESS_KEYS]
        const progress = progressOf(await api.fetchActiveTaskList({ keys }))
        await settled(options.after)
        // Not reached when the request fails, so the last known progress stays in place.
        commit('UPDATE_PROGRESS', progress)
      } catch (error) {
        log.warn('[Ardvel] fetch progress fail:', error)
      }
    },
    updateInterval({ commit }: Context, ms: number) {
      commit('UPDATE_INTERVAL', ms)
    },
    increaseInterval({ commit }: Context, step: number = IDLE_STEP_MS) {
      commit('INCREASE_INTERVAL', step)
    },
    resetInterval({ commit }: Context) {
      commit('UPDATE_INTERVAL', DEFAULT_INTERVAL_MS)
    },
    showAddTaskDialog({ commit }: Context, type: AddTaskType) {
      // The type goes in before the dialog turns visible, so nothing that reacts to the opening
      // finds the previous type.
      commit('UPDATE_ADD_TASK_TYPE', type)
      commit('UPDATE_ADD_TASK_VISIBLE', true)
    },
    // Clears the address and torrents so the next opening starts without them; the chosen type and
    // options stay.
    hideAddTaskDialog({ commit }: Context) {
      commit('UPDATE_ADD_TASK_VISIBLE', false)
      commit('UPDATE_ADD_TASK_URL', '')
      commit('UPDATE_ADD_TASK_TORRENTS', [])
    },
    changeAddTaskType({ commit }: Context, type: AddTaskType) {
      commit('UPDATE_ADD_TASK_TYPE', type)
    },
    updateAddTaskUrl({ commit }: Context, url = '') {
      commit('UPDATE_ADD_TASK_URL', url)
    },
    addTaskAddTorrents({ commit }: Context, { fileList }: { fileList: unknown[] }) {
      commit('UPDATE_ADD_TASK_TORRENTS', fileList)
    },
    updateAddTaskOptions({ commit }: Context, options: Record<string, unknown> = {}) {
      commit('UPDATE_ADD_TASK_OPTIONS', options)
    },
  }

  return { namespaced: true as const, state, mutations, actions }
}
