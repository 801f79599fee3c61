// The real main process holds both settings files to the rules its preference save applies:
// values written by hand that break them are dropped at the start (broken copy, a warning per
// key) and the engine starts; the same values sent as a save are refused.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { badSettings } from '../fixtures/bad-settings'
import {
  buildMainProcess,
  connectPage,
  engineCall,
  launchMain,
  prepareLayout,
  waitForEngine,
  type AppLayout,
  type PageClient,
  type RunningMain,
} from '../helpers/main-process'
import { tempDir, type TempDir } from '../helpers/temp-dir'

// The layout's own RPC port must stand, or the test could not find the engine.
const handWritten = badSettings.filter((row) => row.key !== 'rpc-listen-port')
const partOf = (part: 'user' | 'system') =>
  Object.fromEntries(handWritten.filter((r) => r.part === part).map((r) => [r.key, r.value]))

let dir: TempDir
let removeBuild: () => Promise<void> = async () => {}
let app: AppLayout
let main: RunningMain
let page: PageClient

beforeAll(async () => {
  const build = await buildMainProcess()
  removeBuild = build.remove
  dir = await tempDir('ardvel-rules-')
  app = await prepareLayout(dir.path, { user: partOf('user'), system: partOf('system') })
  main = launchMain(build.entry, app)
  page = await connectPage(await main.windowAddress())
  await waitForEngine(app)
}, 60_000)

afterAll(async () => {
  page?.close()
  await main?.stop()
  await dir?.remove()
  await removeBuild()
})

const readStore = async (name: string) =>
  JSON.parse(await readFile(join(app.userData, `${name}.json`), 'utf8')) as Record<string, unknown>

describe('settings files written by hand', () => {
  it('the start drops every bad value, keeps both files as broken copies and starts the engine', async () => {
    const options = await engineCall<Record<string, string>>(app, 'aria2.getGlobalOption')
    expect(options['max-concurrent-downloads']).toBe('5')
    expect(options.split).toBe('64')
    expect(options['max-overall-download-limit']).toBe('0')
    const config = (await page.request('get-app-config')) as Record<string, unknown>
    expect(config).toMatchObject({ theme: 'light', 'log-level': 'warn', 'run-mode': 1 })
    expect(config.proxy).toMatchObject({ enable: false })
    const names = await readdir(app.userData)
    for (const part of ['user', 'system'] as const) {
      const copy = names.find((n) => n.startsWith(`${part}.json.broken-`))
      expect(copy).toBeDefined()
      expect(JSON.parse(await readFile(join(app.userData, copy!), 'utf8'))).toMatchObject(
        partOf(part),
      )
    }
    // a development build logs warnings to the console as well
    const log = main.stdout() + main.stderr()
    for (const { key } of handWritten) expect(log).toContain(`"${key}" must be`)
  })
})

describe('the same values sent as a save', () => {
  it.each(badSettings.map((row) => [`${row.part} ${row.key}`, row]))(
    '%s is refused with the key named and nothing written',
    async (_label, { part, key, value }) => {
      const [system, user] = [await readStore('system'), await readStore('user')]
      const reply = await page.request('application:save-preference', { [part]: { [key]: value } })
      expect(reply).toEqual({ ok: false, message: expect.stringContaining(`"${key}" must be`) })
      expect(await readStore('system')).toEqual(system)
      expect(await readStore('user')).toEqual(user)
    },
  )
})

describe('plain reads', () => {
  it.each([
    'get-app-config',
    'application:get-download-engine-info',
    'get-harrowd-status',
    'get-upnp-status',
  ])('%s ignores extra arguments', async (channel) => {
    const plain = await page.request(channel)
    expect(plain).not.toHaveProperty('code')
    const extra = await page.request(channel, { extra: true }, 2)
    expect(Object.keys(extra as object).sort()).toEqual(Object.keys(plain as object).sort())
  })
})
