import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPart } from '../test-mount'
import { FIRST_DRAW_DELAY_MS, KaDynamicTray } from './index'

enableAutoUnmount(afterEach)
beforeEach(() => {
  // Faking just the timeout pair leaves promise work running while the first drawing's delay
  // stands still until a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // happy-dom decodes no images: each icon's bitmap is a record naming its image
  HTMLImageElement.prototype.decode = async () => undefined
  // The image's id travels in place of pixels, so a payload shows which of the four icons was
  // picked.
  vi.stubGlobal('createImageBitmap', async (img: HTMLImageElement) => ({ from: img.id }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const stat = (over: Record<string, number>) => ({
  uploadSpeed: 0,
  downloadSpeed: 0,
  numActive: 0,
  numWaiting: 0,
  numStopped: 0,
  ...over,
})

async function mountTray(worker: { postMessage: ReturnType<typeof vi.fn> } | null) {
  const mounted = await mountPart(KaDynamicTray, { props: { worker } })
  const drawings = async () => {
    await flushPromises()
    // Without a worker there are no calls to read, and the result is an empty list.
    return (worker?.postMessage.mock.calls ?? []).map(([message]) => message.payload)
  }
  return { ...mounted, drawings }
}

describe('ka-dynamic-tray', () => {
  it.each([
    ['dark', false, 'dark', 'tray-icon-dark-active'],
    ['light', false, 'light', 'tray-icon-light-active'],
    ['light', true, 'dark', 'tray-icon-dark-active'],
  ])('a %s system, pressed %s: a %s image with %s', async (system, focused, theme, icon) => {
    const worker = { postMessage: vi.fn() }
    const { store, drawings } = await mountTray(worker)
    store.commit('app/UPDATE_SYSTEM_THEME', system)
    store.commit('app/UPDATE_TRAY_FOCUSED', focused)
    store.commit('app/UPDATE_GLOBAL_STAT', stat({ numActive: 1, uploadSpeed: 5, downloadSpeed: 7 }))
    // The three commits may lead to more than one drawing; the last one reflects them all.
    const last = (await drawings()).at(-1)
    expect(last).toEqual({
      theme,
      icon: { from: icon },
      uploadSpeed: 5,
      downloadSpeed: 7,
      scale: 2,
    })
  })

  it('draws 200 ms after the mount, once per poll, and not when the speeds only swap', async () => {
    const worker = { postMessage: vi.fn() }
    const { store, drawings } = await mountTray(worker)
    vi.advanceTimersByTime(FIRST_DRAW_DELAY_MS - 1)
    expect(await drawings()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(await drawings()).toHaveLength(1)
    // sum and icon change in the same poll
    store.commit('app/UPDATE_GLOBAL_STAT', stat({ numActive: 1, uploadSpeed: 1, downloadSpeed: 2 }))
    // The sum goes from 0 to 3 and the icon from normal to active, yet one drawing is added. The
    // swap below keeps the sum at 2 + 1 = 3 and the icon active, so the count stays at 2.
    expect(await drawings()).toHaveLength(2)
    store.commit('app/UPDATE_GLOBAL_STAT', stat({ numActive: 1, uploadSpeed: 2, downloadSpeed: 1 }))
    expect(await drawings()).toHaveLength(2)
  })

  it('without a worker draws nothing and nothing fails', async () => {
    const { store, wrapper } = await mountTray(null)
    vi.advanceTimersByTime(FIRST_DRAW_DELAY_MS)
    store.commit('app/UPDATE_GLOBAL_STAT', stat({ numActive: 1, uploadSpeed: 1 }))
    await flushPromises()
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      'static/ka-tray-light-normal@2x.png',
      'static/ka-tray-light-active@2x.png',
      'static/ka-tray-dark-normal@2x.png',
      'static/ka-tray-dark-active@2x.png',
    ])
  })
})
