/*
 * Drives `WindowManager` against fake shell objects under fake timers, then checks
 * `storeWindowState` with a stubbed config. `setup` wires a manager to the fakes, starts it and
 * returns both sides, so a test can emit shell events on a window and observe the manager's
 * reaction. Time moves only when a test advances it: `settle` lets promise callbacks finish, and
 * larger steps run the debounce timers. A real close needs `announceQuit` first, since until then
 * closing merely hides the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  FakeShellApp,
  FakeShellImages,
  FakeShellScreen,
  FakeShellWindows,
  cancellable,
  display,
  type FakeShellWindow,
} from '../../../test/helpers/fake-shell-windows'
import type { DesktopShell } from '../../shell/port'
import { WINDOW_EVENT_DEBOUNCE_MS, WindowManager, type WindowManagerShell } from './window-manager'
import { storeWindowState } from './window-state'

/**
 * Both sides lie above the limits of 1280 and 800, so with this area the default size of 1024 x
 * 768 is not shrunk.
 */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 }

function setup(
  options: {
    userConfig?: Record<string, unknown>
    platform?: NodeJS.Platform
    workAreas?: { x: number; y: number; width: number; height: number }[]
  } = {},
) {
  const app = new FakeShellApp()
  const windows = new FakeShellWindows()
  const screen = new FakeShellScreen((options.workAreas ?? [WORK_AREA]).map(display))
  const images = new FakeShellImages()
  // Has to return a promise, because the manager attaches a `catch` to the result.
  const openExternal = vi.fn(() => Promise.resolve())
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  // The platform falls back to `linux` instead of the host's, so results do not depend on where
  // the tests run.
  const manager = new WindowManager(
    { app, windows, screen, images, operations: { openExternal } },
    {
      userConfig: options.userConfig,
      platform: options.platform ?? 'linux',
      pageFile: '/app/dist/interface/index.html',
      getStaticFile: (name) => `/app/static/${name}`,
    },
    log,
  )
  // Subscribes to the quit announcement; without this `app.announceQuit()` would not reach the
  // manager and no window could really close.
  manager.start()
  // The manager hands back the object its `windows.create` produced, here a fake, so the cast
  // merely opens up the members that tests need.
  const open = (hidden = false) => manager.openWindow('index', { hidden }) as FakeShellWindow
  return { app, windows, screen, images, openExternal, log, manager, open }
}

// Lets promise callbacks (the page load, a full-screen transition) run.
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Installed before `setup` runs in a test, so the debounce timers are created on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('WindowManager window options', () => {
  // The two sides shrink independently by 0.875. A height of 768 is below 800, giving 768 x 0.875
  // = 672 while the width stays; 1280 x 800 sits exactly on the limits and changes nothing; 1024 x
  // 700 shrinks both, to 896 and 672.
  it.each([
    [{ width: 1366, height: 768 }, 1024, 672],
    [{ width: 1280, height: 800 }, 1024, 768],
    [{ width: 1024, height: 700 }, 896, 672],
  ])('a primary work area of %j gives %i x %i', (area, width, height) => {
    const { open } = setup({ workAreas: [{ x: 0, y: 0, ...area }], platform: 'darwin' })
    const window = open()
    expect(window.options).toMatchObject({ width, height, minWidth: 478, minHeight: 420 })
    expect(window.getBounds()).toMatchObject({ width, height })
  })

  // The first name in each list is the preferred icon for that platform. The test removes its
  // file, so the second one must be used and the first one logged.
  it.each([
    ['linux', ['512x512.png', 'icon.ico'], '/app/static/icon.ico', '#fff'],
    ['win32', ['icon.ico', '512x512.png'], '/app/static/512x512.png', '#fff'],
    ['darwin', [], undefined, '#00000000'],
  ] as const)('on %s looks for icons %j and uses %s', (platform, tried, used, background) => {
    const { images, log, open } = setup({ platform })
    images.files.add('/app/static/icon.ico').add('/app/static/512x512.png')
    // On macOS the list is empty and `tried[0]` is undefined, so this deletes a path that was not
    // in the set and changes nothing.
    images.files.delete(`/app/static/${tried[0]}`)
    const window = open()
    expect(window.icon?.path).toBe(used)
    // `show: false` is expected on each platform, as the window appears on `ready-to-show` and not
    // at creation.
    expect(window.options).toMatchObject({
      title: 'Ardvel',
      show: false,
      titleBarStyle: 'hiddenInset',
      backgroundColor: background,
      transparent: platform === 'darwin',
    })
    if (tried.length) {
      expect(log.warn).toHaveBeenCalledWith(
        '[Ardvel] window icon is empty:',
        `/app/static/${tried[0]}`,
      )
    }
    expect(window.loaded).toEqual(['/app/dist/interface/index.html'])
  })

  it('gives an empty icon when every candidate is missing, and logs each', () => {
    const { manager, log } = setup()
    // No file was added to the fake images, so both names yield an empty image: one warning per
    // name, then the empty fallback.
    expect(manager.createWindowIcon(['a.png', 'b.ico']).isEmpty()).toBe(true)
    expect(log.warn).toHaveBeenCalledTimes(2)
  })
})

