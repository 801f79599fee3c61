// The catalogue keys the main process looks up, written out once for the tests that check the
// menus, the updater and the catalogues against them.
import enUS from '../../src/locales/en-US.json'

/** The application menu's label keys on every platform. */
export const SHARED_MENU_KEYS = [
  'menu.task',
  'menu.edit',
  'menu.window',
  'menu.help',
  'app.about',
  'app.preferences',
  'app.check-for-updates',
  'app.quit',
  'app.task-list',
  'task.new-task',
  'task.new-bt-task',
  'task.open-file',
  'task.pause-task',
  'task.resume-task',
  'task.delete-task',
  'task.move-task-up',
  'task.move-task-down',
  'task.pause-all-task',
  'task.resume-all-task',
  'task.select-all-task',
  'edit.undo',
  'edit.redo',
  'edit.cut',
  'edit.copy',
  'edit.paste',
  'edit.delete',
  'edit.select-all',
  'window.reload',
  'window.close',
  'window.minimize',
  'window.zoom',
  'window.toggle-fullscreen',
  'window.front',
  'help.official-website',
  'help.manual',
  'help.release-notes',
  'help.report-problem',
  'help.toggle-dev-tools',
] as const

/** The application menu's label keys, by platform. */
export const MENU_KEYS_BY_PLATFORM: Record<string, string[]> = {
  darwin: [
    ...SHARED_MENU_KEYS,
    'menu.app',
    'app.hide',
    'app.hide-others',
    'app.unhide',
    'task.clear-recent-tasks',
  ],
  win32: [...SHARED_MENU_KEYS, 'menu.file', 'app.show', 'task.clear-recent-tasks'],
  linux: [...SHARED_MENU_KEYS, 'menu.file', 'app.show'],
}

/** The keys of the updater's boxes. */
export const UPDATER_KEYS = [
  'app.check-for-updates-title',
  'app.update-available-message',
  'app.yes',
  'app.no',
  'app.update-not-available-message',
  'app.update-downloaded-message',
  'app.update-error-message',
  'app.update-error-dns',
  'app.update-error-offline',
  'app.update-error-timeout',
  'app.update-error-connection',
  'app.update-error-ssl',
  'app.update-error-proxy',
  'app.update-error-generic',
  'app.update-error-checksum',
  'app.update-error-unknown',
  'app.update-error-dismiss',
  'app.open-github-releases',
] as const

/** The keys, of those given, that have no en-US text. */
export function keysWithoutEnUsText(keys: readonly string[]): string[] {
  const catalogue = enUS as Record<string, Record<string, unknown>>
  return keys.filter((address) => {
    const [namespace, key] = address.split('.') as [string, string]
    return typeof catalogue[namespace]?.[key] !== 'string'
  })
}
