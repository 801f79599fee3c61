import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { recordingLog } from '../../../test/helpers/recording-log'
import { useTempDir } from '../../../test/helpers/temp-dir'
import type { ShellProtocolClient } from '../../shell/port'
import { WebShell } from '../../shell/web/web-shell'
import {
  ProtocolManager,
  registryToolPath,
  type ProtocolEnvironment,
  type ProtocolManagerOptions,
} from './protocol-manager'

/**
 * The path holds a blank, so the expected registry values show that the program's path is quoted
 * in both the icon and the open command.
 */
const EXE = 'C:\\Program Files\\Ardvel\\Ardvel.exe'
/**
 * Two schemes are on or off on either side of "torrent", and the key order matters: a pass handles
 * the entries in this order, which the failure tests below rely on.
 */
const DEFAULT_SETTING = { magnet: true, thunder: false, torrent: true, ed2k: false }
const RELEASE_WIN32: ProtocolEnvironment = {
  platform: 'win32',
  isDev: false,
  isStoreBuild: false,
  executablePath: EXE,
}

/** The five writes of the .torrent association, in order. */
const ASSOCIATION_WRITES = [
  [
    'add',
    'HKCU\\Software\\Classes\\Ardvel.torrent',
    '/ve',
    '/t',
    'REG_SZ',
    '/d',
    'Ardvel Torrent File',
    '/f',
  ],
  [
    'add',
    'HKCU\\Software\\Classes\\Ardvel.torrent\\DefaultIcon',
    '/ve',
    '/t',
    'REG_SZ',
    '/d',
    `"${EXE}",0`,
    '/f',
  ],
  [
    'add',
    'HKCU\\Software\\Classes\\Ardvel.torrent\\shell\\open\\command',
    '/ve',
    '/t',
    'REG_SZ',
    '/d',
    `"${EXE}" "%1"`,
    '/f',
  ],
  [
    'add',
    'HKCU\\Software\\Classes\\.torrent\\OpenWithProgids',
    '/v',
    'Ardvel.torrent',
    '/t',
    'REG_NONE',
    '/d',
    '',
    '/f',
  ],
  ['add', 'HKCU\\Software\\Classes\\.torrent', '/ve', '/t', 'REG_SZ', '/d', 'Ardvel.torrent', '/f'],
]
/**
 * Turning the association off starts with this read, because the default value of .torrent may
 * meanwhile name another program and is deleted only when it names ours.
 */
const QUERY = ['query', 'HKCU\\Software\\Classes\\.torrent', '/ve']
const DELETE_DEFAULT = ['delete', 'HKCU\\Software\\Classes\\.torrent', '/ve', '/f']
/**
 * Takes our one value out of the list of offered programs and leaves the entries of other programs
 * in place.
 */
const DELETE_OFFERED = [
  'delete',
  'HKCU\\Software\\Classes\\.torrent\\OpenWithProgids',
  '/v',
  'Ardvel.torrent',
  '/f',
]
/**
 * With neither /v nor /ve the registry tool deletes the whole key, including the icon and open
 * command stored beneath it.
 */
const DELETE_PROG_ID = ['delete', 'HKCU\\Software\\Classes\\Ardvel.torrent', '/f']

/**
 * Each call is recorded before its answer is awaited, so a run that fails or is still held back
 * appears in `runs` as well. Tests count attempts this way, not successes.
 */
function recordingRunner(answer: (args: readonly string[]) => Promise<string> = async () => '') {
  const runs: { file: string; args: string[]; options: unknown }[] = []
  return {
    runs,
    argLists: () => runs.map((run) => run.args),
    run: vi.fn(async (file: string, args: readonly string[], options?: unknown) => {
      runs.push({ file, args: [...args], options })
      return answer(args)
    }),
  }
}

/**
 * The spies call through to the client they wrap, so a real client keeps its state and its effects
 * while its calls are counted.
 */
function spiedClient(client: ShellProtocolClient) {
  return {
    client,
    isDefault: vi.spyOn(client, 'isDefault'),
    setAsDefault: vi.spyOn(client, 'setAsDefault'),
    removeAsDefault: vi.spyOn(client, 'removeAsDefault'),
  }
}

