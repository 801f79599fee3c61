/*
 * Checks the order in which stopEngine logs, shuts down and stops, by letting the spies write into
 * one shared list.
 */
import { describe, expect, it, vi } from 'vitest'
import { stopEngine } from './stop-engine'
import { spyLogger } from '../../../test/helpers/engine-env'

describe('stopEngine', () => {
  it('forces a shutdown, then stops the process on a later turn', async () => {
    const order: string[] = []
    const logger = {
      error: vi.fn(),
      warn: vi.fn(),
      debug: vi.fn(),
      info: vi.fn((line: string) => order.push(line)),
    }
    const shutdown = vi.fn(async (options: { force?: boolean }) => {
      // Queued before the await in stopEngine resumes, so the marker lands ahead of the second log
      // line.
      order.push(`shutdown ${JSON.stringify(options)}`)
      // The stop must not run in the same turn as the shutdown's reply.
      queueMicrotask(() => order.push('same turn'))
    })
    const stop = vi.fn(async () => void order.push('stop'))
    await stopEngine({ engine: { stop }, engineClient: { shutdown }, logger })
    expect(order).toEqual([
      '[Ardvel] stopEngine===>',
      'shutdown {"force":true}',
      'same turn',
      '[Ardvel] stopEngine.setImmediate===>',
      'stop',
    ])
  })

  // The missing engine ends the function after its first log line, so even an existing client is
  // not asked to shut down.
  it('does nothing more without an engine', async () => {
    const shutdown = vi.fn(async () => undefined)
    const logger = spyLogger()
    await stopEngine({ engine: undefined, engineClient: { shutdown }, logger })
    expect(shutdown).not.toHaveBeenCalled()
    expect(logger.info).toHaveBeenCalledExactlyOnceWith('[Ardvel] stopEngine===>')
  })
})
