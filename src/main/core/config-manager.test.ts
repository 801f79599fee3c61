/*
 * Runs ConfigManager against real files in a temporary folder, with a fake shell in place of the
 * desktop application. Most tests write user.json or system.json by hand, build a manager, and
 * then compare what it returns with what it left on disk. Because the repairs happen while a
 * manager is being built, building a second one over the same folder plays the part of a restart.
 * The tests cover fresh stores, repairs, the rule shared by saving and starting, the portable
 * download folder, watchers, and the agreement between memory and disk.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { defaultTrackerSources } from '../../common/constants'
import { fakeShell, type FakeShell, type FakeShellApp } from '../../../test/helpers/fake-shell-app'
import { useTempDir } from '../../../test/helpers/temp-dir'
import { createMainLogger, type MainLogger } from '../logger'
import { ConfigManager, type ConfigManagerOptions } from './config-manager'
import { systemConfigDefaults, userConfigDefaults } from './config-defaults'
import { badSettings } from '../../../test/fixtures/bad-settings'
import { recordingLog } from '../../../test/helpers/recording-log'
import { systemSettingRule, userSettingRule } from '../../common/setting-rules'
import { PreferenceRefusedError, PreferenceSaver } from './preference-save'

/**
 * The tools of one test, all bound to the same temporary folder. Nothing is shared between two
 * setups, so a test that needs a second installation simply calls setup again.
 */
interface Setup {
  root: string
  shell: FakeShell
  app: FakeShellApp
  logger: MainLogger
  dir: string
  /**
   * Builds a new manager over the same files. A second call acts as a restart and sees whatever
   * the test wrote in between.
   */
  make(over?: Partial<ConfigManagerOptions>): ConfigManager
  readJson(name: string): Record<string, unknown>
  /**
   * Writes a string as it is and anything else as JSON, so a test can also store text that is not
   * valid JSON.
   */
  writeJson(name: string, value: unknown): void
  log(): string
}

/**
 * Creates the folder, the fake shell and the logger but no manager, which leaves a test free to
 * place its own files before the first start.
 */
