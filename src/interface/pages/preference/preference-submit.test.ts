/*
 * Runs the shared preferences save and the leave guard against hand-made dependencies, without a
 * page, a store or a main process. Submits are built from a stored configuration with an edit laid
 * over the form only, so the edit is what the save finds changed. The drafts record is handed over
 * by reference and changed in place, which lets a test inspect it after the call. The translator
 * returns its key, so expected messages are locale keys. The guard is driven the same way, with a
 * dialog that answers with a fixed button index.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PreferenceFormDrafts } from '../../utils/preference-drafts'
import { buildAdvancedForm, buildBasicForm, type FormRecord } from './preference-forms'
import {
  leavePreferencePage,
  loggableChanges,
  runPreferenceSubmit,
  type PreferenceSubmitDeps,
} from './preference-submit'

/**
 * Without options this gives empty drafts, a save that succeeds and an engine switch that is
 * accepted. A save option that throws becomes a rejected dispatch, because the mock around it is
 * async.
 */
function setup(
  options: {
    drafts?: Partial<PreferenceFormDrafts>
    save?: (changes: unknown) => unknown
    switchReply?: () => unknown
  } = {},
) {
  const drafts: PreferenceFormDrafts = { basic: {}, advanced: {}, ...options.drafts }
  const saved: Record<string, unknown>[] = []
  const dispatch = vi.fn(async (type: string, payload?: unknown) => {
    if (type === 'preference/save') {
      // Recorded before the save option runs, so a payload is kept even when that save then
      // throws.
      saved.push(payload as Record<string, unknown>)
      return options.save?.(payload)
    }
    return {}
  })
  // A switchReply that returns null or undefined also falls back to the accepted reply.
  const bridge = {
    invoke: vi.fn(async () => options.switchReply?.() ?? { ok: true }),
    sendCommand: vi.fn(),
  }
  const msg = { info: vi.fn(), success: vi.fn(), error: vi.fn() }
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const deps: PreferenceSubmitDeps = { dispatch, drafts, bridge, msg, t: (key) => key, log }
  return { deps, drafts, saved, dispatch, bridge, msg, log }
}

/**
 * Form and original come from separate build calls on the same configuration, so they start out
 * equal and the save can write to the form without touching the original.
 */
const basic = (config: Record<string, unknown>, edit: FormRecord = {}) => ({
  page: 'basic' as const,
  formOriginal: buildBasicForm(config),
  form: { ...buildBasicForm(config), ...edit },
  syncFormConfig: vi.fn(async () => undefined),
})
/**
 * Carries loadDownloadEngineInfo, which the basic submit leaves out, so the save is run both with
 * and without that optional step.
 */
const advanced = (config: Record<string, unknown>, edit: FormRecord = {}) => ({
  page: 'advanced' as const,
  formOriginal: buildAdvancedForm(config),
  form: { ...buildAdvancedForm(config), ...edit },
  syncFormConfig: vi.fn(async () => undefined),
  loadDownloadEngineInfo: vi.fn(async () => undefined),
})

/**
 * The first three values match an auto-download switch that is on (true, true, false), so setting
 * the switch to false counts as a change.
 */
const stored = {
  followTorrent: true,
  followMetalink: true,
  pauseMetadata: false,
  maxOverallDownloadLimit: 0,
  rpcListenPort: 16800,
  downloadEngine: 'aria2',
  ordexSearchBaseUrl: '',
}

