// The interface's one store, `InterfaceStore`: the namespaced modules app, preference, search
// and task. Actions and mutations are addressed "module/name"; the unions below make a
// misspelt name fail the type check.
import type { InjectionKey } from 'vue'
import { createStore, type DispatchOptions, type CommitOptions, type Store } from 'vuex'
import { appModule, type AppState } from './app'
import { preferenceModule, type PreferenceState } from './preference'
import { searchModule, type SearchState } from './search'
import type { StoreDeps } from './store-deps'
import { taskModule, type TaskState } from './task'

export interface RootState {
  app: AppState
  preference: PreferenceState
  search: SearchState
  task: TaskState
}

function storeModules(deps: StoreDeps) {
  return {
    app: appModule(deps),
    preference: preferenceModule(deps),
    search: searchModule(),
    task: taskModule(deps),
  }
}

type Modules = ReturnType<typeof storeModules>
type Addressed<Part extends 'actions' | 'mutations'> = {
  [M in keyof Modules & string]: `${M}/${keyof Modules[M][Part] & string}`
}[keyof Modules & string]

/** Every action as "module/name". */
export type ActionName = Addressed<'actions'>
/** Every mutation as "module/name". */
export type MutationName = Addressed<'mutations'>

/** The store with dispatch and commit that take only the names that exist. */
export type InterfaceStore = Omit<Store<RootState>, 'dispatch' | 'commit'> & {
  dispatch(type: ActionName, payload?: unknown, options?: DispatchOptions): Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  commit(type: MutationName, payload?: unknown, options?: CommitOptions): void
}

export const storeKey: InjectionKey<InterfaceStore> = Symbol('InterfaceStore')

/** The window's store over the given engine API and logger. */
export function createInterfaceStore(deps: StoreDeps): InterfaceStore {
  // The views change some state in place, as they always have: no strict mode.
  return createStore<RootState>({ modules: storeModules(deps), strict: false }) as InterfaceStore
}

export type { AppState, GlobalStat } from './app'
export type { PreferenceState } from './preference'
export type { SearchState } from './search'
export type { StoreDeps, StoreEngineApi, StoreEventSender } from './store-deps'
export type {
  PostDownloadAnswer,
  PostDownloadGrant,
  TaskCount,
  TaskListKind,
  TaskState,
} from './task'
export { TASK_COUNT_KEYS, TASK_LIST_KEYS, TASK_PROGRESS_KEYS } from './task-lists'
