// The main process's texts in the user's language, read from the real main process (headless
// web shell, real aria2c, a test client in the page's place): the start-up error box that the
// page draws, and the engine switch's reply, which stays in en-US in every partial catalogue.
import { readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageBoxOptions } from '../../src/common/channels'
import type { MessageCatalogue } from '../../src/common/message-catalogue'
import {
  buildMainProcess,
  connectPage,
  launchMain,
  prepareLayout,
  waitForEngine,
  type PageClient,
} from '../helpers/main-process'
import { tempDir, type TempDir } from '../helpers/temp-dir'

// a start that fails at once still builds its window and waits for the page
const START_TIMEOUT_MS = 60_000

const catalogue = (code: string): MessageCatalogue =>
  JSON.parse(
    readFileSync(new URL(`../../src/locales/${code}.json`, import.meta.url), 'utf8'),
  ) as MessageCatalogue

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
const dirs: TempDir[] = []

beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
}, START_TIMEOUT_MS)

afterAll(async () => {
  for (const dir of dirs) await dir.remove()
  await removeBuild()
})

async function layoutWith(locale: string, { engine }: { engine: boolean }) {
  const dir = await tempDir('ardvel-locale-')
  dirs.push(dir)
  const layout = await prepareLayout(dir.path, { user: { locale } })
  if (!engine)
    await rm(join(layout.root, 'extra', process.platform, process.arch, 'engine', 'aria2c'))
  return layout
}

/** Connects as the page, answering every box with its first button and keeping what it showed. */
async function connectAnswering(address: URL): Promise<[PageClient, MessageBoxOptions[]]> {
  const boxes: MessageBoxOptions[] = []
  const page = await connectPage(address, (request, socket) => {
    if (request.method !== 'shell:draw-message-box') return
    boxes.push((request.params as [{ options: MessageBoxOptions }])[0].options)
    const answer = { response: 0, checkboxChecked: false }
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: answer }))
  })
  return [page, boxes]
}

describe('the start-up error box in the chosen language', () => {
  // [the locale setting, the catalogue it must show]; "sv" maps to no language, so the
  // translator keeps the one it holds, en-US at the first start.
  it.concurrent.each([
    ['de', 'de'],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['fr', 'fr'],
    ['it', 'it'],
    ['pt-BR', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['ca', 'ca'],
    ['nl', 'nl'],
    ['nb', 'nb'],
    ['pl', 'pl'],
    ['ro', 'ro'],
    ['hu', 'hu'],
    ['tr', 'tr'],
    ['id', 'id'],
    ['sv', 'en-US'],
  ])(
    'with no engine program and locale %s: the box in %s, filled, then quit',
    async (locale, code) => {
      const layout = await layoutWith(locale, { engine: false })
      const main = launchMain(entry, layout)
      try {
        const [page, boxes] = await connectAnswering(await main.windowAddress(START_TIMEOUT_MS))
        const { code: exitCode } = await main.exited
        page.close()
        const texts = catalogue(code).app!
        expect(boxes).toHaveLength(1)
        expect(boxes[0]).toMatchObject({
          type: 'error',
          title: texts['system-error-title'],
          message: texts['system-error-message']!.replace(
            '{message}',
            texts['engine-missing-message']!,
          ),
        })
        expect(JSON.stringify(boxes[0])).not.toMatch(/[{}]message/)
        expect(exitCode).not.toBeNull()
      } finally {
        await main.stop()
      }
    },
    START_TIMEOUT_MS,
  )
})

describe('the engine texts', () => {
  it(
    'stay in en-US with es: switching to a missing vireo answers the en-US failure',
    async () => {
      const layout = await layoutWith('es', { engine: true })
      const main = launchMain(entry, layout)
      try {
        const page = await connectPage(await main.windowAddress(START_TIMEOUT_MS))
        await waitForEngine(layout)
        const reply = await page.request('application:switch-download-engine', { backend: 'vireo' })
        page.close()
        const english = catalogue('en-US').app!['engine-switch-missing-vireo']
        expect(catalogue('es').app!['engine-switch-missing-vireo']).toBeUndefined()
        expect(reply).toEqual({ ok: false, error: english })
      } finally {
        await main.stop()
      }
    },
    START_TIMEOUT_MS,
  )
})