describe('WindowManager bounds', () => {
  // Starts at x = 2000, to the right of the first display's edge at 1920, so it meets nothing but
  // the second display.
  const remembered = { x: 2000, y: 100, width: 900, height: 700 }
  const twoDisplays = [WORK_AREA, { x: 1920, y: 0, width: 1920, height: 1040 }]

  // When no display is met, the frame decides: a framed window keeps its default size, a frameless
  // one takes the whole work area. The manager passes no position at creation, so the 100, 100 in
  // the expected bounds comes from the fake.
  it.each([
    [
      'a frameless window at its remembered bounds',
      { 'hide-app-menu': true },
      twoDisplays,
      remembered,
    ],
    ['a framed window at its remembered bounds', {}, twoDisplays, remembered],
    // the second display was removed: the bounds would put the window out of reach
    [
      'a framed window whose display is gone at the defaults',
      {},
      [WORK_AREA],
      { x: 100, y: 100, width: 1024, height: 768 },
    ],
    [
      'a frameless window whose display is gone over the work area',
      { 'hide-app-menu': true },
      [WORK_AREA],
      WORK_AREA,
    ],
  ])('opens %s', (_, config, workAreas, expected) => {
    const { open } = setup({
      userConfig: { 'keep-window-state': true, 'window-state': { index: remembered }, ...config },
      workAreas,
    })
    expect(open().getBounds()).toEqual(expected)
  })

  it.each([
    ['keep-window-state off', { 'window-state': { index: remembered } }],
    [
      'bounds edited into nonsense',
      { 'keep-window-state': true, 'window-state': { index: { x: 'a', width: 5 } } },
    ],
    ['a window-state that is not a map', { 'keep-window-state': true, 'window-state': 'broken' }],
  ])('ignores remembered bounds with %s', (_, config) => {
    // Both displays are present, so the remembered rectangle would be applied if it were accepted.
    // Landing at the defaults therefore proves that reading it was refused, not that it was out of
    // reach.
    const { manager, open } = setup({ userConfig: config, workAreas: twoDisplays })
    expect(manager.getPageBounds('index')).toBeUndefined()
    expect(open().getBounds()).toEqual({ x: 100, y: 100, width: 1024, height: 768 })
  })

  it('sets a maximised frameless window to the work area on Linux', () => {
    const { open } = setup({ userConfig: { 'hide-app-menu': true } })
    const window = open()
    // A frameless window on Linux already opens over the work area. Moving it away first makes
    // sure the final bounds come from the `maximize` handler.
    window.setBounds({ x: 5, y: 5, width: 500, height: 500 })
    window.maximize()
    expect(window.getBounds()).toEqual(WORK_AREA)
  })
})

