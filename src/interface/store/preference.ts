// The `preference` module: the whole configuration as the interface sees it, its load and save,
// and the download-folder history and favourites.
import type { ActionContext } from 'vuex'
import { textDirectionFor } from '../../common/locales'
import { isPlainRecord } from '../../common/preference-payload'
import type { ProxySetting } from '../../common/trackers'
import { RefusalError } from '../api/engine-replies'
import { appendBounded, withoutItem } from '../utils/lists'
import { fetchTrackerLists } from '../utils/trackers'
import type { StoreDeps } from './store-deps'

/**
 * Applies to each list separately, with different effects: a full history drops its oldest folder,
 * while full favourites accept no more.
 */
export const MAX_DIRECTORIES = 5

export interface PreferenceState {
  engineMode: string
  config: Record<string, unknown>
}

/**
 * The configuration is unchecked data, so anything but an array counts as an empty list and
 * entries that are not text are dropped: ['/a', 3] reads as ['/a'].
 */
const folderList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []

// JSON data only: what JSON cannot hold is dropped, as the settings files cannot hold it either.
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export function preferenceModule(deps: StoreDeps) {
  const { api, log } = deps
  const fetchLists = deps.fetchTrackerLists ?? fetchTrackerLists
  type Context = ActionContext<PreferenceState, unknown>

  const history = (s: PreferenceState) => folderList(s.config.historyDirectories)
  const favorites = (s: PreferenceState) => folderList(s.config.favoriteDirectories)

  const mutations = {
    // The clone cuts the tie to the caller's object. structuredClone throws on functions, which is
    // one reason `save` passes a JSON copy.
    UPDATE_PREFERENCE_DATA(s: PreferenceState, changes: Record<string, unknown>) {
      // A nested record given here replaces the old one whole.
      s.config = { ...s.config, ...structuredClone(changes) }
    },
  }

  const getters = {
    theme: (s: PreferenceState) => s.config.theme,
    locale: (s: PreferenceState) => s.config.locale,
    direction: (s: PreferenceState) =>
      textDirectionFor(typeof s.config.locale === 'string' ? s.config.locale : undefined),
  }

  const actions = {
    async fetchPreference({ dispatch }: Context): Promise<Record<string, unknown>> {
      try {
        const config = await api.fetchPreference()
        await dispatch('updatePreference', config)
        return config
      } catch (error) {
        log.warn('[Ardvel] fetch preference fail:', error)
        // Thrown on after logging so the caller learns of the failure; the config keeps its
        // earlier values.
        throw error
      }
    },
    // Shows the changes first and stores them second, so the interface does not wait for the main
    // process. A refusal is undone by reading the stored configuration again.
    async save({ dispatch }: Context, changes: Record<string, unknown> = {}): Promise<unknown> {
      // Not awaited, and with its own catch: a failing session save is logged and cannot fail or
      // delay the preference save. The root option is needed because the action belongs to the
      // `task` module.
      dispatch('task/saveSession', undefined, { root: true }).catch((error: unknown) =>
        log.warn('[Ardvel] save session fail:', error),
      )
      if (!isPlainRecord(changes) || Object.keys(changes).length === 0) return undefined
      const copy = jsonCopy(changes)
      await dispatch('updatePreference', copy)
      const reply: unknown = await api.savePreference(copy)
      // Only an explicit `ok: false` counts as a refusal; any other reply goes back to the caller
      // as it is.
      if (isPlainRecord(reply) && reply.ok === false) {
        // The config already shows the refused values: show what is really stored instead.
        await dispatch('fetchPreference').catch(() => undefined)
        const message = reply.message
        throw new RefusalError(
          typeof message === 'string' && message !== '' ? message : 'save preference failed',
        )
      }
      return reply
    },
    async recordHistoryDirectory({ state: s, dispatch }: Context, folder: string) {
      // A folder already in either list is left where it is, so recording it again does not change
      // the order.
      if (history(s).includes(folder) || favorites(s).includes(folder)) return
      await dispatch('addHistoryDirectory', folder)
    },
    addHistoryDirectory({ state: s, dispatch }: Context, folder: string) {
      // With /d1 to /d5 held, adding /d6 saves /d2 to /d6.
      return dispatch('save', {
        historyDirectories: appendBounded(history(s), MAX_DIRECTORIES, folder),
      })
    },
    async favoriteDirectory({ state: s, dispatch }: Context, folder: string) {
      const held = favorites(s)
      // Returns without saving, so a folder that finds five favourites stays in the history.
      if (held.includes(folder) || held.length >= MAX_DIRECTORIES) return
      await dispatch('save', {
        historyDirectories: withoutItem(history(s), folder),
        favoriteDirectories: [...held, folder],
      })
    },
    async cancelFavoriteDirectory({ state: s, dispatch }: Context, folder: string) {
      if (history(s).includes(folder)) return
      // The folder returns to the newest end of the history, which may push out the oldest entry.
      // One that was no favourite is added all the same.
      await dispatch('save', {
        historyDirectories: appendBounded(history(s), MAX_DIRECTORIES, folder),
        favoriteDirectories: withoutItem(favorites(s), folder),
      })
    },
    removeDirectory({ state: s, dispatch }: Context, folder: string) {
      return dispatch('save', {
        historyDirectories: withoutItem(history(s), folder),
        favoriteDirectories: withoutItem(favorites(s), folder),
      })
    },
    // Changes only the config shown in the interface; nothing is sent to be stored. The same holds
    // for updateAppLocale.
    updateAppTheme({ dispatch }: Context, theme: string) {
      return dispatch('updatePreference', { theme })
    },
    updateAppLocale({ dispatch }: Context, locale: string) {
      return dispatch('updatePreference', { locale })
    },
    updatePreference({ commit }: Context, changes: Record<string, unknown>) {
      commit('UPDATE_PREFERENCE_DATA', changes)
    },
    // Resolves with the fetched list and leaves the config alone. Without a proxy record in the
    // config, the fetch is told that the proxy is off.
    fetchBtTracker({ state: s }: Context, addresses: string[] = []): Promise<string[]> {
      const proxy = isPlainRecord(s.config.proxy)
        ? (s.config.proxy as ProxySetting)
        : { enable: false }
      return fetchLists(addresses, proxy)
    },
    toggleEngineMode() {
      // the engine has one mode; the speedometer shows it
    },
  }

  return {
    namespaced: true as const,
    // The config is empty until the first fetch or commit, so the theme and locale getters give
    // undefined before that.
    state: (): PreferenceState => ({ engineMode: 'MAX', config: {} }),
    getters,
    mutations,
    actions,
  }
}
