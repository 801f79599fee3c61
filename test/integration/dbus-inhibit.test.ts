// The sleep inhibitor lock of the login manager, against our login1 stand-in on a private
// "system" bus.
import { describe, expect, it, onTestFinished } from 'vitest'
import { Login1Inhibitor } from '../../src/shell/web/dbus-inhibit'
import { WebPowerSaveBlocker } from '../../src/shell/web/system'
import { startPrivateBus } from '../helpers/dbus-daemon'
import { waitUntil } from '../helpers/main-process'
import { recordingLog } from '../helpers/recording-log'
import { useTempDir } from '../helpers/temp-dir'
import { startLogin1 } from '../stand-ins/dbus/login1'

async function systemBus() {
  const dir = await useTempDir(onTestFinished, 'ardvel-login1-')
  const bus = await startPrivateBus(dir, 'system')
  onTestFinished(() => bus.kill())
  return { dir, bus }
}

describe('the sleep inhibitor lock', () => {
  it('takes one lock per running blocker and closes its descriptor on stop', async () => {
    const { dir, bus } = await systemBus()
    const login1 = await startLogin1(bus.address, dir)
    onTestFinished(() => login1.stop())
    const log = recordingLog()
    const blocker = new WebPowerSaveBlocker({
      inhibitor: new Login1Inhibitor(bus.address, log),
    })
    // Releases locks left by a failed expectation, which would otherwise stay held until the bus
    // is gone.
    onTestFinished(() => blocker.stopAll())

    const first = blocker.start('prevent-app-suspension')
    // Taking a lock is a bus call that completes after start has returned, so the held count is
    // awaited.
    await waitUntil(() => login1.held() === 1, 10_000, 'the first lock')
    expect(login1.calls).toEqual([
      { what: 'sleep:idle', who: 'Ardvel', why: 'Downloading', mode: 'block' },
    ])
    blocker.stop(first)
    await waitUntil(() => login1.released() === 1, 10_000, 'the first lock released')

    // a blocker stopped before its lock arrives gives the lock up as it comes
    const early = blocker.start('prevent-app-suspension')
    // Stopped in the same turn as its start, so the reply with the lock cannot have arrived yet.
    blocker.stop(early)
    const held = blocker.start('prevent-app-suspension')
    // Three calls have been made by now: first, early and held. Two releases mean that first and
    // early are gone, which leaves one lock for the blocker that still runs.
    await waitUntil(
      () => login1.calls.length === 3 && login1.released() === 2,
      10_000,
      'the early lock released',
    )
    await waitUntil(() => login1.held() === 1, 10_000, 'the third lock')
    expect(blocker.ids()).toEqual([held])
    blocker.stopAll()
    await waitUntil(() => login1.held() === 0 && login1.released() === 3, 10_000, 'all released')
    expect(log.all()).not.toContain('no sleep inhibitor lock')
  })

  it('without the login manager stays state only and says so once', async () => {
    // No login manager is started on this bus, so the request for a lock is refused.
    const { bus } = await systemBus()
    const log = recordingLog()
    const blocker = new WebPowerSaveBlocker({ inhibitor: new Login1Inhibitor(bus.address, log) })
    onTestFinished(() => blocker.stopAll())
    const first = blocker.start('prevent-app-suspension')
    // Waiting for the line makes sure that the first refusal has been handled before the second
    // blocker starts.
    await waitUntil(() => log.lines.length === 1, 10_000, 'the info line')
    blocker.stop(first)
    blocker.start('prevent-app-suspension')
    // the second refusal comes in the same way and stays silent
    await new Promise((resolve) => setTimeout(resolve, 200))
    // The blocker counts as running although it holds no lock: its state does not depend on the
    // bus.
    expect(blocker.ids()).toHaveLength(1)
    expect(log.lines).toEqual([
      { level: 'info', text: expect.stringContaining('the power-save blocker is state only') },
    ])
  })
})