describe('WindowManager window life', () => {
  it('shows the window once it is ready unless hidden was asked for', () => {
    const shown = setup().open()
    shown.emit('ready-to-show')
    expect(shown.isVisible()).toBe(true)
    // A second `setup` is needed because opening the same page again in one manager would return
    // the first window and show it.
    const hidden = setup().open(true)
    hidden.emit('ready-to-show')
    expect(hidden.isVisible()).toBe(false)
  })

  it('openWindow of a page with a hidden window shows and focuses it, even when hidden is asked', () => {
    const { windows, open } = setup()
    const first = open(true)
    // The event leaves the window hidden, since `hidden` was asked for at creation. The second
    // `openWindow` takes the branch for an existing window, which ignores the option.
    first.emit('ready-to-show')
    expect(open(true)).toBe(first)
    expect(windows.created).toHaveLength(1)
    expect(first.isVisible()).toBe(true)
    expect(first.isFocused()).toBe(true)
  })

  it('closing hides and emits window-closed; after the quit announcement it really closes', () => {
    const { app, manager, open } = setup()
    const window = open()
    window.show()
    const closed = vi.fn()
    manager.on('window-closed', closed)
    window.close()
    expect(window.isDestroyed()).toBe(false)
    expect(window.isVisible()).toBe(false)
    // Hiding counts as closing for listeners: the event fires although the window still exists,
    // and it carries the bounds read when the close was requested.
    expect(closed).toHaveBeenLastCalledWith({ page: 'index', bounds: window.getBounds() })
    // From here the manager no longer cancels the close, so the same call now destroys the window.
    app.announceQuit()
    window.close()
    expect(window.isDestroyed()).toBe(true)
    expect(closed).toHaveBeenCalledTimes(2)
    // The page keeps its entry with the value null, which is why the list below is `[null]` and
    // not empty.
    expect(manager.getWindow('index')).toBeNull()
    expect(manager.getWindowList()).toEqual([null])
  })

  it('closing in full screen first leaves full screen, then hides', async () => {
    const { manager, open } = setup()
    const window = open()
    window.show()
    window.setFullScreen(true)
    // Entering full screen finishes in a promise callback; without this wait the close would not
    // yet find a full-screen window.
    await settle()
    const left = vi.fn()
    manager.on('leave-full-screen', left)
    window.close()
    // Hiding waits for `leave-full-screen`, so right after `close` the window is still on screen.
    expect(window.isVisible()).toBe(true)
    await settle()
    expect(left).toHaveBeenCalledWith(window)
    expect(window.isFullScreen()).toBe(false)
    expect(window.isVisible()).toBe(false)
  })

  it('a burst of resize notices within 500 ms yields one window-resized, moves their own', () => {
    const { manager, open } = setup()
    const window = open()
    const resized = vi.fn()
    const moved = vi.fn()
    manager.on('window-resized', resized)
    manager.on('window-moved', moved)
    // Every pass stops 1 ms short of the delay, and the next resize restarts the timer. Five
    // passes take 5 x 499 = 2,495 ms without an event, and the last timer then has 1 ms left. The
    // last width set is 900 + 4 = 904.
    for (let i = 0; i < 5; i += 1) {
      window.setBounds({ width: 900 + i })
      window.emit('resize')
      vi.advanceTimersByTime(WINDOW_EVENT_DEBOUNCE_MS - 1)
    }
    // Starts a separate timer of 500 ms. The 1 ms step below completes the resize and leaves 499
    // ms here, which the final step covers.
    window.emit('move')
    expect(resized).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(resized).toHaveBeenCalledOnce()
    expect(resized).toHaveBeenCalledWith({
      page: 'index',
      bounds: expect.objectContaining({ width: 904 }),
    })
    vi.advanceTimersByTime(WINDOW_EVENT_DEBOUNCE_MS)
    expect(moved).toHaveBeenCalledOnce()
  })

  it('drops a pending resize once the window has closed', () => {
    const { app, manager, open } = setup()
    const window = open()
    const resized = vi.fn()
    manager.on('window-resized', resized)
    window.emit('resize')
    // Without the announcement the window would only hide, `closed` would not fire and the pending
    // timer would still report a resize.
    app.announceQuit()
    window.close()
    vi.advanceTimersByTime(WINDOW_EVENT_DEBOUNCE_MS)
    expect(resized).not.toHaveBeenCalled()
  })

  it('with hide-on-blur hides the window that lost focus, until unbound', () => {
    const { manager, open } = setup({ userConfig: { 'auto-hide-window': true } })
    const window = open()
    window.show()
    window.focus()
    window.blur()
    expect(window.isVisible()).toBe(false)
    // Opening the window under `auto-hide-window` made one registration, so one call brings the
    // count to zero. The window's blur listener stays attached and has no effect until
    // `handleWindowBlur` raises the count again.
    manager.unbindWindowBlur()
    window.show()
    window.blur()
    expect(window.isVisible()).toBe(true)
    manager.handleWindowBlur()
    window.blur()
    expect(window.isVisible()).toBe(false)
  })

  // Addresses with another scheme are refused, and so is text that is no address at all; the
  // latter must not throw out of the event handler.
  it.each([
    ['https://example.org/help', true],
    ['http://example.org/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('a new-window request for %s opens externally: %s', (url, opened) => {
    const { openExternal, open } = setup()
    open().emit('new-window-request', url)
    expect(openExternal).toHaveBeenCalledTimes(opened ? 1 : 0)
  })

  it('refuses navigation away from the page', () => {
    const { open, openExternal } = setup()
    const window = open()
    // Stands for the shell's event and records whether the handler prevented the default action.
    const event = cancellable()
    window.emit('will-navigate', event, 'https://elsewhere.example/')
    expect(event.defaultPrevented).toBe(true)
    expect(openExternal).not.toHaveBeenCalled()
  })

  it('logs failed loads and a lost page process without closing the window', async () => {
    const { log, open } = setup()
    const window = open()
    // The address carries a token to show that its value is masked before it reaches the log,
    // while the host and path stay readable.
    window.emit('did-fail-load', -105, 'NAME_NOT_RESOLVED', 'http://127.0.0.1:9/?token=abcdef')
    window.emit('render-process-gone', { reason: 'crashed', exitCode: 1 })
    expect(log.error).toHaveBeenCalledWith(
      '[Ardvel] did-fail-load',
      -105,
      'NAME_NOT_RESOLVED',
      'http://127.0.0.1:9/?token=***',
    )
    expect(log.error).toHaveBeenCalledWith('[Ardvel] render-process-gone', {
      reason: 'crashed',
      exitCode: 1,
    })
    expect(window.isDestroyed()).toBe(false)
  })

  // A full-screen window is shown although it is visible already: the toggle hides a window only
  // if it is visible and not in full screen.
  it.each([
    ['visible', true, false, 'hide'],
    ['hidden', false, false, 'show'],
    ['full screen', true, true, 'show'],
  ])('toggleWindow of a %s window calls %s', async (_, visible, fullScreen, expected) => {
    const { manager, open } = setup()
    const window = open()
    if (visible) window.show()
    if (fullScreen) window.setFullScreen(true)
    // Lets the full-screen change finish first. The listeners are attached afterwards, so the
    // `show` from the preparation is not counted.
    await settle()
    const calls: string[] = []
    window.on('show', () => calls.push('show'))
    window.on('hide', () => calls.push('hide'))
    manager.toggleWindow('index')
    expect(calls).toEqual([expected])
  })

  it('sends commands and messages to a live window only', () => {
    const { app, manager, log, open } = setup()
    const window = open()
    manager.sendCommandTo(window, 'application:new-task', { type: 'uri', uri: 'magnet:?xt=1' })
    manager.sendMessageTo(window, 'upnp-status-changed')
    // A command travels on the shared `command` channel with its name as the first argument,
    // whereas a message uses its own name as the channel.
    expect(window.sent).toEqual([
      ['command', 'application:new-task', { type: 'uri', uri: 'magnet:?xt=1' }],
      ['upnp-status-changed'],
    ])
    expect(log.info).toHaveBeenCalledWith('[Ardvel] send command to:', 'application:new-task', {
      type: 'uri',
      uri: 'magnet:?xt=1',
    })
    app.announceQuit()
    window.close()
    // Covers both guards: `window` is a destroyed object here, and `getWindow` in the next call
    // returns null. Neither may add to the two entries already sent.
    manager.sendMessageTo(window, 'upnp-status-changed')
    manager.sendCommandTo(manager.getWindow('index'), 'application:about')
    expect(window.sent).toHaveLength(2)
  })

  it('stop drops the quit listener: a later announcement no longer lets windows close', () => {
    const { app, manager, open } = setup()
    const window = open()
    manager.stop()
    // The second call finds the listeners gone and has to pass without an error.
    manager.stop()
    app.announceQuit()
    // The manager missed the announcement, so it still treats this as a request to hide.
    window.close()
    expect(window.isDestroyed()).toBe(false)
  })
})

describe('storeWindowState', () => {
  // The first row writes nothing as the setting is off. The second starts from no stored map, and
  // the third shows that entries under other keys survive when the page's own bounds are added.
  it.each([
    [false, { index: { x: 1, y: 1, width: 2, height: 2 } }, undefined],
    [true, undefined, { index: { x: 5, y: 6, width: 700, height: 500 } }],
    [true, { other: 1 }, { other: 1, index: { x: 5, y: 6, width: 700, height: 500 } }],
  ])('with keep-window-state %s and %j writes %j', (keep, stored, written) => {
    const setUserConfig = vi.fn()
    const config = {
      // Any key other than `keep-window-state` yields the stored map.
      getUserConfig: (key: string) => (key === 'keep-window-state' ? keep : stored),
      setUserConfig,
    }
    const bounds = { x: 5, y: 6, width: 700, height: 500 }
    storeWindowState(config, { page: 'index', bounds }, { error: vi.fn() })
    // Comparing the whole call list also rules out a second write.
    expect(setUserConfig.mock.calls).toEqual(written ? [['window-state', written]] : [])
  })

  it('logs a failed write instead of throwing', () => {
    const error = vi.fn()
    const config = {
      getUserConfig: (key: string) => (key === 'keep-window-state' ? true : {}),
      // Throws synchronously, so the error would reach the caller if `storeWindowState` did not
      // catch it.
      setUserConfig: () => {
        throw new Error('EROFS: read-only file system')
      },
    }
    expect(() =>
      storeWindowState(
        config,
        { page: 'index', bounds: { x: 0, y: 0, width: 1, height: 1 } },
        { error },
      ),
    ).not.toThrow()
    expect(error).toHaveBeenCalledWith('[Ardvel] store window state failed:', expect.any(Error))
  })
})

// The whole shell port serves as the window manager's shell.
export const shellFits = (shell: DesktopShell): WindowManagerShell => shell
