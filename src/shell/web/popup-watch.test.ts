/*
 * Drives PopupWatch with hand-made target reports and checks which targets it closes and which
 * addresses it passes on. Each test gets its own watch from a helper whose two arrays record those
 * calls, and only 'window-1' counts as an opener of ours. Blank addresses are the special case, as
 * they start a timer instead of closing at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { POPUP_ADDRESS_WAIT_MS, PopupWatch, type PopupTarget } from './popup-watch'

function watch() {
  const closed: string[] = []
  const requested: string[] = []
  const popups = new PopupWatch((opener) => opener === 'window-1', {
    close: (id) => closed.push(id),
    request: (url) => requested.push(url),
  })
  return { popups, closed, requested }
}

const target = (over: Partial<PopupTarget>): PopupTarget => ({
  targetId: 'popup',
  type: 'page',
  url: 'https://lab.example/a',
  openerId: 'window-1',
  ...over,
})

// Undoes the fake clock of the last test even when it fails, so later tests get real timers.
afterEach(() => vi.useRealTimers())

describe('popups of a window and its frames', () => {
  it.each([
    ['a link aimed at a new window', target({}), ['popup'], ['https://lab.example/a']],
    ['another window of the browser', target({ openerId: 'window-2' }), [], []],
    ['no opener', target({ openerId: undefined }), [], []],
    ['a worker', target({ type: 'service_worker' }), [], []],
  ])('%s', (_name, seen, closed, requested) => {
    const w = watch()
    w.popups.seen(seen)
    expect(w.closed).toEqual(closed)
    expect(w.requested).toEqual(requested)
  })

  it('waits for the address of a script-opened popup and sends it once', () => {
    const w = watch()
    w.popups.seen(target({ url: 'about:blank' }))
    expect(w.closed).toEqual([])
    w.popups.seen(target({ url: 'https://lab.example/b' }))
    // The repeated report is dropped because the first one marked the id as handled.
    w.popups.seen(target({ url: 'https://lab.example/b' }))
    expect(w.closed).toEqual(['popup'])
    expect(w.requested).toEqual(['https://lab.example/b'])
  })

  it('closes a popup that never gets an address, sending nothing', () => {
    // The clock must be faked before the blank target is seen, or its timer would be a real one.
    vi.useFakeTimers()
    const w = watch()
    w.popups.seen(target({ url: '' }))
    vi.advanceTimersByTime(POPUP_ADDRESS_WAIT_MS)
    expect(w.closed).toEqual(['popup'])
    expect(w.requested).toEqual([])
  })
})
