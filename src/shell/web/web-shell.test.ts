/*
 * Runs a whole web shell per test and checks it from outside: quit order, page loading, theme and
 * focus messages, and the choice of a virtual window. Each test starts its own shell through the
 * helper and closes it in a finally block, so a failed expectation leaves no server running for
 * the next test. Actions go in through the shell's objects or a page's socket; results are read
 * from events, state and what the helper recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTestShell } from '../../../test/helpers/web-shell'

describe('web shell lifecycle', () => {
  it('is ready once started and ends the process only after will-quit listeners let go', async () => {
    const t = await startTestShell()
    try {
      await expect(t.shell.app.whenReady()).resolves.toBeUndefined()
      const window = await t.openWindow()
      const order: string[] = []
      t.shell.app.on('before-quit', () => order.push('before-quit'))
      window.on('closed', () => order.push('window closed'))
      let finish: () => void = () => {}
      t.shell.app.on('will-quit', (event) => {
        order.push('will-quit')
        // Holding the event makes quit() start its grace timer instead of calling exit(0). If that
        // timer fires after finish() has run, exit() returns early because exiting is already set.
        event.preventDefault()
        // the application's stop steps run, then it ends the process itself
        finish = () => t.shell.app.exit(0)
      })
      t.shell.app.quit()
      // No waiting is needed here: quit() emits its events and closes the windows synchronously.
      expect(order).toEqual(['before-quit', 'window closed', 'will-quit'])
      expect(t.exits).toEqual([])
      finish()
      // exitProcess runs only after the dispose() promise settles, so the exit code arrives later
      // than the call to finish().
      await vi.waitFor(() => expect(t.exits).toEqual([0]))
      // the server is closed by then
      await expect(fetch(t.shell.server.origin + '/')).rejects.toThrow()
    } finally {
      await t.close()
    }
  })

  it('calls the quit off when a window keeps itself open', async () => {
    const t = await startTestShell()
    try {
      const window = await t.openWindow()
      // The prevented close leaves the window undestroyed, so quit() resets its flag and returns
      // before it emits will-quit.
      window.on('close', (event) => event.preventDefault())
      const willQuit = vi.fn()
      t.shell.app.on('will-quit', willQuit)
      t.shell.app.quit()
      expect(willQuit).not.toHaveBeenCalled()
      expect(window.isDestroyed()).toBe(false)
      expect(t.shell.app.isQuitting).toBe(false)
    } finally {
      await t.close()
    }
  })

  it('emits ready-to-show for a virtual window once its page can be served, and refuses a file outside the interface', async () => {
    const t = await startTestShell()
    try {
      const window = t.shell.windows.create({ show: false })
      // Listens before loadFile starts, so an early event cannot be missed.
      const ready = new Promise((resolve) => window.once('ready-to-show', () => resolve(true)))
      await window.loadFile(`${t.interfaceDir}/index.html`)
      await expect(ready).resolves.toBe(true)
      const other = t.shell.windows.create({ show: false })
      const failed = vi.fn()
      other.on('did-fail-load', failed)
      await expect(other.loadFile('/etc/passwd')).rejects.toThrow()
      expect(failed).toHaveBeenCalledWith(-6, 'ERR_FILE_NOT_FOUND', expect.any(String))
    } finally {
      await t.close()
    }
  })

  it('takes focus changes and the system theme from the page; the theme source overrides the system', async () => {
    const t = await startTestShell()
    try {
      const window = await t.openWindow()
      const socket = await t.connect(window)
      const updated = vi.fn()
      t.shell.nativeTheme.on('updated', updated)
      socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'shell:system-theme', params: [true] }))
      await vi.waitFor(() => expect(updated).toHaveBeenCalledOnce())
      expect(t.shell.nativeTheme.shouldUseDarkColors).toBe(true)
      // The page reported dark (true) above, so false here can only come from the theme source.
      t.shell.nativeTheme.themeSource = 'light'
      expect(t.shell.nativeTheme.shouldUseDarkColors).toBe(false)

      const blurred = vi.fn()
      window.on('blur', blurred)
      const frame = (focused: boolean) =>
        JSON.stringify({ jsonrpc: '2.0', method: 'shell:window-focus', params: [focused] })
      socket.send(frame(true))
      // Focus must have arrived first, so that the next frame is a real change from focused to
      // blurred.
      await vi.waitFor(() => expect(window.isFocused()).toBe(true))
      expect(t.shell.windows.getFocused()).toBe(window)
      socket.send(frame(false))
      await vi.waitFor(() => expect(blurred).toHaveBeenCalledOnce())
      expect(t.shell.windows.getFocused()).toBeNull()
    } finally {
      await t.close()
    }
  })

  it('keeps windows virtual on a Linux session without a display, even with a browser on PATH', async () => {
    const t = await startTestShell({
      mode: 'auto',
      env: { HOME: '/nonexistent', PATH: '/usr/bin:/bin' },
    })
    try {
      const window = await t.openWindow()
      window.show()
      // Waits for the printed line first; an empty runner list checked right after show() could
      // just mean too early.
      await vi.waitFor(() => expect(t.printed.join('\n')).toContain('ardvel-window='))
      expect(t.runner.started).toEqual([])
    } finally {
      await t.close()
    }
  })
})
