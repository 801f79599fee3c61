/*
 * Checks the order and the limits of a save: the system store first, then the engine, then the
 * user store, with a refusal stopping all three. `setup` builds a fresh saver whose two default
 * stores append to one shared `writes` list, so a single comparison covers both the content and
 * the order. A store passed to `setup` replaces the recording one, and its calls no longer show up
 * in `writes`.
 */
import { describe, expect, it, vi } from 'vitest'
import { recordingLog } from '../../../test/helpers/recording-log'
import { PreferenceSaver, type PreferenceStores } from './preference-save'

function setup(stores: Partial<PreferenceStores> = {}) {
  const writes: string[] = []
  const log = recordingLog()
  const engine = { changeGlobalOption: vi.fn(() => new Promise<unknown>(() => {})) }
  const saver = new PreferenceSaver({
    config: {
      setSystemConfig:
        stores.setSystemConfig ?? ((v) => writes.push(`system ${JSON.stringify(v)}`)),
      setUserConfig: stores.setUserConfig ?? ((v) => writes.push(`user ${JSON.stringify(v)}`)),
    },
    getEngineClient: () => engine,
    log,
  })
  return { saver, writes, engine, log }
}

describe('PreferenceSaver.savePreference', () => {
  it('writes the system part, hands it to the engine without waiting, then the user part', () => {
    const { saver, writes, engine } = setup()
    // the engine call never settles: the save must complete all the same
    saver.savePreference({
      system: { 'max-concurrent-downloads': 7 },
      user: { theme: 'dark' },
    })
    expect(writes).toEqual(['system {"max-concurrent-downloads":7}', 'user {"theme":"dark"}'])
    expect(engine.changeGlobalOption).toHaveBeenCalledWith({ 'max-concurrent-downloads': 7 })
  })

  it('logs the key names only, never the values', () => {
    const { saver, log } = setup()
    saver.savePreference({
      system: { 'rpc-secret': 'hunter2-secret' },
      user: { cookie: 'sid=abc' },
    })
    // Proves that the save was logged at all; without it the two negative checks below would also
    // pass on an empty log.
    expect(log.all()).toContain('rpc-secret')
    expect(log.all()).not.toContain('hunter2-secret')
    expect(log.all()).not.toContain('sid=abc')
  })

  it('writes nothing when a value is refused', () => {
    const { saver, writes, engine } = setup()
    // One bad value refuses the whole payload: 70000 is above the highest port number, 65535, so
    // the split and the theme beside it stay unwritten too.
    expect(() =>
      saver.savePreference({ system: { split: 4, 'listen-port': 70000 }, user: { theme: 'dark' } }),
    ).toThrow(expect.objectContaining({ name: 'PreferenceRefusedError' }))
    expect(writes).toEqual([])
    expect(engine.changeGlobalOption).not.toHaveBeenCalled()
  })

  it('leaves the user part unwritten when the system write fails', () => {
    const user = vi.fn()
    const { saver, engine } = setup({
      setSystemConfig: () => {
        throw new Error('EACCES: permission denied')
      },
      setUserConfig: user,
    })
    expect(() => saver.savePreference({ system: { split: 4 }, user: { theme: 'dark' } })).toThrow(
      'EACCES',
    )
    expect(user).not.toHaveBeenCalled()
    // The engine call comes after the system write in the same branch, so the throw skips it and
    // the engine never runs with values the store did not take.
    expect(engine.changeGlobalOption).not.toHaveBeenCalled()
  })

  it('skips empty parts and does not call the engine for a user-only save', () => {
    const { saver, writes, engine } = setup()
    saver.savePreference({ system: {}, user: { locale: 'de' } })
    expect(writes).toEqual(['user {"locale":"de"}'])
    expect(engine.changeGlobalOption).not.toHaveBeenCalled()
  })
})
