// The save shared by both preferences pages, and the guard that keeps their unsaved edits
// when the user leaves. Both work on the one drafts record, so either page's Save saves what
// the other page left behind.
import type { EngineBackend, MessageBoxOptions, MessageBoxResult } from '../../../common/channels'
import { redact, REDACTED } from '../../../common/redact'
import { limitTrackerString } from '../../../common/trackers'
import type { InterfaceLog } from '../../api/interface-log'
import { changedSettings, linesToCommas, requiresRelaunch } from '../../utils/config'
import { httpsOrigin, isAcceptableOrdexBase } from '../../utils/ordex-address'
import type { PreferenceFormDrafts } from '../../utils/preference-drafts'
import {
  oneLineUserAgent,
  PREFERENCE_ROUTES,
  RPC_DEFAULT_PORT,
  type FormRecord,
  type PreferencePage,
} from './preference-forms'

type Translate = (key: string) => string

/** What the save needs of the main process: its request channels and its commands. */
export interface PreferenceBridge {
  invoke(channel: 'application:get-download-engine-info'): Promise<unknown>
  invoke(
    channel: 'application:switch-download-engine',
    payload: { backend: EngineBackend },
  ): Promise<unknown>
  sendCommand(name: 'application:auto-hide-window', enabled: boolean): void
  sendCommand(name: 'application:relaunch'): void
}

export interface PreferenceDialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>
}

export interface PreferenceSubmitDeps {
  dispatch(type: string, payload?: unknown): Promise<unknown>
  drafts: PreferenceFormDrafts
  bridge: PreferenceBridge | null
  msg: { info(text: string): unknown; success(text: string): unknown; error(text: string): unknown }
  t: Translate
  log: Pick<InterfaceLog, 'info' | 'warn' | 'error'>
}

export interface PreferenceSubmit {
  page: PreferencePage
  form: FormRecord
  formOriginal: FormRecord
  /** Rebuilds both forms from a reloaded configuration; not awaited by the save. */
  syncFormConfig(): Promise<void>
  /** The advanced page reloads what it shows of the engines after a save. */
  loadDownloadEngineInfo?(): Promise<void>
}

export type SubmitOutcome = 'invalid' | 'switch-failed' | 'no-changes' | 'saved' | 'failed'

const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

const otherPage = (page: PreferencePage): PreferencePage =>
  page === 'basic' ? 'advanced' : 'basic'

// "user:pw@host" with or without a scheme: the credentials never reach the log
const withoutCredentials = (value: unknown): unknown =>
  typeof value === 'string'
    ? value.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@\s]*@/i, `$1${REDACTED}@`)
    : value

/** The change set as it may be logged: no secret, password, proxy credentials or cookie. */
export function loggableChanges(changes: Record<string, unknown>): Record<string, unknown> {
  const out = redact(changes)
  for (const key of Object.keys(out)) {
    if (/passwd$|^cookie$|^authorization$|^allProxyUser$/i.test(key) || key === 'rpcSecret') {
      out[key] = REDACTED
    }
  }
  if (out.allProxy !== undefined) out.allProxy = withoutCredentials(out.allProxy)
  const proxy = out.proxy
  if (proxy && typeof proxy === 'object' && 'server' in proxy) {
    out.proxy = { ...proxy, server: withoutCredentials((proxy as { server: unknown }).server) }
  }
  return out
}

