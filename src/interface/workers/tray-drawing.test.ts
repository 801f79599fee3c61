/*
 * Checks both ends of the tray image's path without a real worker or canvas. Speeds go through the
 * text formatter and the drawing routine onto a fake canvas that records what is written. Then the
 * window's side is driven directly: its message listener, the creation of the worker and the
 * forwarding of a finished image, with mocks standing in for the log and the sender.
 */
import { describe, expect, it, vi } from 'vitest'
import { drawTrayImage, speedText, type TrayCanvas, type TrayContext } from './tray-drawing'
import { createTrayWorker, forwardTrayImage, trayWorkerListener } from './tray-worker-client'

describe('tray speed text', () => {
  // Below 1024 the number stays in bytes; 1536 / 1024 gives 1.5 KB. The units end at TB, so 1024
  // ** 5 stays 1024.0 TB. Negative and NaN speeds read as zero, and a numeric string counts as its
  // number.
  it.each([
    [0, '0 KB/s'],
    [512, '512 B/s'],
    [1536, '1.5 KB/s'],
    [1048576, '1.0 MB/s'],
    [1024 ** 5, '1024.0 TB/s'],
    [-5, '0 KB/s'],
    [Number.NaN, '0 KB/s'],
    ['2048', '2.0 KB/s'],
  ])('%s bytes per second is %s', (speed, text) => {
    expect(speedText(speed)).toBe(text)
  })
})

function fakeCanvas() {
  const texts: Array<{ text: string; color: string; y: number }> = []
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    clearRect: vi.fn(),
    drawImage: vi.fn(),
    // Stores the fill colour at the moment of writing, since fillStyle can change afterwards.
    fillText(text: string, _x: number, y: number) {
      texts.push({ text, color: String(ctx.fillStyle), y })
    },
  }
  const canvas: TrayCanvas = {
    width: 66,
    height: 16,
    getContext: () => ctx as unknown as TrayContext,
  }
  return { canvas, ctx, texts }
}

describe('tray drawing', () => {
  it.each([
    ['light', '#000'],
    ['dark', '#fff'],
  ] as const)('a %s image writes the speeds in %s at 132 x 32', (theme, color) => {
    const { canvas, ctx, texts } = fakeCanvas()
    const icon = {} as CanvasImageSource
    drawTrayImage(canvas, { theme, icon, uploadSpeed: 0, downloadSpeed: 0, scale: 2 })
    expect([canvas.width, canvas.height]).toEqual([132, 32])
    expect(ctx.drawImage).toHaveBeenCalledWith(icon, 0, 0, 32, 32)
    // The second line starts at 8 * 2 + 0.5 = 16.5, just under the first.
    expect(texts).toEqual([
      { text: '0 KB/s', color, y: 0 },
      { text: '0 KB/s', color, y: 16.5 },
    ])
  })
})

describe('tray worker in the window', () => {
  it('logs an unknown message type as a warning and nothing fails', () => {
    const log = { info: vi.fn(), warn: vi.fn() }
    const listen = trayWorkerListener(log, null)
    expect(() =>
      listen(new MessageEvent('message', { data: { type: 'tray:bogus', payload: 1 } })),
    ).not.toThrow()
    // Null data is read as an empty object, so its type is undefined and it takes the same warning
    // branch.
    expect(() => listen(new MessageEvent('message', { data: null }))).not.toThrow()
    expect(log.warn).toHaveBeenCalledWith(
      '[Ardvel] Tray Worker unhandled message type:',
      'tray:bogus',
      1,
    )
  })

  it('a Worker constructor that throws gives no worker, logged', () => {
    const log = { info: vi.fn(), warn: vi.fn() }
    const sender = { sendCommand: vi.fn() }
    const worker = createTrayWorker({
      log,
      sender,
      factory: () => {
        throw new Error('workers refused')
      },
    })
    expect(worker).toBeNull()
    expect(log.warn).toHaveBeenCalledWith('[Ardvel] tray worker init failed:', expect.any(Error))
    expect(sender.sendCommand).not.toHaveBeenCalled()
  })

  it('forwards the image bytes, and nothing without an image', async () => {
    const sender = { sendCommand: vi.fn() }
    await forwardTrayImage({ idx: 0 }, sender)
    expect(sender.sendCommand).not.toHaveBeenCalled()
    await forwardTrayImage({ idx: 1, tray: new Blob([new Uint8Array([137, 80, 78, 71])]) }, sender)
    expect(sender.sendCommand).toHaveBeenCalledWith(
      'application:update-tray',
      new Uint8Array([137, 80, 78, 71]),
    )
  })
})