describe('the shared save', () => {
  // Off gives false, false and the inverted true for pauseMetadata. The exact match would also
  // fail if the switch's own key were still in the payload.
  it('saves the three engine options for the auto-download switch, never the switch itself', async () => {
    const { deps, saved } = setup()
    await runPreferenceSubmit(deps, basic(stored, { btAutoDownloadContent: false }))
    expect(saved).toEqual([{ followTorrent: false, followMetalink: false, pauseMetadata: true }])
  })

  // The draft stands for edits left on the advanced page. On the way out its line break becomes a
  // comma and the emptied port becomes the default 16800.
  it('saves the basic edits with the advanced draft laid over, and empties both halves', async () => {
    const { deps, saved, drafts, dispatch } = setup({
      drafts: { advanced: { btTracker: 'udp://a:1\nudp://b:2', rpcListenPort: '' } },
    })
    const outcome = await runPreferenceSubmit(deps, basic(stored, { maxConcurrentDownloads: 3 }))
    expect(outcome).toBe('saved')
    expect(saved).toEqual([
      { maxConcurrentDownloads: 3, btTracker: 'udp://a:1,udp://b:2', rpcListenPort: 16800 },
    ])
    expect(drafts).toEqual({ basic: {}, advanced: {} })
    // The list is in call order: engine options are fetched only after the save has gone through.
    expect(dispatch.mock.calls.map(([type]) => type)).toEqual([
      'preference/save',
      'app/fetchEngineOptions',
    ])
  })

  // The 400 addresses have 37 to 39 characters each, nearly 16,000 in all with commas, so the
  // limit must cut. The prefix check proves that order and separators survive, and the last check
  // that no address is left cut in the middle.
  it('cuts a long tracker draft at a comma within 6144 characters', async () => {
    const lines = Array.from({ length: 400 }, (_, i) => `udp://tracker-${i}.example:1337/announce`)
    const { deps, saved } = setup({ drafts: { advanced: { btTracker: lines.join('\n') } } })
    await runPreferenceSubmit(deps, basic(stored))
    const text = saved[0]!.btTracker as string
    expect(text.length).toBeLessThanOrEqual(6144)
    expect(lines.join(',').startsWith(text)).toBe(true)
    expect(text.endsWith('announce')).toBe(true)
  })

  it('shows no-changes and sends nothing when nothing changed', async () => {
    const { deps, saved, bridge, msg } = setup()
    expect(await runPreferenceSubmit(deps, basic(stored))).toBe('no-changes')
    expect(saved).toEqual([])
    expect(bridge.sendCommand).not.toHaveBeenCalled()
    expect(msg.info).toHaveBeenCalledWith('preferences.no-changes-to-save')
  })

  // Each row holds a name, an edit, a save and the expected commands. The second row changes both
  // keys but fails to save, so only the auto-hide command may go out.
  it.each([
    ['a relaunch key saved', { hideAppMenu: true }, undefined, [['application:relaunch']]],
    [
      'auto-hide with a failed save: its command, no relaunch',
      { autoHideWindow: true, hideAppMenu: true },
      () => {
        throw new Error('refused')
      },
      [['application:auto-hide-window', true]],
    ],
  ])('commands after the save: %s', async (_name, edit, save, commands) => {
    const { deps, bridge, drafts } = setup({ save })
    await runPreferenceSubmit(deps, basic(stored, edit))
    expect(bridge.sendCommand.mock.calls).toEqual(commands)
    // The drafts are emptied before the save is dispatched, so they are empty in the failing row
    // too.
    expect(drafts).toEqual({ basic: {}, advanced: {} })
  })

  it('a failed save shows the failure and keeps the edits in the form', async () => {
    const { deps, msg } = setup({
      save: () => {
        throw new Error('refused')
      },
    })
    const submit = basic(stored, { maxConcurrentDownloads: 3 })
    expect(await runPreferenceSubmit(deps, submit)).toBe('failed')
    expect(msg.error).toHaveBeenCalledWith('preferences.save-fail-message')
    expect(submit.form.maxConcurrentDownloads).toBe(3)
    // A resync would rebuild the form from the stored configuration and wipe the edit that the
    // user may want to save again.
    expect(submit.syncFormConfig).not.toHaveBeenCalled()
  })

  // Plain http is refused even for a local host. From an accepted https address only the origin is
  // kept, so user, password, path and query are dropped.
  it.each([
    ['http://127.0.0.1:4000', 'invalid', undefined],
    ['not a url', 'invalid', undefined],
    ['https://user:pw@127.0.0.1:4000/x?y=1', 'saved', 'https://127.0.0.1:4000'],
    ['   ', 'saved', ''],
  ])('the index-service origin %j', async (typed, outcome, savedAs) => {
    const { deps, saved, drafts, msg } = setup({ drafts: { basic: { locale: 'de' } } })
    // The stored origin differs from every typed one, so an accepted value always counts as a
    // change and reaches the save.
    const config = { ...stored, ordexSearchBaseUrl: 'https://old.example' }
    expect(await runPreferenceSubmit(deps, advanced(config, { ordexSearchBaseUrl: typed }))).toBe(
      outcome,
    )
    // The check returns before the drafts are emptied, so the basic page's edit is still there for
    // the next attempt.
    if (outcome === 'invalid') {
      expect(saved).toEqual([])
      expect(drafts.basic).toEqual({ locale: 'de' })
      expect(msg.error).toHaveBeenCalledWith('preferences.ordex-search-base-url-invalid')
    } else {
      expect(saved[0]).toEqual({ ordexSearchBaseUrl: savedAs, locale: 'de' })
    }
  })

  // The form's value is reduced to its origin before the comparison, so the added path and query
  // leave no difference.
  it('an origin that reduces to the stored one is no change', async () => {
    const { deps, saved } = setup()
    const config = { ...stored, ordexSearchBaseUrl: 'https://127.0.0.1:4000' }
    await runPreferenceSubmit(
      deps,
      advanced(config, { ordexSearchBaseUrl: 'https://127.0.0.1:4000/v1?q=1' }),
    )
    expect(saved).toEqual([])
  })

  // The switch comes before both the emptying of the drafts and the save, so a refusal can stop
  // everything. The reply's own error text is shown in place of the general one.
  it('a refused engine switch saves nothing and keeps both drafts', async () => {
    const { deps, saved, drafts, msg } = setup({
      drafts: { basic: { locale: 'fr' } },
      switchReply: () => ({ ok: false, error: 'vireo is not installed' }),
    })
    const outcome = await runPreferenceSubmit(deps, advanced(stored, { downloadEngine: 'vireo' }))
    expect(outcome).toBe('switch-failed')
    expect(saved).toEqual([])
    expect(drafts.basic).toEqual({ locale: 'fr' })
    expect(msg.error).toHaveBeenCalledWith('vireo is not installed')
  })

  // The engine key is removed once the switch is done, which leaves an empty change set. Only the
  // fact that a switch took place separates this from the no-changes outcome.
  it('a switch with nothing else to save reloads and reports success', async () => {
    const { deps, saved, bridge, msg } = setup()
    const submit = advanced(stored, { downloadEngine: 'vireo' })
    expect(await runPreferenceSubmit(deps, submit)).toBe('saved')
    expect(bridge.invoke).toHaveBeenCalledWith('application:switch-download-engine', {
      backend: 'vireo',
    })
    expect(saved).toEqual([])
    expect(submit.loadDownloadEngineInfo).toHaveBeenCalled()
    expect(msg.success).toHaveBeenCalledWith('preferences.save-success-message')
  })

  it('a user agent with line breaks is saved as one line', async () => {
    const { deps, saved } = setup()
    await runPreferenceSubmit(deps, advanced(stored, { userAgent: 'Agent/1 \n  (X11)\r\nend' }))
    expect(saved[0]).toEqual({ userAgent: 'Agent/1 (X11) end' })
  })

  // Covers the line the save really writes, then the flat proxy and header keys directly through
  // loggableChanges.
  it('logs no secret, password, proxy credentials or cookie', async () => {
    const { deps, log } = setup()
    await runPreferenceSubmit(
      deps,
      advanced(stored, {
        rpcSecret: 'S3cretS3cretS3cr',
        proxy: { enable: true, server: 'bob:hunter2@127.0.0.1:3128', bypass: '', scope: [] },
      }),
    )
    const line = JSON.stringify(log.info.mock.calls)
    expect(line).not.toMatch(/S3cret|hunter2|bob/)
    // The one-letter values are matched with their quotes, since a bare u or p would also match
    // inside the key names.
    expect(
      JSON.stringify(
        loggableChanges({
          allProxy: 'http://u:p@h:1',
          allProxyUser: 'u',
          allProxyPasswd: 'p',
          cookie: 'sid=abc',
          authorization: 'Basic xyz',
        }),
      ),
    ).not.toMatch(/u:p|"u"|"p"|abc|xyz/)
  })
})

