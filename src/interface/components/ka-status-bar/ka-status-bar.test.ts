/*
 * Mounts the real status bar over scripted UPnP and daemon replies and compares its two lines with
 * exact English text. A fake bridge delivers the pushes and fake timers drive the periodic read,
 * so each test decides when a reply is fetched again. Promises are flushed after each trigger,
 * because the lines change only once the asynchronous replies have arrived.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLocaleHolder, loadCatalogueRegistry } from '../../locales'
import { fakeBridge } from '../../test-bridge'
import { HARROWD_REFRESH_MS, KaStatusBar } from './index'

const t = createLocaleHolder('en-US', await loadCatalogueRegistry([])).t

/**
 * Both reply functions run anew for each request, so a test can change the answer midway. The
 * async wrappers turn a throw into a rejected promise, as a failed request would be.
 */
function statusBar(upnp: () => unknown, harrowd: () => unknown) {
  const api = {
    fetchUpnpStatus: vi.fn(async () => upnp()),
    getHarrowdStatus: vi.fn(async () => harrowd()),
  }
  const shell = fakeBridge()
  const wrapper = mount(KaStatusBar, { props: { api: api as never, pushes: shell.bridge, t } })
  const line = (id: string) => wrapper.find(`[data-testid="status-${id}"]`)
  return { api, shell, wrapper, line }
}

/**
 * The mapped flags alternate, so a mix-up between BT and DHT, or between TCP and UDP, would show
 * in the text.
 */
const upnp = {
  enabled: true,
  btPort: 6881,
  dhtPort: 6882,
  btMapped: true,
  dhtMapped: false,
  ed2kTcpMapped: true,
  ed2kUdpMapped: false,
}

// The fake clock has to be in place before mounting, or the component's timer would run on the
// real one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ka-status-bar', () => {
  it('shows a daemon that never started exactly, in a status footer whose cells carry their line as tooltip', async () => {
    const { line, wrapper } = statusBar(
      () => ({ enabled: false }),
      () => ({ started: false, healthy: false, ed2kTcpPort: null, kadLiveNodes: null }),
    )
    await flushPromises()
    expect(line('ed2k').text()).toBe(
      'eD2k TCP —: Not mapped · UDP —: Not mapped · Stopped · KAD — nodes',
    )
    expect(line('ed2k').attributes('title')).toBe(line('ed2k').text())
    expect(line('upnp').text()).toBe('BT — Not mapped · DHT — Not mapped · UPnP Off')
    expect(wrapper.find('footer').attributes('role')).toBe('status')
    expect(wrapper.find('.ka-status-bar__separator').attributes('aria-hidden')).toBe('true')
  })

  // Only a boolean true counts as started, so 'yes' reads as Stopped. A port of 'abc', '' or an
  // object becomes a dash, while a KAD count of 0 is a real value and stays 0. TCP remains Mapped
  // throughout because that flag comes from the UPnP reply.
  it.each([
    [
      { started: true, healthy: true, ed2kTcpPort: 'abc', ed2kUdpPort: 4665, kadLiveNodes: 0 },
      'eD2k TCP —: Mapped · UDP 4665: Not mapped · OK · KAD 0 nodes',
    ],
    [
      { started: true, healthy: false, ed2kTcpPort: 4662, ed2kUdpPort: '', kadLiveNodes: '' },
      'eD2k TCP 4662: Mapped · UDP —: Not mapped · Not ready · KAD — nodes',
    ],
    [
      { started: 'yes', ed2kTcpPort: { port: 1 }, kadLiveNodes: [3] },
      'eD2k TCP —: Mapped · UDP —: Not mapped · Stopped · KAD — nodes',
    ],
    ['not a record', 'eD2k TCP —: Mapped · UDP —: Not mapped · Stopped · KAD — nodes'],
  ])('daemon status %j shows %s', async (status, expected) => {
    const { line } = statusBar(
      () => upnp,
      () => status,
    )
    await flushPromises()
    expect(line('ed2k').text()).toBe(expected)
    expect(line('upnp').text()).toBe('BT 6881 Mapped · DHT 6882 Not mapped · UPnP On')
  })

  it('a failed UPnP request drops the flags and keeps the ports', async () => {
    let fail = false
    const { line, shell } = statusBar(
      () => {
        if (fail) throw new Error('no answer')
        return upnp
      },
      () => ({ started: true, healthy: true, ed2kTcpPort: 4662, ed2kUdpPort: 4665 }),
    )
    await flushPromises()
    // The first read has succeeded by now, so there are ports to keep when the pushed read fails.
    fail = true
    shell.push('upnp-status-changed')
    await flushPromises()
    expect(line('upnp').text()).toBe('BT 6881 Not mapped · DHT 6882 Not mapped · UPnP Off')
    // The daemon still answers and supplies its port, but its mapped flag belongs to the UPnP part
    // and falls with it.
    expect(line('ed2k').text()).toContain('TCP 4662: Not mapped')
  })

  it('the timer reads the daemon part only; each push reads both; removal stops both', async () => {
    const { api, shell, wrapper } = statusBar(
      () => upnp,
      () => ({ started: false }),
    )
    await flushPromises()
    expect([api.fetchUpnpStatus.mock.calls.length, api.getHarrowdStatus.mock.calls.length]).toEqual(
      [1, 1],
    )
    // Two periods add two daemon reads to the one made on mounting, giving 3, and leave UPnP at 1.
    await vi.advanceTimersByTimeAsync(HARROWD_REFRESH_MS * 2)
    expect([api.fetchUpnpStatus.mock.calls.length, api.getHarrowdStatus.mock.calls.length]).toEqual(
      [1, 3],
    )
    // Two pushes, each reading both parts, take the counts from 1 and 3 to 3 and 5.
    shell.push('harrowd-status-changed')
    shell.push('upnp-status-changed')
    await flushPromises()
    expect([api.fetchUpnpStatus.mock.calls.length, api.getHarrowdStatus.mock.calls.length]).toEqual(
      [3, 5],
    )
    // After removal neither a push nor a whole timer period may add a read.
    wrapper.unmount()
    shell.push('upnp-status-changed')
    await vi.advanceTimersByTimeAsync(HARROWD_REFRESH_MS)
    expect([api.fetchUpnpStatus.mock.calls.length, api.getHarrowdStatus.mock.calls.length]).toEqual(
      [3, 5],
    )
  })
})
