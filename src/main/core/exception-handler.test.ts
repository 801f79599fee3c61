/*
 * Checks `ExceptionHandler` against a plain emitter standing in for the process, so that uncaught
 * failures can be raised at will. Constructing the handler already installs its listeners;
 * emitting an event then runs the whole path to the collected log lines and error boxes
 * synchronously.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { Logger } from '../logger'
import { ExceptionHandler, type ExceptionHandlerDeps } from './exception-handler'

/**
 * `over` is spread last and replaces defaults. The returned `source` remains the default emitter,
 * so a test that overrides it must keep its own reference.
 */
function deps(over: Partial<ExceptionHandlerDeps> = {}) {
  const lines: string[] = []
  const boxes: [string, string][] = []
  const logger: Logger = {
    error: (...d) => lines.push(d.map(String).join(' ')),
    warn() {},
    info() {},
    verbose() {},
    debug() {},
    silly() {},
  }
  const source = new EventEmitter()
  const d: ExceptionHandlerDeps = {
    isDev: false,
    logger,
    source,
    isShellReady: () => true,
    showErrorBox: (title, content) => boxes.push([title, content]),
    ...over,
  }
  return { d, lines, boxes, source }
}

describe('ExceptionHandler', () => {
  it('logs message then stack and shows the box titled "Error: " once the shell is ready', () => {
    const { d, lines, boxes, source } = deps()
    const handler = new ExceptionHandler(d)
    source.emit('uncaughtException', new Error('boom token:s3cr3tvalue'))
    expect(lines[0]).toBe('[Ardvel] Uncaught exception: boom token:***')
    // The stack repeats the message in its first line, so it needs redacting as well, not just the
    // message.
    expect(lines[1]).toMatch(/^Error: boom token:\*\*\*\n\s+at /)
    expect(boxes).toEqual([['Error: ', 'boom token:***']])
    handler.stop()
    handler.stop()
    expect(source.listenerCount('uncaughtException')).toBe(0)
  })

  it('shows no box before the shell is ready, or when switched off; takes rejections too', () => {
    const early = deps({ isShellReady: () => false })
    new ExceptionHandler(early.d)
    // A reason that is no `Error` is turned into one from its text.
    early.source.emit('unhandledRejection', 'plain reason')
    expect(early.lines[0]).toBe('[Ardvel] Uncaught exception: plain reason')
    expect(early.boxes).toEqual([])
    const off = deps()
    new ExceptionHandler(off.d, { showDialog: false })
    off.source.emit('uncaughtException', new Error('x'))
    expect(off.boxes).toEqual([])
  })

  it('installs nothing in development builds', () => {
    const { d, source } = deps({ isDev: true })
    const handler = new ExceptionHandler(d)
    // Derived from `isDev`, as no options were given.
    expect(handler.options.showDialog).toBe(false)
    expect(source.listenerCount('uncaughtException')).toBe(0)
  })
})
