// The tray speed image as the application makes it on macOS: the window's page (told it runs
// on a Mac by its user agent) starts the built module worker, the worker draws off screen and
// the page hands each PNG to the real main process, whose tray then shows it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import type { TrayState } from '../../src/shell/web/shell-control'
import { waitUntil } from '../helpers/main-process'
import { useAppSession, type RunningApp } from './app-fixture'

const MAC_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)' +
  ' Chrome/120.0.0.0 Safari/537.36'
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

// Records what the tray-image worker answers, from its creation on, so the first answer is
// not missed; the page's own listener is left as it is.
const RECORD_WORKER_REPLIES = `(() => {
  const Native = window.Worker
  window.__trayReplies = []
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options)
      if (options && options.name === 'tray-worker')
        this.addEventListener('message', (event) => {
          const { type, payload } = event.data || {}
          if (type === 'log') return
          window.__trayReplies.push({
            type,
            idx: payload && typeof payload.idx === 'number' ? payload.idx : null,
            size: payload && payload.tray instanceof Blob ? payload.tray.size : null,
          })
        })
    }
  }
})()`

interface TrayReply {
  type: string
  idx: number | null
  size: number | null
}

const session = useAppSession()

const replies = (page: Page) => page.evaluate<TrayReply[]>('window.__trayReplies ?? []')
const drawings = async (page: Page) =>
  (await replies(page)).filter((reply) => reply.type === 'tray:drawed')

async function trayPng(app: RunningApp): Promise<Buffer | null> {
  const state = await app.main.control<TrayState | null>('tray')
  return state?.image.png ? Buffer.from(state.image.png, 'base64') : null
}

function pngSize(png: Buffer): { width: number; height: number } {
  expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE)
  expect(png.toString('latin1', 12, 16)).toBe('IHDR')
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

// the icon takes the first 32 columns, the speeds the rest
const ICON_COLUMNS = 32

/** How light the drawn pixels of the icon and of the text are: 0 black to 255 white. */
function inkOf(png: Buffer): { icon: number; text: number } {
  const image = PNG.sync.read(png)
  const sums = { icon: [0, 0], text: [0, 0] }
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const at = (y * image.width + x) * 4
      if (image.data[at + 3]! < 200) continue
      const sum = x < ICON_COLUMNS ? sums.icon : sums.text
      sum[0]! += (image.data[at]! + image.data[at + 1]! + image.data[at + 2]!) / 3
      sum[1]! += 1
    }
  }
  const mean = ([total, count]: number[]) => (count ? Math.round(total! / count) : Number.NaN)
  return { icon: mean(sums.icon), text: mean(sums.text) }
}

describe('tray-image worker in the application window on macOS', () => {
  it('answers "initialized", draws 0 then 1, and the tray shows each 132 x 32 PNG', async () => {
    const { app, page } = await session.startWindow(
      { user: { 'tray-speedometer': true } },
      { context: { userAgent: MAC_USER_AGENT }, initScript: RECORD_WORKER_REPLIES },
    )

    await waitUntil(async () => (await drawings(page)).length === 1, 20_000, 'the first image')
    const [first] = await drawings(page)
    await waitUntil(
      async () => (await trayPng(app))?.length === first!.size,
      10_000,
      'the first image in the tray',
    )
    const shown = (await trayPng(app))!
    expect(pngSize(shown)).toEqual({ width: 132, height: 32 })
    // a light system: the light icon and black text
    const light = inkOf(shown)
    expect(light.icon).toBeLessThan(64)
    expect(light.text).toBeLessThan(64)

    // pressing the tray icon of a light system draws white text with the dark icon
    expect(await app.main.control('tray-event', { event: 'mouse-down' })).toBe(true)
    await waitUntil(async () => (await drawings(page)).length === 2, 10_000, 'the second image')
    const second = (await drawings(page))[1]!
    await waitUntil(
      async () => (await trayPng(app))?.length === second.size,
      10_000,
      'the second image in the tray',
    )
    const pressed = (await trayPng(app))!
    expect(pngSize(pressed)).toEqual({ width: 132, height: 32 })
    const dark = inkOf(pressed)
    expect(dark.icon).toBeGreaterThan(192)
    expect(dark.text).toBeGreaterThan(192)

    expect((await replies(page)).map(({ type, idx }) => [type, idx])).toEqual([
      ['initialized', null],
      ['tray:drawed', 0],
      ['tray:drawed', 1],
    ])
  })
})
