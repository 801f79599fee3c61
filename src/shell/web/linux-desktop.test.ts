import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeRunner } from '../../../test/helpers/web-shell'
import {
  XdgLoginItems,
  XdgProtocolClient,
  applicationEntryPath,
  autostartPath,
  quoteExecArg,
} from './linux-desktop'

let home: string
let runner: FakeRunner
const ctx = () => ({
  appName: 'Ardvel',
  env: { XDG_CONFIG_HOME: join(home, 'cfg'), XDG_DATA_HOME: join(home, 'data') },
  home,
  launchCommand: ['/usr/bin/node', '/opt/Ardvel app/main.js'],
  runner,
})

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'ardvel-xdg-'))
  runner = new FakeRunner()
})
afterEach(async () => {
  await rm(home, { recursive: true, force: true })
})

describe('Linux login item (XDG autostart)', () => {
  it('writes the autostart entry with the login arguments, reads it back and removes it', () => {
    const items = new XdgLoginItems(ctx())
    expect(items.getSettings().openAtLogin).toBe(false)
    items.setSettings({ openAtLogin: true, args: ['--opened-at-login=1'] })
    const path = autostartPath(ctx())
    expect(path).toBe(join(home, 'cfg', 'autostart', 'ardvel.desktop'))
    expect(items.getSettings()).toEqual({ openAtLogin: true, wasOpenedAtLogin: false })
    return readFile(path, 'utf8').then((body) => {
      expect(body).toContain('Exec=/usr/bin/node "/opt/Ardvel app/main.js" --opened-at-login=1\n')
      items.setSettings({ openAtLogin: false })
      expect(existsSync(path)).toBe(false)
      expect(items.getSettings().openAtLogin).toBe(false)
    })
  })

  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['100%', '100%%'],
    ['$HOME"`\\', '"\\$HOME\\"\\`\\\\"'],
    ['', '""'],
  ])('quotes the Exec argument %j as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted)
  })
})

describe('Linux link schemes (desktop entry and xdg-mime)', () => {
  it('claims a scheme in the desktop entry and makes it the default through xdg-mime', async () => {
    const client = new XdgProtocolClient(ctx())
    expect(await client.setAsDefault('magnet')).toBe(true)
    expect(await client.setAsDefault('ka')).toBe(true)
    const body = await readFile(applicationEntryPath(ctx()), 'utf8')
    expect(body).toContain('MimeType=x-scheme-handler/ka;x-scheme-handler/magnet;\n')
    expect(body).toContain('Exec=/usr/bin/node "/opt/Ardvel app/main.js" %u\n')
    expect(runner.runs).toContainEqual({
      command: 'xdg-mime',
      args: ['default', 'ardvel.desktop', 'x-scheme-handler/magnet'],
    })
    expect(await client.removeAsDefault('magnet')).toBe(true)
    expect([...client.schemes()]).toEqual(['ka'])
  })

  it('asks xdg-mime whether it is the default, and refuses a malformed scheme without running anything', async () => {
    runner.answer = () => ({ code: 0, stdout: 'ardvel.desktop\n', stderr: '' })
    const client = new XdgProtocolClient(ctx())
    expect(await client.isDefault('thunder')).toBe(true)
    runner.answer = () => ({ code: 0, stdout: 'other.desktop\n', stderr: '' })
    expect(await client.isDefault('thunder')).toBe(false)
    const before = runner.runs.length
    expect(await client.setAsDefault('x;rm -rf')).toBe(false)
    expect(runner.runs.length).toBe(before)
  })
})