describe('the unsaved-changes guard', () => {
  // The default answer 1 is the "no" button; 0 is "yes".
  const guard = (drafts: PreferenceFormDrafts, response = 1) => {
    const dialog = { showMessageBox: vi.fn(async () => ({ response, checkboxChecked: false })) }
    return {
      dialog,
      leave: (page: 'basic' | 'advanced', changes: Record<string, unknown>, to: string) =>
        leavePreferencePage({ drafts, dialog, t: (k) => k, log: console }, page, changes, to),
    }
  }

  it.each([
    ['to the sibling with edits', 'basic', { locale: 'fr' }, {}, '/preference/advanced', false],
    ['away with no edits anywhere', 'basic', {}, {}, '/task', false],
    ['away with only the other page edited', 'basic', {}, { proxy: {} }, '/search', true],
    ['away with this page edited', 'advanced', { rpcSecret: 'x' }, {}, '/task', true],
  ] as const)('%s', async (_name, page, changes, otherHalf, to, asks) => {
    const drafts: PreferenceFormDrafts = { basic: {}, advanced: {} }
    // Filled in beforehand, as if the sibling page had been left earlier. The page's own half is
    // written by the guard itself.
    drafts[page === 'basic' ? 'advanced' : 'basic'] = { ...otherHalf }
    const { dialog, leave } = guard(drafts)
    const passed = await leave(page, changes, to)
    expect(dialog.showMessageBox.mock.calls.length > 0).toBe(asks)
    expect(passed).toBe(!asks)
    // The page's edits are stored before the guard decides anything, so they are in the drafts
    // whether the user was asked or not.
    expect(drafts[page]).toEqual(changes)
  })

  // Both attempts share one drafts record: the refusal must leave it whole for the second try, and
  // only the "yes" empties it.
  it('"yes" leaves and drops both halves; "no" keeps them', async () => {
    const drafts: PreferenceFormDrafts = { basic: {}, advanced: { proxy: {} } }
    expect(await guard(drafts, 1).leave('basic', { locale: 'fr' }, '/task')).toBe(false)
    expect(drafts).toEqual({ basic: { locale: 'fr' }, advanced: { proxy: {} } })
    const yes = guard(drafts, 0)
    expect(await yes.leave('basic', { locale: 'fr' }, '/task')).toBe(true)
    expect(drafts).toEqual({ basic: {}, advanced: {} })
    // With cancelId 1, closing the box without choosing a button counts as "no".
    expect(yes.dialog.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'preferences.not-saved',
        message: 'preferences.not-saved-confirm',
        buttons: ['app.yes', 'app.no'],
        cancelId: 1,
      }),
    )
  })
})