async function setup(): Promise<Setup> {
  const root = await useTempDir(onTestFinished)
  const shell = fakeShell(root)
  const app = shell.app
  const logger = createMainLogger({
    logsDir: app.getPath('logs'),
    isDev: true,
    consoleLevel: false,
  })
  const dir = app.getPath('userData')
  return {
    root,
    shell,
    app,
    logger,
    dir,
    // The overrides are spread last, so a test can replace any option, such as the clock or the
    // default index address, and keep Linux without a portable folder for the rest.
    make: (over = {}) =>
      new ConfigManager({
        app,
        loginItems: shell.loginItems,
        platform: 'linux',
        portableDir: '',
        logger,
        ...over,
      }),
    readJson: (name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')),
    writeJson: (name, value) =>
      writeFileSync(
        path.join(dir, name),
        typeof value === 'string' ? value : JSON.stringify(value),
      ),
    // Reads the log from disk at each call, so it includes what was written since the last look.
    log: () => readFileSync(logger.logPath, 'utf8'),
  }
}

describe('ConfigManager: fresh stores', () => {
  it('writes both default tables with mode 0600 in a 0700 folder and a random rpc-secret', async () => {
    const s = await setup()
    const config = s.make()
    const user = s.readJson('user.json')
    const system = s.readJson('system.json')
    const ctx = { platform: 'linux', portableDir: '', app: s.app }
    // Comparing the key lists as arrays checks their order too, which a comparison of the objects
    // would not.
    expect(Object.keys(user)).toEqual(Object.keys(userConfigDefaults(ctx)))
    // The flag is laid over the defaults because the start sets it to true even when no default
    // index address is given.
    expect(user).toMatchObject({
      ...userConfigDefaults(ctx),
      'ordex-search-base-url-build-seeded': true,
    })
    expect(user.locale).toBe('de-DE')
    expect(user['hide-app-menu']).toBe(true)
    // The secret is taken out of both sides before comparing: it is empty in the default table and
    // random in the file, so it could never match.
    const { 'rpc-secret': secret, ...rest } = system
    const { 'rpc-secret': _empty, ...restDefaults } = systemConfigDefaults(ctx)
    expect(rest).toEqual(restDefaults)
    expect(system.dir).toBe(s.app.getPath('downloads'))
    expect(system['dht-file-path6']).toBe(path.join(s.dir, 'dht6.dat'))
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect(config.getSystemConfig('rpc-secret')).toBe(secret)
    for (const name of ['user.json', 'system.json']) {
      // The mask removes the file type bits that statSync includes: 0o100600 & 0o777 is 0o600.
      expect(statSync(path.join(s.dir, name)).mode & 0o777).toBe(0o600)
    }
    expect(statSync(s.dir).mode & 0o777).toBe(0o700)
    // The login item must be asked exactly once, with the argument that marks a start at login.
    expect(s.shell.loginQueries).toEqual([['--opened-at-login=1']])
    expect(s.log()).not.toContain(String(secret))
  })

  // The second manager reads the file the first one wrote, so the secret must be the same. The
  // other setup has a folder of its own and must draw a new one.
  it('keeps a stored secret and generates a new one per fresh store', async () => {
    const s = await setup()
    const first = s.make().getSystemConfig('rpc-secret')
    expect(s.make().getSystemConfig('rpc-secret')).toBe(first)
    const other = await setup()
    expect(other.make().getSystemConfig('rpc-secret')).not.toBe(first)
  })
})

describe('ConfigManager: start-up repairs', () => {
  // Two separate filters are at work. A key that neither store knows is removed from the file,
  // while "theme", a user key, stays in system.json and is held back only when the engine options
  // are collected.
  it('drops unknown keys from system.json and keeps user keys there out of the engine options', async () => {
    const s = await setup()
    // This first start creates a complete system.json, to which the test then adds the stray keys.
    s.make()
    s.writeJson('system.json', {
      ...s.readJson('system.json'),
      foo: 1,
      'enable-dht6': true,
      theme: 'dark',
    })
    const config = s.make()
    const system = s.readJson('system.json')
    expect(system).not.toHaveProperty('foo')
    expect(system).not.toHaveProperty('enable-dht6')
    expect(system.theme).toBe('dark')
    expect(config.getEngineOptions()).not.toHaveProperty('theme')
    expect(config.getEngineOptions()).toHaveProperty('split', 64)
  })

  it('keeps a truncated user.json as a broken copy and starts from the defaults', async () => {
    const s = await setup()
    // Storing a value other than the default lets the test tell a real fallback to the defaults
    // from a file that was somehow still read.
    s.make().setUserConfig('theme', 'dark')
    const text = readFileSync(path.join(s.dir, 'user.json'), 'utf8')
    s.writeJson('user.json', text.slice(0, text.length / 2))
    // A fixed clock makes the copy's name predictable. Months count from 0 in Date.UTC, and the
    // colons and the dot of the ISO time become hyphens: 03:04:05.000Z turns into 03-04-05-000Z.
    const config = s.make({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5) })
    const copies = readdirSync(s.dir).filter((n) => n.startsWith('user.json.broken-'))
    expect(copies).toEqual(['user.json.broken-2026-01-02T03-04-05-000Z'])
    // The copy must hold the damaged text unchanged, as it is all that remains of the user's
    // settings.
    expect(readFileSync(path.join(s.dir, copies[0]!), 'utf8')).toBe(text.slice(0, text.length / 2))
    expect(statSync(path.join(s.dir, copies[0]!)).mode & 0o777).toBe(0o600)
    expect(config.getUserConfig('theme')).toBe('light')
    expect(config.getUserConfig('log-level')).toBe('warn')
    expect(s.log()).toMatch(/\[Ardvel\] user\.json could not be read.*not valid JSON/)
  })

  // Each bad value falls back on its own: "theme" survives beside a wrong "protocols". A key with
  // a default returns to it, and one without, such as "cookie" or "header", becomes undefined.
  it('drops values of the wrong shape, keeps the rest and the text forms of numbers', async () => {
    const s = await setup()
    s.make()
    s.writeJson('user.json', {
      theme: 'dark',
      protocols: 'magnet',
      'tracker-source': 'x',
      cookie: {},
    })
    s.writeJson('system.json', { split: '16', dir: ['a'], 'max-tries': 3, header: { a: 1 } })
    const config = s.make()
    expect(config.getUserConfig('theme')).toBe('dark')
    expect(config.getUserConfig('protocols')).toEqual({
      magnet: true,
      thunder: false,
      torrent: true,
      ed2k: false,
    })
    expect(config.getUserConfig('tracker-source')).toEqual(defaultTrackerSources)
    expect(config.getUserConfig('cookie')).toBeUndefined()
    // The text is accepted and stays text; the store does not turn it into the number 16.
    expect(config.getSystemConfig('split')).toBe('16')
    expect(config.getSystemConfig('dir')).toBe(s.app.getPath('downloads'))
    expect(config.getSystemConfig('max-tries')).toBe(3)
    expect(config.getSystemConfig('header')).toBeUndefined()
    // One copy is made per file, not per bad value: user.json has three of them and system.json
    // two, yet only two copies appear.
    expect(readdirSync(s.dir).filter((n) => n.includes('.broken-'))).toHaveLength(2)
  })

  // An empty list counts as not set and is replaced by the default sources, whereas a list with a
  // single address is left alone, without the defaults being merged in.
  it.each([
    ['[] becomes the defaults', [], [...defaultTrackerSources]],
    ['one address is kept', ['https://t.example/list.txt'], ['https://t.example/list.txt']],
  ])('tracker-source: %s', async (_label, stored, expected) => {
    const s = await setup()
    s.writeJson('user.json', { 'tracker-source': stored })
    expect(s.make().getUserConfig('tracker-source')).toEqual(expected)
  })

  // The stored object is not merged with the default one: thunder and torrent stay missing, and
  // only ed2k is added. An ed2k that is already true must not be reset.
  it('adds ed2k to protocols only when missing', async () => {
    const s = await setup()
    s.writeJson('user.json', { protocols: { magnet: true } })
    expect(s.make().getUserConfig('protocols')).toEqual({ magnet: true, ed2k: false })
    s.writeJson('user.json', { protocols: { magnet: true, ed2k: true } })
    expect(s.make().getUserConfig('protocols')).toEqual({ magnet: true, ed2k: true })
  })

  it('follows the login item and caps bt-tracker', async () => {
    const s = await setup()
    s.shell.openAtLogin = true
    // 6000 letters, a comma and 500 more make 6501 characters. The expected result is the first
    // 6000, so the cut falls at the comma and no address is left half written.
    const long = `${'a'.repeat(6000)},${'b'.repeat(500)}`
    s.writeJson('system.json', { 'bt-tracker': long })
    const config = s.make()
    // The file says nothing about this key, so the value true can only come from the login item.
    expect(config.getUserConfig('open-at-login')).toBe(true)
    expect(config.getSystemConfig('bt-tracker')).toBe('a'.repeat(6000))
  })

  // The server is the same in both rows and the proxy is enabled in both; only the scope decides
  // whether the engine's all-proxy is filled.
  it.each([
    ['scope update-app leaves all-proxy', ['update-app'], '', ''],
    ['scope download sets all-proxy and no-proxy', ['download'], 'http://127.0.0.1:3128', ''],
  ])('proxy: %s', async (_label, scope, allProxy, noProxy) => {
    const s = await setup()
    s.writeJson('user.json', {
      proxy: { enable: true, server: 'http://127.0.0.1:3128', bypass: '', scope },
    })
    const config = s.make()
    expect(config.getSystemConfig('all-proxy')).toBe(allProxy)
    expect(config.getSystemConfig('no-proxy')).toBe(noProxy)
  })

  it.each([
    [
      'an https default seeds its origin',
      'https://index.example.org/v1',
      '',
      'https://index.example.org',
    ],
    ['an http default seeds nothing', 'http://index.example.org', '', ''],
    [
      'a typed origin is never replaced',
      'https://index.example.org',
      'https://mine.example',
      'https://mine.example',
    ],
  ])('index origin: %s', async (_label, buildUrl, stored, expected) => {
    const s = await setup()
    s.writeJson('user.json', { 'ordex-search-base-url': stored })
    const config = s.make({ ordexDefaultUrl: buildUrl })
    expect(config.getUserConfig('ordex-search-base-url')).toBe(expected)
    // The flag is set in every row, including those where nothing was seeded.
    expect(config.getUserConfig('ordex-search-base-url-build-seeded')).toBe(true)
    config.setUserConfig('ordex-search-base-url', '')
    // A user who clears the address must find it still empty after a restart. The stored flag
    // ensures this; without it the default would come back at each start.
    expect(s.make({ ordexDefaultUrl: buildUrl }).getUserConfig('ordex-search-base-url')).toBe('')
  })
})

