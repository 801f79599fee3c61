/*
 * Feeds raw channel payloads to the handlers and checks what reaches the engine manager and the
 * post-download actions, both replaced by vi.fn spies.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShellWindow } from '../../shell/port'
import { engineRequestHandlers } from './engine-request-handlers'

describe('engine request handlers', () => {
  // The ids must differ: toHaveBeenCalledWith compares by structure, so two equal objects would
  // let a swap of the asking and the main window pass.
  const main = { id: 1 } as ShellWindow
  const asking = { id: 2 } as ShellWindow

  // Only the backend property of an object is read, so a bare 'aria2' string counts as no backend,
  // just like null or {}. The switch is still called in each case, with undefined.
  it.each([
    [{ backend: 'aria2' }, 'aria2'],
    [null, undefined],
    ['aria2', undefined],
    [{}, undefined],
  ])(
    'switch payload %j passes backend %j with the sender and the main window',
    async (payload, backend) => {
      const switchDownloadEngine = vi.fn(async () => ({ ok: true as const }))
      const handlers = engineRequestHandlers(
        { getDownloadEngineInfo: vi.fn(), switchDownloadEngine },
        { handlePostDownloadAction: vi.fn() },
        () => main,
      )
      await handlers['application:switch-download-engine']({ window: asking }, payload as never)
      expect(switchDownloadEngine).toHaveBeenCalledWith(backend, asking, main)
    },
  )

  it('hands the post-download action over as it came', async () => {
    const handlePostDownloadAction = vi.fn(async () => ({ ok: true as const }))
    const handlers = engineRequestHandlers(
      { getDownloadEngineInfo: vi.fn(), switchDownloadEngine: vi.fn() },
      { handlePostDownloadAction },
      () => main,
    )
    await expect(
      handlers['application:post-download-action']({ window: main }, 'sleep'),
    ).resolves.toEqual({ ok: true })
    expect(handlePostDownloadAction).toHaveBeenCalledWith('sleep')
  })
})
