// Start-up of the main process up to the Launcher, in a temporary installation: portable mode
// with its first-use copy, the settings stores and the context, and a log free of secrets.
import { EventEmitter } from 'node:events'
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startMainProcess, createConfigAndContext, type MainStart } from '../../src/main/start-up'
import { fakeShell } from '../helpers/fake-shell-app'
import { useTempDir } from '../helpers/temp-dir'

async function start(root: string, env: Record<string, string | undefined>, argv: string[] = []) {
  const shell = fakeShell(root)
  const app = shell.app
  const main: MainStart = await startMainProcess({
    shell,
    argv: [app.getPath('exe'), ...argv],
    env,
    platform: 'linux',
    arch: process.arch,
    cwd: root,
    isDev: false,
    isStoreBuild: false,
    sourceUtilsDir: '',
    uncaught: new EventEmitter(),
    consoleLevel: false,
  })
  onTestFinished(() => main.launcher.stop())
  return { app, main }
}

function allLogText(root: string): string {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (entry.name.endsWith('.log')) out.push(readFileSync(full, 'utf8'))
    }
  }
  walk(root)
  return out.join('\n')
}

describe('main start-up', () => {
  it('portable start: first use copies the settings and engine files once, keeps what is there', async () => {
    const root = await useTempDir(onTestFinished)
    const install = path.join(root, 'install')
    const oldDir = path.join(root, 'config', 'Ardvel')
    await mkdir(path.join(oldDir, '.vireo'), { recursive: true })
    await writeFile(path.join(oldDir, 'user.json'), JSON.stringify({ theme: 'dark' }))
    await writeFile(path.join(oldDir, 'session.json'), '{"old":true}')
    await writeFile(path.join(oldDir, '.vireo', 'db'), 'vireo data')
    await writeFile(path.join(oldDir, 'foo.txt'), 'stays')
    await mkdir(install, { recursive: true })
    await writeFile(path.join(install, 'session.json'), '{"portable":true}')

    const env: Record<string, string | undefined> = { ARDVEL_PORTABLE: '1' }
    const { app, main } = await start(root, env, ['magnet:?xt=urn:btih:0123'])
    expect(main.portableDir).toBe(install)
    expect(env.PORTABLE_EXECUTABLE_DIR).toBe(install)
    expect([app.getPath('userData'), app.getPath('logs'), app.getPath('cache')]).toEqual([
      install,
      path.join(install, 'logs'),
      path.join(install, 'Cache'),
    ])
    expect(main.logger.logPath).toBe(path.join(install, 'logs', 'main.log'))
    expect(readdirSync(install).sort()).toEqual(['.vireo', 'logs', 'session.json', 'user.json'])
    expect(readFileSync(path.join(install, 'session.json'), 'utf8')).toBe('{"portable":true}')
    expect(readFileSync(path.join(install, '.vireo', 'db'), 'utf8')).toBe('vireo data')
    expect(readdirSync(oldDir).sort()).toEqual(['.vireo', 'foo.txt', 'session.json', 'user.json'])
    expect(main.launcher.url).toBe('magnet:?xt=urn:btih:0123')

    const { configManager, context } = createConfigAndContext(main)
    expect(configManager.getUserConfig('theme')).toBe('dark')
    expect(configManager.getSystemConfig('dir')).toBe(path.join(install, 'Downloads'))
    expect(context.get('is-portable')).toBe(true)
    expect(context.get('log-path')).toBe(main.logger.logPath)
    expect(context.get('session-path')).toBe(path.join(install, 'download.session'))
    expect(context.get('engine-bin-path')).toBe(context.get('aria2-bin-path'))
    // The release layout looks next to the code, never under the working folder.
    expect(context.get('engine-path')).toBe(path.join(root, 'install', 'engine'))

    // Second start: the portable folder holds settings now, so nothing is copied.
    await writeFile(path.join(oldDir, 'download.session'), 'late')
    const again = await start(root, { ARDVEL_PORTABLE: 'yes' })
    expect(again.main.portableDir).toBe(install)
    expect(existsSync(path.join(install, 'download.session'))).toBe(false)
  })

  it.each([
    ['a portable start', { ARDVEL_PORTABLE: '1' }, 'install'],
    ['a start outside portable mode', {}, path.join('config', 'Ardvel')],
  ])(
    '%s leaves the user-data and logs folders 0700 and the log and session files 0600',
    async (_label, env, folder) => {
      const root = await useTempDir(onTestFinished)
      const userData = path.join(root, folder)
      // as an unzipped portable folder or an older run leaves them: open to others
      await mkdir(path.join(userData, 'logs'), { recursive: true, mode: 0o755 })
      chmodSync(userData, 0o755)
      chmodSync(path.join(userData, 'logs'), 0o755)
      await writeFile(path.join(userData, 'logs', 'main.log'), 'older run\n', { mode: 0o644 })
      await writeFile(path.join(userData, 'user.json'), '{}', { mode: 0o644 })
      const { app, main } = await start(root, { ...env })
      createConfigAndContext(main)
      main.logger.info('[Ardvel] written')
      expect(app.getPath('userData')).toBe(userData)
      const modes = Object.fromEntries(
        ['.', 'logs', 'logs/main.log', 'user.json', 'system.json'].map((name) => [
          name,
          (statSync(path.join(userData, name)).mode & 0o777).toString(8),
        ]),
      )
      expect(modes).toEqual({
        '.': '700',
        logs: '700',
        'logs/main.log': '600',
        'user.json': '600',
        'system.json': '600',
      })
    },
  )

  it('PORTABLE_EXECUTABLE_DIR wins over every other rule', async () => {
    const root = await useTempDir(onTestFinished)
    const chosen = path.join(root, 'chosen')
    const { app, main } = await start(
      root,
      { PORTABLE_EXECUTABLE_DIR: chosen, ARDVEL_PORTABLE: '1' },
      ['--portable'],
    )
    expect(main.portableDir).toBe(chosen)
    expect(app.getPath('userData')).toBe(chosen)
  })

  it('fresh stores, a repaired system.json and a broken user.json; the secret never reaches the log', async () => {
    const root = await useTempDir(onTestFinished)
    const first = await start(root, {})
    const { configManager } = createConfigAndContext(first.main)
    const dir = first.app.getPath('userData')
    const secret = String(configManager.getSystemConfig('rpc-secret'))
    expect(secret.length).toBeGreaterThanOrEqual(22)
    for (const name of ['user.json', 'system.json']) {
      expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600)
    }
    // Lines that print settings and argument lists go through the redaction helper.
    first.main.logger.setLevel('silly')
    first.main.logger.warn('[Ardvel] system config:', configManager.getSystemConfig())
    first.main.launcher.handleAppLaunchArgv([
      'ardvel',
      `--rpc-secret=${secret}`,
      `http://u:${secret}@127.0.0.1/x`,
    ])

    const systemFile = path.join(dir, 'system.json')
    const system = JSON.parse(readFileSync(systemFile, 'utf8'))
    await writeFile(systemFile, JSON.stringify({ ...system, foo: 'bar', 'enable-dht6': true }))
    const userFile = path.join(dir, 'user.json')
    const userText = readFileSync(userFile, 'utf8')
    await writeFile(userFile, userText.slice(0, 40))

    const second = await start(root, {})
    const { configManager: again } = createConfigAndContext(second.main)
    const repaired = JSON.parse(readFileSync(systemFile, 'utf8'))
    expect(repaired).not.toHaveProperty('foo')
    expect(repaired).not.toHaveProperty('enable-dht6')
    expect(again.getSystemConfig('rpc-secret')).toBe(secret)
    expect(readdirSync(dir).some((n) => n.startsWith('user.json.broken-'))).toBe(true)
    expect(again.getUserConfig('log-level')).toBe('warn')

    const logs = allLogText(root)
    expect(logs).toContain('[Ardvel] Logger init')
    expect(logs).toContain('[Ardvel] Context.init===>')
    expect(logs).toContain('user.json could not be read')
    expect(logs).toContain('[Ardvel] split argv extra:')
    expect(logs).not.toContain(secret)
  })
})