describe('ConfigManager: one rule for the save and the start', () => {
  // Every bad value goes through both entrances, the save and a hand-edited file. If the two ever
  // judged a value differently, a setting could be saved and then vanish at the next start.
  it.each(badSettings.map((row) => [`${row.part} ${row.key} = ${JSON.stringify(row.value)}`, row]))(
    '%s: the save refuses it, the start drops it from a hand-written file',
    async (_label, { part, key, value }) => {
      const s = await setup()
      const file = `${part}.json`
      const config = s.make()
      const before = readFileSync(path.join(s.dir, file), 'utf8')
      // The saver gets no engine client, so the test concerns only the check and the file.
      const saver = new PreferenceSaver({
        config,
        getEngineClient: () => undefined,
        log: recordingLog(),
      })
      expect(() => saver.savePreference({ [part]: { [key]: value } })).toThrow(
        expect.objectContaining({
          name: PreferenceRefusedError.name,
          message: expect.stringContaining(`"${key}" must be`),
        }),
      )
      // A refused save must leave the file exactly as it was, not merely keep the old value of
      // this key.
      expect(readFileSync(path.join(s.dir, file), 'utf8')).toBe(before)

      const stored = s.readJson(file)
      // Read from the fresh file; it is undefined for a key that has no default, and the restart
      // must then give undefined as well.
      const defaultValue = stored[key]
      // A second key in the same file, set to false, shows that only the bad value is dropped and
      // its neighbours are kept.
      const other = part === 'user' ? 'task-complete-sound' : 'max-tries'
      s.writeJson(file, { ...stored, [key]: value, [other]: false })
      const restarted = s.make({ now: () => Date.UTC(2026, 1, 3) })
      const read = part === 'user' ? restarted.getUserConfig(key) : restarted.getSystemConfig(key)
      // The start takes open-at-login from the login item, so its expected value is written out
      // here.
      expect(read).toEqual(key === 'open-at-login' ? false : defaultValue)
      expect(
        part === 'user' ? restarted.getUserConfig(other) : restarted.getSystemConfig(other),
      ).toBe(false)
      const copy = `${file}.broken-2026-02-03T00-00-00-000Z`
      // The copy keeps the rejected value, so a hand edit can still be recovered after the start
      // has dropped it.
      expect(JSON.parse(readFileSync(path.join(s.dir, copy), 'utf8'))[key]).toEqual(value)
      expect(s.log()).toContain(`"${key}" must be`)
      expect(s.log()).toContain(copy)
    },
  )

  // A default that broke its own rule would be dropped and copied aside at every start.
  it.each(['linux', 'darwin', 'win32'])(
    'the defaults on %s keep their own rules',
    async (platform) => {
      const s = await setup()
      const ctx = { platform, portableDir: '', app: s.app }
      for (const [key, value] of Object.entries(userConfigDefaults(ctx))) {
        // A rule answers null for an accepted value. A key without a rule gives undefined, which
        // does not equal null, so this also demands a rule for each default. Pairing the result
        // with the key makes a failure name the setting.
        expect([key, userSettingRule(key)?.(value)]).toEqual([key, null])
      }
      for (const [key, value] of Object.entries(systemConfigDefaults(ctx))) {
        expect([key, systemSettingRule(key)?.(value)]).toEqual([key, null])
      }
    },
  )

  // The first start stores "sv-SE" as the default, and the next two read it back. If the rule
  // accepted only known languages, each of them would reject the manager's own default and leave a
  // copy behind.
  it('keeps a stored locale equal to the default even when no language matches it, and no copy', async () => {
    const s = await setup()
    s.app.getLocale = () => 'sv-SE'
    s.make()
    s.make()
    expect(s.make().getUserConfig('locale')).toBe('sv-SE')
    expect(readdirSync(s.dir).filter((n) => n.includes('.broken-'))).toEqual([])
  })

  it('keeps text forms the engine and the pages use', async () => {
    const s = await setup()
    s.writeJson('system.json', {
      'rpc-listen-port': '16801',
      'max-overall-download-limit': '5M',
      'follow-torrent': 'mem',
      pause: 'false',
    })
    const config = s.make()
    expect(config.getSystemConfig('rpc-listen-port')).toBe('16801')
    expect(config.getSystemConfig('max-overall-download-limit')).toBe('5M')
    expect(config.getSystemConfig('follow-torrent')).toBe('mem')
    expect(config.getSystemConfig('pause')).toBe('false')
    expect(readdirSync(s.dir).filter((n) => n.includes('.broken-'))).toEqual([])
  })
})

