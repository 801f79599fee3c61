// The request channels, the settings flow and the daemon channels of the real main process,
// through the web shell's bridge with a test client in the page's place, real aria2c and the
// daemon stand-in.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildMainProcess,
  childPids,
  connectPage,
  engineCall,
  launchMain,
  prepareLayout,
  waitForEngine,
  waitUntil,
  type AppLayout,
  type PageClient,
  type RunningMain,
} from '../helpers/main-process'
import { tempDir, type TempDir } from '../helpers/temp-dir'

/**
 * One running process serves the whole file, so the tests share its state and their order matters.
 * The saved theme and options carry over from one test to the next, and the last test kills the
 * daemon, which any daemon test placed after it would miss.
 */
let dir: TempDir
let removeBuild: () => Promise<void> = async () => {}
let app: AppLayout
let main: RunningMain
let page: PageClient

// Each step needs the one before it: the launch needs the built entry and the prepared folders,
// and the page needs the address the process reports. Waiting for both the engine and the daemon
// here lets the tests talk to either without start-up polling of their own.
beforeAll(async () => {
  const build = await buildMainProcess()
  removeBuild = build.remove
  dir = await tempDir('ardvel-main-')
  app = await prepareLayout(dir.path, { user: { theme: 'light' } })
  main = launchMain(build.entry, app)
  page = await connectPage(await main.windowAddress())
  await waitForEngine(app)
  await waitUntil(
    () => main.stdout().includes('[Ardvel] harrowd health status: true'),
    15_000,
    'the daemon healthy',
  )
}, 60_000)

// The optional calls matter when the setup failed halfway: whatever was not assigned is skipped
// and the rest is still released. The process is stopped before its folder is removed, so it
// cannot write into a folder that is going away.
afterAll(async () => {
  page?.close()
  await main?.stop()
  await dir?.remove()
  await removeBuild()
})

/**
 * Reads the file from disk on each call, so an assertion sees what was persisted and not what the
 * process holds in memory.
 */
const readStore = async (name: string) =>
  JSON.parse(await readFile(join(app.userData, `${name}.json`), 'utf8')) as Record<string, unknown>

/**
 * aria2 reports option values as strings, so 7 comes back as '7'. An option missing from the
 * answer becomes the empty string, which lets a cleared option be compared with ''.
 */
const engineOption = async (key: string) =>
  (await engineCall<Record<string, string>>(app, 'aria2.getGlobalOption'))[key] ?? ''

/**
 * Takes the length of the command list noted before a request and returns the later preference and
 * theme commands in order of arrival. Other commands are dropped, so unrelated traffic cannot
 * upset the count.
 */
const commandsAfter = (from: number) =>
  page.commands
    .slice(from)
    .filter((c) =>
      ['application:update-preference-config', 'application:update-theme'].includes(c[0] as string),
    )

