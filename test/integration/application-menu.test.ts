// The application menu of the real main process (headless web shell, real aria2c), read and
// pressed through the shell's control, with a test client as the main window's page.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { Translator } from '../../src/common/translator'
import { loadCatalogueRegistry } from '../../src/main/locales/catalogue-registry'
import {
  buildMainProcess,
  childPids,
  connectPage,
  isAlive,
  launchMain,
  normalStartEnv,
  prepareLayout,
  waitForEngine,
  waitUntil,
  type AppLayout,
  type LaunchOptions,
  type PageClient,
  type RunningMain,
} from '../helpers/main-process'
import { labelsFollow, mainWindowState, menuItems, saveLocale } from '../helpers/shell-state'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Limit for the Quit test: the process has to end within ten seconds of the press.
 */
const QUIT_BOUND_MS = 10_000

/**
 * The build is made once and shared, while each test starts a process of its own from it. The
 * empty default for the removal keeps afterAll callable when the build itself failed.
 */
let entry = ''
let removeBuild: () => Promise<void> = async () => {}
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
})
afterAll(() => removeBuild())

/**
 * Gives each test its own folder tied to the end of that test, so settings saved by one test, such
 * as a locale, do not reach the next.
 */
async function layout(user: Record<string, unknown> = {}): Promise<AppLayout> {
  const root = await useTempDir(onTestFinished, 'ardvel-menu-')
  return prepareLayout(root, { user })
}

/** Started with the shell's control, its page connected and the engine answering. */
async function running(app: AppLayout, options: LaunchOptions = {}) {
  // The options are spread after control, so a caller can add an environment without losing the
  // control channel. The stop is registered before the first await, which means a start that fails
  // later is still cleaned up.
  const main = launchMain(entry, app, [], { control: true, ...options })
  onTestFinished(() => main.stop())
  const page = await connectPage(await main.windowAddress())
  onTestFinished(() => page.close())
  await waitForEngine(app)
  return { main, page }
}

/** A normal start: no portable folder, the user data under a temporary XDG_CONFIG_HOME. */
async function normalStart(app: AppLayout) {
  return running(app, { env: await normalStartEnv(app) })
}

/**
 * The expectation sits in the helper so that a press the shell did not carry out fails here, not
 * later as a timeout on a missing command.
 */
async function press(main: RunningMain, item: string): Promise<void> {
  expect(await main.control('press', { item })).toBe(true)
}

/**
 * A state that is not there counts as not visible.
 */
async function mainWindowVisible(main: RunningMain): Promise<boolean> {
  return Boolean((await mainWindowState(main))?.isVisible)
}

/** The page's messages from the first one matching `from` on. */
// the daemon's and the router's status pushes come on their own clock, not from an item
const STATUS_PUSHES = new Set(['harrowd-status-changed', 'upnp-status-changed'])

/**
 * Returns the matching message and what followed it, without the status pushes. With no match the
 * result is empty, so a comparison with an expected list fails instead of starting from a wrong
 * place.
 */
function messagesFrom(page: PageClient, from: (message: unknown[]) => boolean): unknown[][] {
  const at = page.messages.findIndex(from)
  return at === -1
    ? []
    : page.messages.slice(at).filter((message) => !STATUS_PUSHES.has(String(message[0])))
}

/**
 * A command arrives as 'command', its name and then its arguments, so the name is the second
 * element.
 */
const isCommand = (name: string) => (message: unknown[]) =>
  message[0] === 'command' && message[1] === name
const isShown = (message: unknown[]) =>
  message[0] === 'shell:window-state' && (message[1] as { isVisible: boolean }).isVisible

