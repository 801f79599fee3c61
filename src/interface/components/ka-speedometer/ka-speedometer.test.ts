/*
 * Tests the floating speed widget: telling a click from a drag, keeping it inside the window,
 * remembering its place and showing the right content. Layout is simulated, so positions follow
 * from the window size, the widget's fixed size and its inline style. Pointer events go through
 * the real component, and the outcome is read from the store's dispatches, the style and local
 * storage. The setup before each case clears the storage and sets window and layout, which has to
 * happen before mounting.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPart } from '../test-mount'
import {
  clampToViewport,
  readStoredPosition,
  SPEEDOMETER_POSITION_KEY,
  SUPPRESS_CLICK_MS,
} from './ka-speedometer'
import { KaSpeedometer } from './index'

/**
 * The right and bottom limits in the cases below come from this size: in a window of 1024 by 680
 * the furthest corner is (874, 640).
 */
const WIDGET = { width: 150, height: 40 }

/**
 * `configurable` allows the properties to be defined again by the next call. No resize event is
 * fired here, so a case that changes the size while mounted has to dispatch one itself.
 */
function setViewport(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
}

// happy-dom lays nothing out: the widget is drawn where its style says, at the pill's size
const realRect = HTMLElement.prototype.getBoundingClientRect
/**
 * Without a numeric left or top, parsing gives NaN and the default anchors apply: 1024 - 36 - 150
 * = 838 and 680 - 50 - 40 = 590. Once a drag sets the style, the rectangle follows it.
 */
function layOut(): void {
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const left = Number.parseFloat(this.style.left)
    const top = Number.parseFloat(this.style.top)
    const x = Number.isFinite(left) ? left : window.innerWidth - 36 - WIDGET.width
    const y = Number.isFinite(top) ? top : window.innerHeight - 50 - WIDGET.height
    return {
      left: x,
      top: y,
      x,
      y,
      ...WIDGET,
      right: x + WIDGET.width,
      bottom: y + WIDGET.height,
    } as DOMRect
  }
}

const pointer = (type: string, x: number, y: number, button = 0) =>
  new PointerEvent(type, { clientX: x, clientY: y, button, bubbles: true, cancelable: true })

