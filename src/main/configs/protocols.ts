// The link schemes, the Windows .torrent association and the own-scheme link actions, as data.

/** Per-user class registrations, where the .torrent association is written. */
export const registryClassesRoot = 'HKCU\\Software\\Classes'

/** The programmatic identifier of the .torrent association. */
export const torrentProgId = 'Ardvel.torrent'

/** The description of the .torrent file type. */
export const torrentFileDescription = 'Ardvel Torrent File'

/** The switch of the .torrent association in the `protocols` setting; never a scheme. */
export const TORRENT_SWITCH = 'torrent'

/** The application's own schemes, claimed in every pass that starts the manager. */
export const OWN_SCHEMES = ['ka', 'ardvel'] as const

/**
 * The keys a `protocols` record may hold. Anything else ("http", "file", ...) is ignored, so a
 * settings file can never make the application claim the browser's schemes.
 */
export const KNOWN_PROTOCOL_KEYS: ReadonlySet<string> = new Set([
  'magnet',
  'thunder',
  'ed2k',
  TORRENT_SWITCH,
  ...OWN_SCHEMES,
])

/** Links whose address is handed to the add-task dialog as it stands. */
export const RESOURCE_LINK_PREFIXES = ['ftp:', 'http:', 'https:', 'magnet:', 'thunder:', 'ed2k:']

/** Prefixes of the application's own links. */
export const OWN_LINK_PREFIXES = ['ka:', 'ardvel:']

/** The task lists a `ka://task-list` link may name. */
export const TASK_LIST_STATUSES: ReadonlySet<string> = new Set([
  'all',
  'active',
  'waiting',
  'stopped',
  'seeding',
])

/** What an own-scheme link's action sends, and the only query keys passed on with it. */
export interface KaLinkCommand {
  command: string
  keys: readonly string[]
}

/** Action (the link's host, exact case) to the command it sends. */
export const kaLinkCommands: Readonly<Record<string, KaLinkCommand>> = {
  'task-list': { command: 'application:task-list', keys: ['status'] },
  'new-task': { command: 'application:new-task', keys: ['uri'] },
  'new-bt-task': { command: 'application:new-bt-task', keys: [] },
  'pause-all-task': { command: 'application:pause-all-task', keys: [] },
  'resume-all-task': { command: 'application:resume-all-task', keys: [] },
  'reveal-in-folder': { command: 'application:reveal-in-folder', keys: ['path', 'gid'] },
  preferences: { command: 'application:preferences', keys: [] },
  about: { command: 'application:about', keys: [] },
}