describe('the application menu of the main process', () => {
  it('About shows the main window before the page gets application:about', async () => {
    // The window starts hidden here, so a shown state among the messages can be put down to the
    // menu item.
    const { main, page } = await running(await layout({ 'auto-hide-window': true }))
    expect(await mainWindowVisible(main)).toBe(false)
    await press(main, 'app.about')
    await page.nextCommand('application:about')
    expect(await mainWindowVisible(main)).toBe(true)
    // Window states and commands share one message list, so their indexes give the order of
    // arrival. The check for at least 0 is needed because a missing shown state gives -1, which
    // would also be less than the index of the command.
    const shownAt = page.messages.findIndex(isShown)
    const aboutAt = page.messages.findIndex(isCommand('application:about'))
    expect(shownAt).toBeGreaterThanOrEqual(0)
    expect(shownAt).toBeLessThan(aboutAt)
  })

  it('New Task sends application:new-task without argument, then shows the window', async () => {
    const { main, page } = await running(await layout({ 'auto-hide-window': true }))
    expect(await mainWindowVisible(main)).toBe(false)
    await press(main, 'task.new-task')
    // The whole command is just its name, which proves that no argument was sent along.
    expect(await page.nextCommand('application:new-task')).toEqual(['application:new-task'])
    await waitUntil(() => page.messages.some(isShown), 10_000, 'the window shown')
    // The slice starts at the command, so a shown state found in it came after the command, the
    // reverse of the order for About.
    const after = messagesFrom(page, isCommand('application:new-task'))
    expect(after.some(isShown)).toBe(true)
    expect(await mainWindowVisible(main)).toBe(true)
  })

  it('Manual reaches the page as help:manual and nothing else happens', async () => {
    const { main, page } = await running(await layout())
    await press(main, 'help.manual')
    // The second press serves as an end mark. Once its command has arrived, anything the first
    // press had sent before it lies between the two, and the list must hold just these two
    // commands.
    await press(main, 'app.task-list')
    await page.nextCommand('application:task-list')
    const between = messagesFrom(page, isCommand('help:manual'))
    expect(between).toEqual([
      ['command', 'help:manual'],
      ['command', 'application:task-list'],
    ])
  })

  it('keeps states from the page through a change to de, relabelling every item', async () => {
    const { main, page } = await normalStart(await layout())
    const registry = await loadCatalogueRegistry()
    const before = await labelsFollow(main, new Translator(registry, 'en-US'))
    // a normal start hides nothing
    expect([...before.values()].every((item) => item.visible && item.enabled)).toBe(true)
    // The first map sets visibility and the second sets whether an item is enabled, as the checks
    // after the language change show. Every item started visible and enabled, so a false value
    // later on comes from this command.
    page.sendCommand(
      'application:change-menu-states',
      { 'app.check-for-updates': false },
      { 'task.pause-task': false },
    )
    await waitUntil(
      async () => (await menuItems(main)).get('task.pause-task')?.enabled === false,
      10_000,
      'the states applied',
    )
    // The states were sent once, before the language change. If relabelling rebuilt the items from
    // their defaults, both would be true again.
    await saveLocale(page, 'de')
    const items = await labelsFollow(main, new Translator(registry, 'de'))
    expect(items.get('app.check-for-updates')!.visible).toBe(false)
    expect(items.get('task.pause-task')!.enabled).toBe(false)
    expect(items.get('menu.file')!.label).toBe(new Translator(registry, 'de').t('menu.file'))
  })

  it('a portable start hides Check for Updates, also after a change of language', async () => {
    const { main, page } = await running(await layout())
    await waitUntil(
      async () => (await menuItems(main)).get('app.check-for-updates')?.visible === false,
      10_000,
      'the update item hidden',
    )
    // Another item is still visible, so it is not the whole menu that is hidden.
    expect((await menuItems(main)).get('task.new-bt-task')!.visible).toBe(true)
    await saveLocale(page, 'ja')
    const items = await labelsFollow(main, new Translator(await loadCatalogueRegistry(), 'ja'))
    expect(items.get('app.check-for-updates')!.visible).toBe(false)
  })

  it('the File menu Quit ends the process within its bound and leaves no aria2c', async () => {
    const { main } = await running(await layout())
    // The children are listed while their parent still runs, since they can no longer be found
    // through it afterwards. The count must be above zero, or the later check that every child is
    // gone would pass on an empty list.
    const children = await childPids(main.pid)
    expect(children.length).toBeGreaterThan(0)
    await press(main, 'app.quit')
    // The timer resolves to false, so a process that hangs gives a failed expectation at the bound
    // instead of an endless wait.
    const ended = await Promise.race([
      main.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), QUIT_BOUND_MS)),
    ])
    expect(ended).toBe(true)
    await waitUntil(() => children.every((pid) => !isAlive(pid)), 5_000, 'the children gone')
  })
})