// Unmounting after each case matters here because drags and resizes are dispatched on `window`,
// where a widget left mounted would still hear them.
enableAutoUnmount(afterEach)
beforeEach(() => {
  localStorage.clear()
  setViewport(1024, 680)
  layOut()
  // Fakes just the two functions the click suppression is timed with; other scheduling stays real,
  // so awaiting promises still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // The layout was patched on the shared prototype, so it has to be put back by hand.
  HTMLElement.prototype.getBoundingClientRect = realRect
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The statistics are committed after mounting and flushed before the elements are looked up, since
 * the content depends on `numActive`. The spy comes last and so counts only what a case causes
 * itself.
 */
async function mountSpeedometer(stat: Record<string, number> = { numActive: 1 }) {
  const mounted = await mountPart(KaSpeedometer, { attachTo: document.body })
  mounted.store.commit('app/UPDATE_GLOBAL_STAT', {
    uploadSpeed: 0,
    downloadSpeed: 0,
    numActive: 0,
    numWaiting: 0,
    numStopped: 0,
    ...stat,
  })
  await flushPromises()
  const el = mounted.wrapper.element as HTMLElement
  const dispatch = vi.spyOn(mounted.store, 'dispatch')
  const mode = mounted.wrapper.get('[data-testid="speedometer-mode"]').element as HTMLElement
  return { ...mounted, el, mode, dispatch }
}

// presses on the mode area, moves by (dx, dy), releases, then clicks as the browser would
async function pressMoveRelease(mode: HTMLElement, dx: number, dy: number, button = 0) {
  // Lies within the widget's default place, which spans 838 to 988 across and 590 to 630 down.
  const start = { x: 900, y: 600 }
  mode.dispatchEvent(pointer('pointerdown', start.x, start.y, button))
  // Move and release go to `window` because a dragged pointer may be outside the mode area by
  // then.
  window.dispatchEvent(pointer('pointermove', start.x + dx, start.y + dy, button))
  window.dispatchEvent(pointer('pointerup', start.x + dx, start.y + dy, button))
  // Scripted pointer events produce no click, so it is sent by hand, whatever the button. That is
  // why the rows for the other buttons expect one toggle: no drag began, so nothing swallows the
  // click.
  mode.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  await flushPromises()
}

const toggles = (dispatch: ReturnType<typeof vi.fn>) =>
  dispatch.mock.calls.filter(([type]) => type === 'preference/toggleEngineMode').length

describe('speedometer press, drag and click', () => {
  // The distance is measured in a straight line: 3 across and 4 down make exactly 5 px, still a
  // click. Only a drag leaves a stored position, which the last column checks.
  it.each([
    ['5 px is a click', 3, 4, 0, 1, false],
    ['6 px starts a drag', 6, 0, 0, 0, true],
    ['the secondary button never drags', 40, 40, 2, 1, false],
    ['the middle button never drags', 40, 40, 1, 1, false],
  ])('%s', async (_name, dx, dy, button, expectedToggles, moved) => {
    const { mode, dispatch } = await mountSpeedometer()
    await pressMoveRelease(mode, dx, dy, button)
    expect(toggles(dispatch)).toBe(expectedToggles)
    expect(localStorage.getItem(SPEEDOMETER_POSITION_KEY) !== null).toBe(moved)
  })

  it('swallows clicks for 400 ms after a drag that ends over the mode area', async () => {
    const { mode, dispatch } = await mountSpeedometer()
    // This already sends one click of its own, right after the release; it must be swallowed like
    // the next two.
    await pressMoveRelease(mode, -100, -100)
    mode.click()
    vi.advanceTimersByTime(SUPPRESS_CLICK_MS - 1)
    mode.click()
    expect(toggles(dispatch)).toBe(0)
    // Brings the time since the release to exactly 400 ms, the first moment a click counts again.
    vi.advanceTimersByTime(1)
    mode.click()
    expect(toggles(dispatch)).toBe(1)
  })

  it('follows the pointer without leaving its place and stores where it was let go', async () => {
    const { el, mode } = await mountSpeedometer()
    // default placement: right 36, bottom 50 in 1024 x 680 gives (838, 590)
    mode.dispatchEvent(pointer('pointerdown', 900, 600))
    // The pointer goes 20 left and 40 up, so the corner moves from (838, 590) to (818, 550) and
    // does not jump to the pointer.
    window.dispatchEvent(pointer('pointermove', 880, 560))
    await flushPromises()
    expect([el.style.left, el.style.top]).toEqual(['818px', '550px'])
    window.dispatchEvent(pointer('pointerup', 880, 560))
    // The position is stored as plain numbers; text such as "818px" would be turned down when read
    // back.
    expect(JSON.parse(localStorage.getItem(SPEEDOMETER_POSITION_KEY)!)).toEqual({
      left: 818,
      top: 550,
    })
  })
})

// Left may reach 800 - 150 = 650 and top 600 - 40 = 560. Values inside the limits pass through
// unrounded.
describe('clampToViewport', () => {
  const viewport = { width: 800, height: 600 }
  it.each([
    ['left edge', -30, 100, { left: 0, top: 100 }],
    ['right edge', 790, 100, { left: 650, top: 100 }],
    ['top edge', 100, -5, { left: 100, top: 0 }],
    ['bottom edge', 100, 900, { left: 100, top: 560 }],
    ['inside', 120.5, 33.25, { left: 120.5, top: 33.25 }],
  ])('pins at the %s', (_edge, left, top, expected) => {
    expect(clampToViewport(left, top, WIDGET, viewport)).toEqual(expected)
  })

  // The limits turn negative here, 100 - 150 = -50 and 30 - 40 = -10, and zero has to win so that
  // the top left corner stays visible.
  it('gives (0, 0) in a window smaller than the widget', () => {
    expect(clampToViewport(50, 50, WIDGET, { width: 100, height: 30 })).toEqual({ left: 0, top: 0 })
  })
})

describe('stored position', () => {
  // Returns a function that yields the storage, as the reader expects: merely reaching for the
  // storage can throw, and the reader has to be able to catch that.
  const storageWith = (text: string | null) => () => ({
    getItem: () => text,
    setItem: () => undefined,
  })
  // The rows fail at different points: a bare NaN is not valid JSON, 1e999 parses but becomes
  // Infinity, 42 parses but has no fields, and "10" is text that must not be converted.
  it.each([
    ['numeric text', '{"left":"10","top":20}'],
    ['NaN', '{"left":NaN,"top":20}'],
    ['Infinity', '{"left":1e999,"top":20}'],
    ['broken JSON', '{"left":10,'],
    ['no object', '42'],
    ['nothing stored', null],
  ])('%s gives the default placement', (_name, text) => {
    expect(readStoredPosition(storageWith(text))).toBeNull()
  })

  it.each([
    ['missing storage', () => null],
    [
      'refused storage',
      () => {
        // Browsers throw this error on access to `localStorage` when the page is denied storage.
        throw new DOMException('denied', 'SecurityError')
      },
    ],
  ])('%s gives the default placement', (_name, storage) => {
    expect(readStoredPosition(storage)).toBeNull()
  })

  it('takes two finite numbers, fractions included', () => {
    expect(readStoredPosition(storageWith('{"left":10.5,"top":20}'))).toEqual({
      left: 10.5,
      top: 20,
    })
  })

  it('is shown at the mount without anchors', async () => {
    localStorage.setItem(SPEEDOMETER_POSITION_KEY, '{"left":100,"top":200}')
    const { el } = await mountSpeedometer()
    // With left and top set, the default right anchor has to be released, or it would compete with
    // the stored place.
    expect([el.style.left, el.style.top, el.style.right]).toEqual(['100px', '200px', 'auto'])
  })

  it('is shown clamped after a resize and written nowhere', async () => {
    localStorage.setItem(SPEEDOMETER_POSITION_KEY, '{"left":900,"top":600}')
    // Spying starts after the position is put in, so any call counted below would come from the
    // widget.
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    const { el } = await mountSpeedometer()
    // Left is cut from 900 to 1024 - 150 = 874, while top 600 is under its limit of 640.
    expect([el.style.left, el.style.top]).toEqual(['874px', '600px'])
    setViewport(400, 300)
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect([el.style.left, el.style.top]).toEqual(['250px', '260px'])
    setViewport(1280, 800)
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    // The larger window brings back the full 900. Each resize therefore starts from the stored
    // position, not from the clamped 250 shown before; clamping the shown value again would leave
    // the widget stuck there.
    expect([el.style.left, el.style.top]).toEqual(['900px', '600px'])
    expect(setItem).not.toHaveBeenCalled()
    expect(localStorage.getItem(SPEEDOMETER_POSITION_KEY)).toBe('{"left":900,"top":600}')
    // The spy sits on the shared prototype and this file has no general restore, so it is taken
    // off here.
    setItem.mockRestore()
  })
})

describe('speedometer look', () => {
  it('shows only the icon while no task is active', async () => {
    // An upload speed is given although no task is active, to show that the task count alone
    // decides whether speeds appear.
    const { wrapper } = await mountSpeedometer({ numActive: 0, uploadSpeed: 10 })
    expect(wrapper.classes()).toContain('is-stopped')
    expect(wrapper.find('[data-testid="speed-up"]').exists()).toBe(false)
    expect(wrapper.find('.ka-speedometer__mode-label').exists()).toBe(false)
  })

  it('shows the mode and both speeds as a pill while tasks are active', async () => {
    const { wrapper } = await mountSpeedometer({
      numActive: 2,
      uploadSpeed: 512,
      downloadSpeed: 1536,
    })
    expect(wrapper.classes()).not.toContain('is-stopped')
    expect(wrapper.get('.ka-speedometer__mode-label').text()).toBe('MAX')
    expect(wrapper.get('[data-testid="speed-up"]').text()).toBe('512 B/s')
    // 1536 / 1024 = 1.5, while 512 stays below one kilobyte and is shown in bytes.
    expect(wrapper.get('[data-testid="speed-down"]').text()).toBe('1.5 KB/s')
  })
})
