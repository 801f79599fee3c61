// What both form pages share: the form beside the form it started from, the resync, Discard,
// Save, the header's navigation and the unsaved-changes guard.
import { inject, ref, type Ref } from 'vue'
import { onBeforeRouteLeave, useRouter } from 'vue-router'
import { useStore } from 'vuex'
import { formLabelWidthFor } from '../../../common/locales'
import { servicesKey } from '../../services'
import { storeKey } from '../../store'
import { changedSettings } from '../../utils/config'
import { navigateTo } from '../../utils/navigate'
import { preferenceFormDrafts } from '../../utils/preference-drafts'
import { createMsg } from '../../utils/msg'
import {
  PREFERENCE_ROUTES,
  withDraft,
  type FormRecord,
  type PreferencePage,
} from './preference-forms'
import {
  leavePreferencePage,
  runPreferenceSubmit,
  type PreferenceBridge,
  type SubmitOutcome,
} from './preference-submit'

/**
 * What a page must supply. The build function is called twice for each configuration and must
 * return a new record every time: with a shared one, an edit would change the original too and
 * never show up as a change.
 */
export interface PreferenceFormOptions {
  page: PreferencePage
  build(config: Record<string, unknown>): FormRecord
  t: (key: string) => string
  loadDownloadEngineInfo?(): Promise<void>
}

/**
 * Must be called synchronously in a component's setup, because inject, useRouter and
 * onBeforeRouteLeave need the current instance.
 */
export function usePreferenceForm(options: PreferenceFormOptions) {
  const { page, build, t } = options
  const store = useStore(storeKey)
  const router = useRouter()
  const services = inject(servicesKey, null)
  // With no bridge, commands are skipped, an engine switch counts as failed, and the guard has no
  // box to show, so it stays on the page while edits exist.
  const bridge = services?.bridge ?? null
  const msg = services?.msg ?? createMsg()
  const drafts = preferenceFormDrafts()
  const log = console

  const config = store.state.preference.config
  const formOriginal: Ref<FormRecord> = ref(build(config))
  // The draft is laid over the form but not over the original, so edits brought back from it still
  // count as changes.
  const form: Ref<FormRecord> = ref(withDraft(build(config), drafts[page]))
  const formLabelWidth = formLabelWidthFor(typeof config.locale === 'string' ? config.locale : '')

  // a save under way and the resync it starts without waiting: leaving before they end would
  // count the saved edits as unsaved ones
  let saving: Promise<unknown> = Promise.resolve()
  let resync: Promise<void> = Promise.resolve()

  // Never rejects because of a failed fetch, since loadFormConfig catches that.
  function syncFormConfig(): Promise<void> {
    resync = loadFormConfig()
    return resync
  }

  async function loadFormConfig(): Promise<void> {
    let fresh: Record<string, unknown>
    try {
      fresh = (await store.dispatch('preference/fetchPreference')) as Record<string, unknown>
    } catch {
      return // the forms stay as they were
    }
    // Replaces any edits in the form, which is what makes the same function serve as Discard.
    form.value = build(fresh)
    formOriginal.value = build(fresh)
  }

  const resetForm = (): Promise<void> => syncFormConfig()

  const nav = (name: PreferencePage): Promise<void> => navigateTo(router, PREFERENCE_ROUTES[name])

  const changeSet = (): Record<string, unknown> => changedSettings(formOriginal.value, form.value)

  // The promise is stored before the save can finish, so the leave guard finds it. It does not
  // reject, as runSubmit turns a failure into undefined.
  function submitForm(): Promise<SubmitOutcome | undefined> {
    const run = runSubmit()
    saving = run
    return run
  }

  async function runSubmit(): Promise<SubmitOutcome | undefined> {
    try {
      return await runPreferenceSubmit(
        {
          dispatch: (type, payload) => store.dispatch(type, payload),
          drafts,
          bridge: bridge as PreferenceBridge | null,
          msg,
          t,
          log,
        },
        {
          page,
          form: form.value,
          formOriginal: formOriginal.value,
          syncFormConfig,
          loadDownloadEngineInfo: options.loadDownloadEngineInfo,
        },
      )
    } catch (error) {
      log.error('[Ardvel] preference form validate/submit failed:', error)
      return undefined
    }
  }

  onBeforeRouteLeave(async (to) => {
    // The order matters: the save starts its resync while it runs, so only after waiting for the
    // save does the variable hold that resync.
    await saving
    await resync
    // A result of false makes the router cancel the navigation. The change set is read here, after
    // both waits, so saved edits are no longer in it.
    return leavePreferencePage(
      { drafts, dialog: bridge?.dialog ?? null, t, log },
      page,
      changeSet(),
      to.path,
    )
  })

  return {
    store,
    bridge,
    msg,
    form,
    formOriginal,
    formLabelWidth,
    syncFormConfig,
    resetForm,
    submitForm,
    nav,
    changeSet,
  }
}
