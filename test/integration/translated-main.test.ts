// The main process's boxes in a translated locale: the real main process under the headless web
// shell, a test client in the page's place drawing (and answering) the boxes it is sent.
import { readFileSync } from 'node:fs'
import { copyFile, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageCatalogue } from '../../src/common/message-catalogue'
import { ARIA2C } from '../helpers/aria2'
import {
  buildMainProcess,
  connectPage,
  launchMain,
  prepareLayout,
  type AppLayout,
} from '../helpers/main-process'
import { drawBoxes } from '../helpers/shell-state'
import { tempDir, type TempDir } from '../helpers/temp-dir'

const VIREO_STAND_IN = resolve('test/stand-ins/vireo/vireo')
const catalogue = (locale: string) =>
  JSON.parse(readFileSync(`src/locales/${locale}.json`, 'utf8')) as MessageCatalogue

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
const cleanups: (() => Promise<void>)[] = []

beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
}, 60_000)

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  await removeBuild()
})

async function layout(
  locale: string,
): Promise<{ dir: TempDir; app: AppLayout; engineDir: string }> {
  const dir = await tempDir('ardvel-l10n-')
  cleanups.push(() => dir.remove())
  const app = await prepareLayout(dir.path, { user: { locale } })
  return { dir, app, engineDir: join(dir.path, 'extra', process.platform, process.arch, 'engine') }
}

describe('main-process boxes in a translated locale', () => {
  it('ru with no engine program: the error box in ru, the placeholder filled, then quit', async () => {
    const { app, engineDir } = await layout('ru')
    await rm(join(engineDir, 'aria2c'))
    const main = launchMain(entry, app)
    cleanups.push(() => main.stop())
    const boxes = drawBoxes(() => 0)
    const page = await connectPage(await main.windowAddress(), boxes.onRequest)
    cleanups.push(async () => page.close())

    const [box] = await boxes.next(1)
    const ru = catalogue('ru').app!
    expect(box).toMatchObject({
      type: 'error',
      title: ru['system-error-title'],
      message: ru['system-error-message']!.replace('{message}', ru['engine-missing-message']!),
    })
    expect(box!.message).toBe(
      'Не удалось запустить приложение: Движок не найден, переустановите программу : (',
    )
    expect(box!.message).not.toMatch(/[{}]/)
    await main.exited
    expect(boxes.drawn).toHaveLength(1)
  }, 60_000)

  it('ko with both engines and a classic session: the upgrade question stays in en-US', async () => {
    const { app, engineDir } = await layout('ko')
    await copyFile(VIREO_STAND_IN, join(engineDir, 'vireo'))
    await writeFile(join(engineDir, 'vireo-stand-in.json'), JSON.stringify({ aria2c: ARIA2C }))
    await writeFile(
      join(app.userData, 'download.session'),
      `http://127.0.0.1:9/held.bin\n gid=1a2b3c4d5e6f7081\n pause=true\n dir=${app.downloads}\n`,
    )
    const main = launchMain(entry, app)
    cleanups.push(() => main.stop())
    // "Keep classic engine": aria2c starts and nothing else is asked
    const boxes = drawBoxes((options) => options.cancelId ?? 0)
    const page = await connectPage(await main.windowAddress(), boxes.onRequest)
    cleanups.push(async () => page.close())

    const [box] = await boxes.next(1)
    const en = catalogue('en-US').app!
    expect(box).toMatchObject({
      type: 'question',
      title: en['engine-upgrade-title'],
      message: en['engine-upgrade-message'],
      detail: en['engine-upgrade-detail'],
      buttons: [en['engine-upgrade-confirm'], en['engine-upgrade-use-legacy']],
    })
    await main.waitForLine(/download engine/)
    await main.stop()
    expect(boxes.drawn).toHaveLength(1)
  }, 60_000)
})