describe('settings through the main process', () => {
  it('get-app-config: system keys, then user keys, then the context, dash-separated', async () => {
    const config = (await page.request('get-app-config')) as Record<string, unknown>
    expect(config['rpc-listen-port']).toBe(app.rpcPort)
    expect(config.theme).toBe('light')
    expect(config.platform).toBe(process.platform)
    expect(config['engine-bin-path']).toMatch(/aria2c$/)
    expect(config['session-path']).toMatch(/download\.session$/)
  })

  it('save-preference writes both files, the engine follows, the page hears system, user, theme', async () => {
    // Noted before the request, because the notices may reach the page before the reply does.
    const from = page.commands.length
    const reply = await page.request('application:save-preference', {
      system: { 'max-concurrent-downloads': 7, theme: 'dark' },
      user: { theme: 'dark' },
    })
    expect(reply).toEqual({ ok: true })
    expect((await readStore('system'))['max-concurrent-downloads']).toBe(7)
    // The request puts a theme in both parts. The one under system must not land in the system
    // file, while the one under user is stored.
    expect(await readStore('system')).not.toHaveProperty('theme')
    expect((await readStore('user')).theme).toBe('dark')
    // The reply does not show that the engine has already taken the new value, so the engine and
    // the page notices are polled.
    await expect.poll(() => engineOption('max-concurrent-downloads')).toBe('7')
    await expect.poll(() => commandsAfter(from).length).toBe(3)
    expect(commandsAfter(from)).toEqual([
      ['application:update-preference-config', { configName: 'system' }],
      ['application:update-preference-config', { configName: 'user' }],
      ['application:update-theme', { theme: 'dark' }],
    ])
    const config = (await page.request('get-app-config')) as Record<string, unknown>
    expect(config).toMatchObject({ 'max-concurrent-downloads': 7, theme: 'dark' })
  })

  it('a proxy for downloads sets all-proxy in the store and the engine; update-app alone clears it', async () => {
    // The scope decides whether the engine is affected: with 'download' the server becomes
    // all-proxy, and with 'update-app' alone all-proxy turns into the empty string although the
    // proxy stays enabled.
    const proxy = { enable: true, server: 'http://127.0.0.1:3128', bypass: '', scope: ['download'] }
    expect(await page.request('application:save-preference', { user: { proxy } })).toEqual({
      ok: true,
    })
    expect((await readStore('system'))['all-proxy']).toBe(proxy.server)
    // The pattern accepts the address with or without a trailing slash, so a normalised form from
    // the engine also passes.
    await expect.poll(() => engineOption('all-proxy')).toMatch(/^http:\/\/127\.0\.0\.1:3128\/?$/)
    const appOnly = { ...proxy, scope: ['update-app'] }
    await page.request('application:save-preference', { user: { proxy: appOnly } })
    expect((await readStore('system'))['all-proxy']).toBe('')
    await expect.poll(() => engineOption('all-proxy')).toBe('')
  })

  it('a refused value answers {ok: false, message} and writes nothing', async () => {
    // The port 70000 is above the highest TCP port, 65535, while the theme in the same request is
    // valid by itself. An earlier test left the theme at dark, so an unchanged user file shows
    // that one bad value holds back the whole request.
    const [system, user] = [await readStore('system'), await readStore('user')]
    const reply = await page.request('application:save-preference', {
      system: { 'rpc-listen-port': 70000 },
      user: { theme: 'light' },
    })
    expect(reply).toEqual({ ok: false, message: expect.stringContaining('rpc-listen-port') })
    expect(await readStore('system')).toEqual(system)
    expect(await readStore('user')).toEqual(user)
  })

  it('get-download-engine-info reports the engines present, the chosen and the effective one', async () => {
    expect(await page.request('application:get-download-engine-info')).toEqual({
      canUseVireo: false,
      canUseAria2c: true,
      current: 'aria2',
      effective: 'aria2',
    })
  })
})

describe('daemon channels through the main process', () => {
  it('add-ed2k given {link} adds it in the stand-in', async () => {
    // An ed2k file link carries the name, the size in bytes (1048576 is 1 MiB) and a hash of 32
    // hex digits, separated by bars.
    const link = 'ed2k://|file|sample.iso|1048576|0123456789ABCDEF0123456789ABCDEF|/'
    expect(await page.request('harrowd:add-ed2k', { link })).toMatchObject({ ok: true })
    const list = (await page.request('harrowd:list-downloads')) as { ok: boolean; data: unknown }
    expect(list.ok).toBe(true)
    expect(JSON.stringify(list.data)).toContain('sample.iso')
  })

  it('a malformed hash answers {ok: false, message}', async () => {
    expect(await page.request('harrowd:pause-download', { hash: 7 })).toEqual({
      ok: false,
      message: expect.stringContaining('invalid argument'),
    })
  })

  it('list-downloads with the daemon stopped answers {ok: false, message, data: []}', async () => {
    const pids = await childPids(main.pid)
    const names = await Promise.all(
      pids.map(async (pid) => [
        pid,
        await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''),
      ]),
    )
    // The daemon is found by its command line among the children of the main process. A child that
    // ended before its command line was read counts as an empty string and simply does not match.
    const daemon = names.find(([, cmd]) => String(cmd).includes('harrowd'))
    expect(daemon, 'the daemon child').toBeDefined()
    process.kill(Number(daemon![0]), 'SIGTERM')
    // The signal returns before the daemon has ended, so the request is repeated until it fails.
    // Only then is the full answer compared, with data as an empty list that a caller can still
    // iterate.
    await waitUntil(
      async () => {
        const reply = (await page.request('harrowd:list-downloads')) as { ok: boolean }
        return reply.ok === false
      },
      10_000,
      'the daemon gone',
    )
    expect(await page.request('harrowd:list-downloads')).toEqual({
      ok: false,
      message: expect.any(String),
      data: [],
    })
  })
})
