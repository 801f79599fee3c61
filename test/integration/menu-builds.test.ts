// What each build hides of the application menu once the application is initialised.
import { describe, expect, it, onTestFinished } from 'vitest'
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