/** The web shell's own protocol client for the platform, with the XDG folders in a temp folder. */
async function shellClient(platform: NodeJS.Platform) {
  const root = await useTempDir(onTestFinished, 'ardvel-links-')
  const env = {
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
  }
  const shell = new WebShell({
    interfaceDir: join(root, 'interface'),
    platform,
    env,
    mode: 'headless',
    handleSignals: false,
    executable: '/opt/ardvel/main.js',
    launchCommand: ['/usr/bin/node', '/opt/ardvel/main.js'],
  })
  // The configuration folder is handed back so that a test can read the handler list the client
  // wrote there.
  return { ...spiedClient(shell.protocolClient), configHome: env.XDG_CONFIG_HOME }
}

/**
 * `over` is spread last and replaces whole entries. A test that passes its own `runner` or
 * `protocolClient` must assert on that one, since the `runner` returned here is then never called
 * by the manager.
 */
function make(over: Partial<ProtocolManagerOptions> = {}) {
  const commands: unknown[][] = []
  const log = recordingLog()
  const runner = recordingRunner()
  const options: ProtocolManagerOptions = {
    protocols: DEFAULT_SETTING,
    protocolClient: {
      // Answering false makes each scheme that is switched on lead to a `setAsDefault` call; a
      // stub that answers true suppresses those calls.
      isDefault: async () => false,
      setAsDefault: async () => true,
      removeAsDefault: async () => true,
    },
    runner,
    environment: RELEASE_WIN32,
    sendCommandToAll: (...command) => void commands.push(command),
    log,
    ...over,
  }
  const manager = new ProtocolManager(options)
  // a pass with nothing in it queues behind the start-up pass
  const settled = () => manager.setup({})
  return { manager, commands, log, runner, settled }
}

/**
 * Registration is skipped in a development build, so the link tests need no waiting and see
 * nothing but the effects of `handle`.
 */
const DEV = { ...RELEASE_WIN32, isDev: true }

describe('link dispatch', () => {
  it.each([
    // the Part's rows
    [
      'MAGNET:?xt=urn:btih:abc',
      ['application:new-task', { type: 'uri', uri: 'MAGNET:?xt=urn:btih:abc' }],
    ],
    ['ka://task-list?status=active', ['application:task-list', { status: 'active' }]],
    ['ka://new-task', ['application:new-task', {}]],
    ['ka://new-task?uri=magnet%3A%3Fxt%3D1', ['application:new-task', { uri: 'magnet:?xt=1' }]],
    ['ardvel://about', ['application:about', {}]],
    ['KA://about', ['application:about', {}]],
    ['ka://About', null],
    ['ka://about:8080', null],
    ['ka:about', null],
    ['ka://no-such-action', null],
    ['ka://task list', null],
    ['mailto:x', null],
    ['file:///x', null],
    // the checks on arguments
    ['ka://task-list?status=../x', ['application:task-list', {}]],
    ['ka://task-list?status=seeding', ['application:task-list', { status: 'seeding' }]],
    ['ka://task-list?status=active&dir=/etc', ['application:task-list', { status: 'active' }]],
    ['ka://about?uri=x', ['application:about', {}]],
    ['ka://pause-all-task?gid=1', ['application:pause-all-task', {}]],
    [
      'ka://reveal-in-folder?path=/d/a.iso&gid=abc&uri=x',
      ['application:reveal-in-folder', { path: '/d/a.iso', gid: 'abc' }],
    ],
    // the query parser's rules: "+" is a blank, the last of a repeated key, "" without "="
    ['ka://new-task?uri=a+b', ['application:new-task', { uri: 'a b' }]],
    [
      'ka://task-list?status=waiting&status=stopped',
      ['application:task-list', { status: 'stopped' }],
    ],
    ['ka://new-task?uri', ['application:new-task', { uri: '' }]],
    ['ka://task-list?status', ['application:task-list', {}]],
    // bad input that is still dispatched
    ['ka://new-task?uri=%zz', ['application:new-task', { uri: '%zz' }]],
    ['ka://task-list?&&&', ['application:task-list', {}]],
  ])('%s', (link, expected) => {
    const { manager, commands } = make({ environment: DEV })
    manager.handle(link)
    // Comparing the whole list also proves the count: one command for an accepted link, and an
    // empty list for a refused one.
    expect(commands).toEqual(expected ? [expected] : [])
  })

  // The rows cover a missing host, control characters, a broken percent escape, arguments of 64
  // KiB and an unclosed IPv6 bracket, which the URL parser rejects by throwing. Only the absence
  // of an exception is checked, not what is sent.
  it.each([
    '',
    'ka:',
    'ka://',
    'ka://a\u0000b',
    'ka://ab\u007fc',
    'ardvel://%zz',
    `ka://new-task?uri=${'x'.repeat(64 * 1024)}`,
    `magnet:?xt=${'y'.repeat(64 * 1024)}`,
    'ka://[::1',
  ])('takes %j without throwing', (link) => {
    const { manager } = make({ environment: DEV })
    expect(() => manager.handle(link)).not.toThrow()
  })

  it('logs a link with its credentials masked and its line breaks escaped', () => {
    const { manager, log } = make({ environment: DEV })
    manager.handle('http://user:pw@127.0.0.1/x')
    // Written raw, the line break would make the rest of the link look like a log entry of its
    // own.
    manager.handle('ka://about?x=1\r\n[Ardvel] forged')
    const text = log.all()
    expect(text).toContain('[Ardvel] protocol url:  http://***@127.0.0.1/x')
    expect(text).not.toContain('user:pw')
    expect(log.lines.every((line) => !/[\r\n]/.test(line.text))).toBe(true)
  })
})