describe('ConfigManager: portable download folder', () => {
  const P = 'C:\\Ardvel'
  // Stores of a portable Windows start in a fresh folder; each make() opens them anew.
  const portable = async (portableDir: string) => {
    const root = await useTempDir(onTestFinished)
    // The folders are Windows paths even when the test runs elsewhere, so the comparison has to
    // follow Windows rules by itself. The user data folder is not replaced, and the stores
    // therefore land in a real directory.
    const a = fakeShell(root, {
      downloads: 'C:\\Users\\u\\Downloads',
      appData: 'C:\\Users\\u\\AppData\\Roaming',
    })
    const logger = createMainLogger({
      logsDir: path.join(root, 'logs'),
      isDev: false,
      consoleLevel: false,
    })
    const make = () =>
      new ConfigManager({
        app: a.app,
        loginItems: a.loginItems,
        platform: 'win32',
        portableDir,
        logger,
      })
    return { a, make }
  }
  // Columns: title, stored folder, folder after the next start. Paths are compared without regard
  // to case or a trailing backslash. The downloads folder is replaced only when it matches
  // exactly, app data at any depth, and "Roaming2" is not inside "Roaming" although the text
  // begins the same way.
  it.each([
    ['empty dir', '', 'C:\\Ardvel\\Downloads'],
    ['downloads folder in another case', 'c:\\users\\U\\downloads\\', 'C:\\Ardvel\\Downloads'],
    ['inside app data', 'C:\\Users\\u\\AppData\\Roaming\\Ardvel\\dl', 'C:\\Ardvel\\Downloads'],
    ['inside the portable folder', 'c:\\ardvel\\films', 'c:\\ardvel\\films'],
    ['a folder on another drive', 'E:\\Films', 'E:\\Films'],
    [
      'a sibling sharing the text prefix',
      'C:\\Users\\u\\AppData\\Roaming2\\x',
      'C:\\Users\\u\\AppData\\Roaming2\\x',
    ],
    ['a subfolder of downloads', 'C:\\Users\\u\\Downloads\\iso', 'C:\\Users\\u\\Downloads\\iso'],
  ])('%s', async (_label, dir, expected) => {
    const { a, make } = await portable(P)
    // One manager stores the folder and the next one corrects it, since the correction belongs to
    // the start and not to the setter.
    make().setSystemConfig('dir', dir)
    expect(make().getSystemConfig('dir')).toBe(expected)
    expect(existsSync(path.join(a.app.getPath('userData'), 'system.json'))).toBe(true)
  })

  // Here the portable folder itself lies in app data. "Ardvel2" begins with the same text as
  // "Ardvel" but is not inside it, so it counts as an ordinary app data folder and is replaced.
  it('ignores a prefix match of the portable folder that is no parent', async () => {
    const { make } = await portable('C:\\Users\\u\\AppData\\Roaming\\Ardvel')
    make().setSystemConfig('dir', 'C:\\Users\\u\\AppData\\Roaming\\Ardvel2')
    expect(make().getSystemConfig('dir')).toBe('C:\\Users\\u\\AppData\\Roaming\\Ardvel\\Downloads')
  })
})

