// What each build hides of the application menu once the application is initialised.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { MenuManager } from '../../src/main/core/menu-manager'
import { WebMenus } from '../../src/shell/web/menus'
import { fakeApplication } from '../helpers/fake-application'
import { useTempDir } from '../helpers/temp-dir'

describe('the menu of each build', () => {
  it.each([
    [
      'the store build',
      { isStoreBuild: true },
      { 'app.check-for-updates': false, 'task.new-bt-task': false },
    ],
    [
      'portable mode',
      { isPortable: true },
      { 'app.check-for-updates': false, 'task.new-bt-task': true },
    ],
    ['a normal build', {}, { 'app.check-for-updates': true, 'task.new-bt-task': true }],
  ])('%s shows %j', async (_build, flags, visible) => {
    const root = await useTempDir(onTestFinished, 'ardvel-build-')
    let manager: MenuManager | undefined
    const fake = fakeApplication({
      root,
      platform: 'darwin',
      ...flags,
      menuManager: (app) =>
        (manager = new MenuManager({
          menus: new WebMenus(() => {}),
          i18n: app.i18n,
          platform: 'darwin',
          sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
        })),
    })
    fake.app.init()
    for (const [id, shown] of Object.entries(visible)) {
      expect(manager!.items.get(id)!.visible, id).toBe(shown)
    }
  })
})

describe('application:change-locale with a locale the application does not have', () => {
  it('keeps the language and the rebuilt menu keeps its states', async () => {
    const root = await useTempDir(onTestFinished, 'ardvel-locale-')
    let manager: MenuManager | undefined
    const menus = new WebMenus(() => {})
    const fake = fakeApplication({
      root,
      menuManager: (app) =>
        (manager = new MenuManager({
          menus,
          i18n: app.i18n,
          platform: 'linux',
          sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
        })),
    })
    fake.app.init()
    const language = fake.app.i18n.language
    fake.app.sendCommandToAll(
      'application:change-menu-states',
      { 'app.show': false },
      {
        'task.pause-task': false,
        'task.resume-task': 'no',
      },
    )
    const before = menus.getApplicationMenu()
    fake.app.sendCommandToAll('application:change-locale', 'sv')
    await vi.waitFor(() => expect(menus.getApplicationMenu()).not.toBe(before))
    expect(fake.app.i18n.language).toBe(language)
    expect(manager!.items.get('app.show')!.visible).toBe(false)
    expect(manager!.items.get('task.pause-task')!.enabled).toBe(false)
    expect(manager!.items.get('task.resume-task')!.enabled).toBe(true)
  })
})