describe('registration pass', () => {
  it('win32 release, default setting: claims ka, ardvel and magnet where not yet ours, releases thunder and ed2k, writes the five values', async () => {
    const shell = await shellClient('win32')
    // Claiming "ka" beforehand makes the client answer true for it, so the pass should ask about
    // three schemes but set only two. The spy is then cleared, or this preparing call would count
    // as one of the pass's own.
    await shell.client.setAsDefault('ka')
    shell.setAsDefault.mockClear()
    const { runner, settled, log } = make({ protocolClient: shell.client })
    await settled()
    expect(shell.setAsDefault.mock.calls).toEqual([['ardvel'], ['magnet']])
    expect(shell.removeAsDefault.mock.calls).toEqual([['thunder'], ['ed2k']])
    // Ownership is asked only for schemes to be claimed; "thunder" and "ed2k" are released without
    // a question.
    expect(shell.isDefault.mock.calls.map(([scheme]) => scheme)).toEqual(['ka', 'ardvel', 'magnet'])
    expect(runner.argLists()).toEqual(ASSOCIATION_WRITES)
    for (const run of runner.runs) {
      // The tool is named by its full path, so no program of the same name elsewhere on the search
      // path can be started in its place.
      expect(run.file).toBe('C:\\Windows\\System32\\reg.exe')
      expect(run.options).toMatchObject({ windowsHide: true })
    }
    expect(log.lines.filter((line) => line.level === 'warn')).toEqual([])
  })

  // An unset SystemRoot falls back to C:\Windows, while a set one such as D:\WinNT is used as it
  // stands.
  it.each([
    [undefined, 'C:\\Windows\\System32\\reg.exe'],
    ['', 'C:\\Windows\\System32\\reg.exe'],
    ['D:\\WinNT', 'D:\\WinNT\\System32\\reg.exe'],
  ])('SystemRoot %j: the registry tool is %s', (systemRoot, tool) => {
    expect(registryToolPath(systemRoot)).toBe(tool)
  })

  // The third row holds our name inside a longer one, XArdvel.torrent.old. A plain substring test
  // would take it for ours and delete another program's association, so the name must match as a
  // whole.
  it.each([
    [
      'names ours',
      '\r\nHKEY_CURRENT_USER\\Software\\Classes\\.torrent\r\n    (Default)    REG_SZ    Ardvel.torrent\r\n',
      true,
    ],
    ['names another program', '    (Default)    REG_SZ    Other.torrent\r\n', false],
    ['holds ours inside another name', '    (Default)    REG_SZ    XArdvel.torrent.old\r\n', false],
    ['is empty', '', false],
  ])(
    '"torrent" off, the query answer %s: deletes the default value only when ours',
    async (_what, answer, ours) => {
      const runner = recordingRunner(async (args) => (args[0] === 'query' ? answer : ''))
      const { settled } = make({ protocols: { torrent: false }, runner })
      await settled()
      expect(runner.argLists()).toEqual([
        QUERY,
        ...(ours ? [DELETE_DEFAULT] : []),
        DELETE_OFFERED,
        DELETE_PROG_ID,
      ])
    },
  )

  // The registry tool also exits with status 1 when the key or value does not exist, which is the
  // normal case if the association was never set. Hence the deletes still run after the failed
  // query, and no warning is logged.
  it('a failed query counts as not ours, and failed deletes are ignored', async () => {
    const runner = recordingRunner(async () => {
      throw new Error('exited with status 1')
    })
    const { settled, log } = make({ protocols: { torrent: false }, runner })
    await settled()
    expect(runner.argLists()).toEqual([QUERY, DELETE_OFFERED, DELETE_PROG_ID])
    expect(log.lines.filter((line) => line.level === 'warn')).toEqual([])
  })

  it('a runner that always fails: one warning per pass, the entries after "torrent" still handled', async () => {
    const runner = recordingRunner(async () => {
      throw new Error('reg.exe could not be started')
    })
    const removeAsDefault = vi.fn(async () => true)
    const { manager, log } = make({
      runner,
      protocolClient: {
        isDefault: async () => true,
        setAsDefault: async () => true,
        removeAsDefault,
      },
    })
    // This is the second pass, after the one queued by the constructor, so each expected warning,
    // write and release below appears twice.
    await manager.setup(DEFAULT_SETTING)
    const warnings = log.lines.filter((line) => line.level === 'warn')
    expect(warnings.map((line) => line.text)).toEqual([
      '[Ardvel] torrent file association setup failed: reg.exe could not be started',
      '[Ardvel] torrent file association setup failed: reg.exe could not be started',
    ])
    // the first write failed, so no later write was tried
    expect(runner.argLists()).toEqual([ASSOCIATION_WRITES[0], ASSOCIATION_WRITES[0]])
    // "ed2k" is the telling entry: it follows "torrent" in the setting, so its release shows that
    // a failed association does not end the pass. "thunder" comes before it and would be released
    // either way.
    expect(removeAsDefault.mock.calls).toEqual([['thunder'], ['ed2k'], ['thunder'], ['ed2k']])
  })

  it('a failing scheme call ends the pass at that entry with one warning', async () => {
    // The platform is Linux, so "torrent" makes no registry call and the failure can come only
    // from a scheme.
    const removeAsDefault = vi.fn(async (scheme: string) => {
      if (scheme === 'thunder') throw new Error('no handler list')
      return true
    })
    const { settled, log } = make({
      environment: { ...RELEASE_WIN32, platform: 'linux' },
      protocolClient: {
        isDefault: async () => true,
        setAsDefault: async () => true,
        removeAsDefault,
      },
    })
    await settled()
    // "ed2k" is missing because the pass stopped at "thunder". A scheme failure ends the pass,
    // unlike a failed file association, which is caught on its own.
    expect(removeAsDefault.mock.calls).toEqual([['thunder']])
    expect(log.all()).toContain('warn [Ardvel] protocol setup failed: no handler list')
  })

  it.each([
    ['development', { ...RELEASE_WIN32, isDev: true }],
    ['store', { ...RELEASE_WIN32, isStoreBuild: true }],
  ])('a %s build calls neither the protocol client nor the runner', async (_what, environment) => {
    const client = spiedClient({
      isDefault: async () => false,
      setAsDefault: async () => true,
      removeAsDefault: async () => true,
    })
    const { manager, runner } = make({ environment, protocolClient: client.client })
    // Together with the start-up pass, these two calls try schemes switched on and off and the
    // association both ways, so each path that could reach the system is covered.
    await manager.setup({ magnet: true, torrent: false, ed2k: false })
    await manager.setup({ torrent: true })
    expect(runner.run).not.toHaveBeenCalled()
    for (const spy of [client.isDefault, client.setAsDefault, client.removeAsDefault]) {
      expect(spy).not.toHaveBeenCalled()
    }
  })

  it.each(['linux', 'darwin'] as const)(
    '%s with "torrent" on: no runner call, no scheme "torrent"',
    async (platform) => {
      const shell = await shellClient(platform)
      const { settled, runner } = make({
        environment: { ...RELEASE_WIN32, platform },
        protocolClient: shell.client,
      })
      await settled()
      expect(runner.run).not.toHaveBeenCalled()
      // Gathers the scheme arguments of all three client methods into one list, so "torrent" is
      // caught whether it was asked about, claimed or released.
      const schemes = [shell.isDefault, shell.setAsDefault, shell.removeAsDefault].flatMap((spy) =>
        spy.mock.calls.map(([scheme]) => scheme),
      )
      expect(schemes).not.toContain('torrent')
      // Shows that the pass really ran; otherwise the check above would also hold for an empty
      // list.
      expect(schemes).toContain('magnet')
    },
  )

  it('a Linux release pass writes a default-handler list naming exactly the claimed schemes', async () => {
    const shell = await shellClient('linux')
    const { settled } = make({
      environment: { ...RELEASE_WIN32, platform: 'linux' },
      protocolClient: shell.client,
    })
    await settled()
    const list = await readFile(join(shell.configHome, 'mimeapps.list'), 'utf8')
    // Reduces each handler line to its scheme: in "x-scheme-handler/ka=ardvel.desktop" the prefix
    // is 17 characters and "=" stands at 19, which leaves "ka". Sorting keeps the test independent
    // of the order in the file.
    const named = list
      .split('\n')
      .filter((line) => line.endsWith('=ardvel.desktop'))
      .map((line) => line.slice('x-scheme-handler/'.length, line.indexOf('=')))
      .sort()
    expect(named).toEqual(['ardvel', 'ka', 'magnet'])
  })

  it('ignores keys it does not know with a warning, and takes any true value as on', async () => {
    const client = spiedClient({
      isDefault: async () => false,
      setAsDefault: async () => true,
      removeAsDefault: async () => true,
    })
    const { settled, log, runner } = make({
      protocols: { http: true, file: true, magnet: 1, thunder: 'yes', ed2k: 0, torrent: null },
      protocolClient: client.client,
    })
    await settled()
    // "ka" and "ardvel" are claimed although the setting does not name them; 1 and "yes" count as
    // on.
    expect(client.setAsDefault.mock.calls).toEqual([['ka'], ['ardvel'], ['magnet'], ['thunder']])
    expect(client.removeAsDefault.mock.calls).toEqual([['ed2k']])
    // A first run that is the query, not an add, shows that null took the switched-off path.
    expect(runner.argLists()[0]).toEqual(QUERY)
    const warnings = log.lines.filter((line) => line.level === 'warn').map((line) => line.text)
    expect(warnings).toEqual([
      '[Ardvel] protocol setup ignored an unknown key: http',
      '[Ardvel] protocol setup ignored an unknown key: file',
    ])
  })

  it('keeps the start-up record: own schemes first, a user entry for them in their place', () => {
    const { manager } = make({ environment: DEV, protocols: { magnet: true, ka: false } })
    // Compared as entries because `toEqual` ignores key order on plain objects. "ka" keeps its
    // first place although the user's setting names it after "magnet", and only its value changes.
    expect(Object.entries(manager.protocols)).toEqual([
      ['ka', false],
      ['ardvel', true],
      ['magnet', true],
    ])
  })

  it('passes run one after another: a setting change waits for the start-up pass, and the last runs follow the new setting', async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const runner = recordingRunner(async (args) => {
      // Holds back the first association write alone; the later writes go to longer or different
      // keys and are answered at once.
      if (args[0] === 'add' && args[1] === 'HKCU\\Software\\Classes\\Ardvel.torrent') await held
      return ''
    })
    const removeAsDefault = vi.fn(async () => true)
    const { manager } = make({
      runner,
      protocols: { torrent: true },
      protocolClient: {
        isDefault: async () => false,
        setAsDefault: async () => true,
        removeAsDefault,
      },
    })
    // Not awaited here, since this pass cannot finish until `release` lets the start-up pass go
    // on.
    const changed = manager.setup({ torrent: false, magnet: false })
    // Leaves time for the second pass to show itself if it did not wait; one recorded write and no
    // release mean it is still queued.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(runner.argLists()).toEqual([ASSOCIATION_WRITES[0]])
    expect(removeAsDefault).not.toHaveBeenCalled()
    release()
    await changed
    // All five writes of the first pass come before the query of the second, so the registry ends
    // in the state of the newer setting. The runner answers the query with no text, which does not
    // name ours, so the default value is not deleted.
    expect(runner.argLists()).toEqual([
      ...ASSOCIATION_WRITES,
      QUERY,
      DELETE_OFFERED,
      DELETE_PROG_ID,
    ])
    // The start-up setting has no "magnet" key and leaves that scheme alone, so the single release
    // belongs to the second pass.
    expect(removeAsDefault.mock.calls).toEqual([['magnet']])
  })
})