describe('ConfigManager: API', () => {
  it('sets one key or a record and runs per-key watchers with new and old value', async () => {
    const s = await setup()
    const config = s.make()
    const seen: unknown[] = []
    // Registering returns the function that removes the watcher again; the change to "light" after
    // off() must not be recorded.
    const off = config.onUserConfigChange('theme', (next, prev) => seen.push([next, prev]))
    config.setUserConfig('theme', 'dark')
    // Setting a record still runs the watcher of each key: it sees "auto" with "dark", the value
    // of the previous call, as the old one.
    config.setUserConfig({ theme: 'auto', 'run-mode': 2 })
    off()
    config.setUserConfig('theme', 'light')
    expect(seen).toEqual([
      ['dark', 'light'],
      ['auto', 'dark'],
    ])
    expect(config.getUserConfig('run-mode')).toBe(2)
    // This key has no default, so the fallback passed by the caller is returned.
    expect(config.getUserConfig('download-engine', 'aria2')).toBe('aria2')
    expect(config.getUserConfig()).toMatchObject({ theme: 'light' })
    config.setSystemConfig({ split: 8 })
    expect(config.getSystemConfig()).toMatchObject({ split: 8 })
  })

  // An empty locale stays stored as it is; only getLocale replaces it. Reset has to restore both
  // stores, hence one check in each.
  it('getLocale falls back to the system locale and reset restores the defaults', async () => {
    const s = await setup()
    const config = s.make()
    config.setUserConfig('locale', '')
    expect(config.getLocale()).toBe('de-DE')
    config.setUserConfig('locale', 'fr')
    expect(config.getLocale()).toBe('fr')
    config.setSystemConfig('split', 4)
    config.reset()
    expect(config.getUserConfig('locale')).toBe('de-DE')
    expect(config.getSystemConfig('split')).toBe(64)
  })
})

