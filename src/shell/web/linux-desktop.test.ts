/*
 * Checks the XDG login item and link-scheme code against real files in a temporary folder. Before
 * each test a new home folder and a fake runner are made, and the context points both XDG
 * variables below that folder, so the computed paths stay inside it. The tests act through the two
 * classes, then read the written files back to compare exact lines and confirm that entries they
 * did not own are unchanged.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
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
  defaultHandlerListPath,
  quoteExecArg,
} from './linux-desktop'

let home: string
let runner: FakeRunner
/**
 * A function rather than a constant, since home and runner are reassigned before each test. The
 * space in the second launch argument makes the Exec quoting visible.
 */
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
    // The promise is returned so that the runner waits for the checks inside the callback.
    return readFile(path, 'utf8').then((body) => {
      expect(body).toContain('Exec=/usr/bin/node "/opt/Ardvel app/main.js" --opened-at-login=1\n')
      items.setSettings({ openAtLogin: false })
      expect(existsSync(path)).toBe(false)
      expect(items.getSettings().openAtLogin).toBe(false)
    })
  })

  // A percent sign alone is doubled but needs no quotes, while an empty argument needs them or it
  // would vanish from the command line.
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

describe('Linux link schemes (desktop entry and default-handler list)', () => {
  const listPath = () => join(home, 'cfg', 'mimeapps.list')

  it('claims a scheme in the desktop entry and the default-handler list, and releases it', async () => {
    const client = new XdgProtocolClient(ctx())
    expect(await client.isDefault('magnet')).toBe(false)
    expect(await client.setAsDefault('magnet')).toBe(true)
    expect(await client.setAsDefault('ka')).toBe(true)
    const body = await readFile(applicationEntryPath(ctx()), 'utf8')
    // The schemes were claimed as magnet, then ka; they appear the other way round because they
    // are sorted before writing.
    expect(body).toContain('MimeType=x-scheme-handler/ka;x-scheme-handler/magnet;\n')
    expect(body).toContain('Exec=/usr/bin/node "/opt/Ardvel app/main.js" %u\n')
    expect(defaultHandlerListPath(ctx())).toBe(listPath())
    expect(await client.isDefault('magnet')).toBe(true)
    expect(await client.removeAsDefault('magnet')).toBe(true)
    expect([...client.schemes()]).toEqual(['ka'])
    expect([...client.defaultSchemes()]).toEqual(['ka'])
    expect(await client.isDefault('magnet')).toBe(false)
    // Claiming and releasing work through files alone, so the runner has started nothing.
    expect(runner.runs).toEqual([])
  })

  it("keeps the list's other lines and leaves another program's default alone", async () => {
    await mkdir(join(home, 'cfg'), { recursive: true })
    // The same magnet key stands outside the defaults section on purpose: it must neither count as
    // a default nor be rewritten.
    const other = [
      '[Added Associations]',
      'x-scheme-handler/magnet=other.desktop;',
      '',
      '[Default Applications]',
      'text/html=browser.desktop',
      'x-scheme-handler/thunder=other.desktop;',
      '',
    ].join('\n')
    await writeFile(listPath(), other)
    const client = new XdgProtocolClient(ctx())
    expect(await client.isDefault('thunder')).toBe(false)
    expect(await client.removeAsDefault('thunder')).toBe(false)
    expect(await readFile(listPath(), 'utf8')).toBe(other)
    await client.setAsDefault('magnet')
    const body = await readFile(listPath(), 'utf8')
    expect(body).toContain('[Added Associations]\nx-scheme-handler/magnet=other.desktop;\n')
    expect(body).toContain('text/html=browser.desktop\n')
    expect(body).toContain('x-scheme-handler/magnet=ardvel.desktop\n')
    expect([...client.defaultSchemes()]).toEqual(['magnet'])
  })

  it('refuses a malformed scheme without writing anything', async () => {
    const client = new XdgProtocolClient(ctx())
    expect(await client.setAsDefault('x;rm -rf')).toBe(false)
    // A line break inside a scheme would otherwise add a line of its own to the written files.
    expect(await client.setAsDefault('x\ny=z')).toBe(false)
    expect(existsSync(listPath())).toBe(false)
    expect(existsSync(applicationEntryPath(ctx()))).toBe(false)
  })
})