/** The save steps of both pages; answers how it ended. */
export async function runPreferenceSubmit(
  deps: PreferenceSubmitDeps,
  submit: PreferenceSubmit,
): Promise<SubmitOutcome> {
  const { dispatch, drafts, bridge, msg, t, log } = deps
  const { page, form, formOriginal } = submit

  if (page === 'advanced') {
    const own = String(form.ordexSearchBaseUrl ?? '')
    if (!isAcceptableOrdexBase(own)) {
      msg.error(t('preferences.ordex-search-base-url-invalid'))
      return 'invalid'
    }
    form.ordexSearchBaseUrl = httpsOrigin(own)
  }

  // JSON copies: the form's records are the page's reactive ones
  const changes: Record<string, unknown> = jsonCopy({
    ...changedSettings(formOriginal, form),
    ...drafts[otherPage(page)],
  })

  if ('ordexSearchBaseUrl' in changes) {
    const drafted = String(changes.ordexSearchBaseUrl ?? '')
    if (!isAcceptableOrdexBase(drafted)) {
      msg.error(t('preferences.ordex-search-base-url-invalid'))
      return 'invalid'
    }
    changes.ordexSearchBaseUrl = httpsOrigin(drafted)
  }

  let switched = false
  if ('downloadEngine' in changes && changes.downloadEngine !== formOriginal.downloadEngine) {
    try {
      const reply = (await bridge?.invoke('application:switch-download-engine', {
        backend: changes.downloadEngine as EngineBackend,
      })) as { ok?: unknown; error?: unknown } | undefined
      if (!reply || reply.ok !== true) {
        const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : ''
        msg.error(error || t('preferences.download-engine-switch-failed'))
        return 'switch-failed'
      }
    } catch (error) {
      log.warn('[Ardvel] switch download engine failed:', error)
      msg.error(t('preferences.download-engine-switch-failed'))
      return 'switch-failed'
    }
    switched = true
  }
  // the main process stores the engine choice itself; an unchanged one is nothing to save
  delete changes.downloadEngine

  if ('btAutoDownloadContent' in changes) {
    const on = changes.btAutoDownloadContent === true
    changes.followTorrent = on
    changes.followMetalink = on
    changes.pauseMetadata = !on
    // derived on the page, stored in neither settings file
    delete changes.btAutoDownloadContent
  }
  if (typeof changes.btTracker === 'string' && changes.btTracker !== '') {
    changes.btTracker = limitTrackerString(linesToCommas(changes.btTracker))
  }
  if (changes.rpcListenPort === '') changes.rpcListenPort = RPC_DEFAULT_PORT
  if (typeof changes.userAgent === 'string') changes.userAgent = oneLineUserAgent(changes.userAgent)

  log.info('[Ardvel] preference changed data:', loggableChanges(changes))
  drafts.basic = {}
  drafts.advanced = {}

  if (Object.keys(changes).length === 0) {
    if (!switched) {
      msg.info(t('preferences.no-changes-to-save'))
      return 'no-changes'
    }
    await dispatch('preference/fetchPreference').catch(() => undefined)
    void submit.syncFormConfig()
    await submit.loadDownloadEngineInfo?.()
    await dispatch('app/fetchEngineOptions').catch(() => undefined)
    msg.success(t('preferences.save-success-message'))
    return 'saved'
  }

  let saved = false
  try {
    await dispatch('preference/save', changes)
    await dispatch('app/fetchEngineOptions')
    void submit.syncFormConfig()
    await submit.loadDownloadEngineInfo?.()
    msg.success(t('preferences.save-success-message'))
    saved = true
  } catch (error) {
    log.warn('[Ardvel] preference save failed:', redact(error))
    msg.error(t('preferences.save-fail-message'))
  }

  // it changes no stored setting, so it follows the edit even when the save failed
  if ('autoHideWindow' in changes) {
    bridge?.sendCommand('application:auto-hide-window', changes.autoHideWindow === true)
  }
  // a relaunch after a failed save would start with the old settings and lose the edits
  if (saved && requiresRelaunch(changes)) bridge?.sendCommand('application:relaunch')
  return saved ? 'saved' : 'failed'
}

export interface PreferenceGuardDeps {
  drafts: PreferenceFormDrafts
  dialog: PreferenceDialog | null
  t: Translate
  log: Pick<InterfaceLog, 'warn'>
}

/**
 * Leaving a form page: its edits go into its half of the drafts; the sibling page is always
 * open, anything else asks first while either half holds edits.
 */
export async function leavePreferencePage(
  deps: PreferenceGuardDeps,
  page: PreferencePage,
  changeSet: Record<string, unknown>,
  destination: string,
): Promise<boolean> {
  const { drafts, dialog, t } = deps
  drafts[page] = jsonCopy(changeSet)
  if (destination === PREFERENCE_ROUTES[otherPage(page)]) return true
  if (Object.keys(drafts.basic).length === 0 && Object.keys(drafts.advanced).length === 0) {
    return true
  }
  let answer = 1
  try {
    const result = await dialog?.showMessageBox({
      type: 'warning',
      title: t('preferences.not-saved'),
      message: t('preferences.not-saved-confirm'),
      buttons: [t('app.yes'), t('app.no')],
      cancelId: 1,
    })
    answer = result?.response ?? 1
  } catch (error) {
    deps.log.warn('[Ardvel] unsaved-changes box failed:', error)
  }
  if (answer !== 0) return false
  drafts.basic = {}
  drafts.advanced = {}
  return true
}