describe('ConfigManager: stores kept in memory', () => {
  it('reads neither file after the start and writes each change through', async () => {
    const s = await setup()
    const config = s.make()
    const file = path.join(s.dir, 'user.json')
    // A hand edit while running is not taken: the memory holds what the start read.
    writeFileSync(file, JSON.stringify({ ...s.readJson('user.json'), theme: 'dark' }))
    expect(config.getUserConfig('theme')).toBe('light')
    expect(config.getUserConfig().theme).toBe('light')
    config.setUserConfig('run-mode', 2)
    // The write puts the whole store on disk, so the hand-edited "dark" is overwritten by the
    // "light" held in memory.
    expect(s.readJson('user.json')).toMatchObject({ theme: 'light', 'run-mode': 2 })
    config.userConfig.delete('run-mode')
    expect(s.readJson('user.json')).not.toHaveProperty('run-mode')
    // A deleted key reads as undefined; its default is filled in by a start, not by a read.
    expect(config.getUserConfig('run-mode')).toBeUndefined()
  })

  // Covers both directions: a value that was read and then changed, and an object changed after it
  // was handed in. A shared reference in either case would alter the memory without a write or a
  // watcher.
  it('hands out copies: changing a read value changes nothing stored', async () => {
    const s = await setup()
    const config = s.make()
    const proxy = config.getUserConfig('proxy')
    proxy.server = 'http://changed'
    proxy.scope!.push('elsewhere')
    const given = { enable: true, server: 'http://127.0.0.1:3128', scope: ['download'] }
    config.setUserConfig('proxy', given)
    given.scope.push('update-app')
    expect(config.getUserConfig('proxy')).toEqual({
      enable: true,
      server: 'http://127.0.0.1:3128',
      scope: ['download'],
    })
    // The record of all settings is protected in another way: its lists refuse changes, so the
    // push throws instead of altering a copy.
    expect(() => {
      ;(config.getUserConfig()['tracker-source'] as string[]).push('x')
    }).toThrow(TypeError)
  })

  // Memory and watchers may follow only a completed write. Otherwise the running program would use
  // a split of 8 while the next start no longer knew of it.
  it('keeps the previous values in memory when a write fails, and runs no watcher', async () => {
    const s = await setup()
    const config = s.make()
    const seen: unknown[] = []
    config.onSystemConfigChange('split', (next) => seen.push(next))
    // A folder where the file was: the atomic rename over it fails.
    const file = path.join(s.dir, 'system.json')
    rmSync(file)
    mkdirSync(file)
    expect(() => config.setSystemConfig('split', 8)).toThrow()
    expect(config.getSystemConfig('split')).toBe(64)
    expect(seen).toEqual([])
  })
})
