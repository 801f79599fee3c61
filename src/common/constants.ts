// Read-only value sets and tables shared by both processes. The main process imports its
// copies from here, so there is exactly one definition of each.

export const TaskStatus = {
  ACTIVE: 'active',
  WAITING: 'waiting',
  PAUSED: 'paused',
  ERROR: 'error',
  COMPLETE: 'complete',
  REMOVED: 'removed',
  // Assigned by the interface only; never sent to an engine.
  SEEDING: 'seeding',
} as const
/**
 * The union of the values ("active", "waiting" and so on), not of the member names. Sharing one
 * name lets a single import serve as both value and type; the pairs below work the same way.
 */
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus]

export const ThemeMode = { AUTO: 'auto', LIGHT: 'light', DARK: 'dark' } as const
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode]

/**
 * Numbers, unlike the text sets around it, so a mode read back as "1" has to be converted before
 * it equals a member.
 */
export const RunMode = { STANDARD: 1, TRAY: 2, HIDE_TRAY: 3 } as const
export type RunMode = (typeof RunMode)[keyof typeof RunMode]

export const AddTaskType = { URI: 'uri', TORRENT: 'torrent' } as const
export type AddTaskType = (typeof AddTaskType)[keyof typeof AddTaskType]

export const OnCompleteAction = {
  NONE: 'none',
  SHUTDOWN: 'shutdown',
  SLEEP: 'sleep',
  QUIT: 'quit',
} as const
export type OnCompleteAction = (typeof OnCompleteAction)[keyof typeof OnCompleteAction]

export const ProxyScope = {
  DOWNLOAD: 'download',
  UPDATE_APP: 'update-app',
  UPDATE_TRACKERS: 'update-trackers',
} as const
export type ProxyScope = (typeof ProxyScope)[keyof typeof ProxyScope]

/**
 * Written out by hand: a scope added to ProxyScope must be added here too, because the type also
 * accepts a list that lacks one.
 */
export const allProxyScopes: readonly ProxyScope[] = Object.freeze([
  ProxyScope.DOWNLOAD,
  ProxyScope.UPDATE_APP,
  ProxyScope.UPDATE_TRACKERS,
])

export const engineHost = '127.0.0.1'
export const unknownPeerClient = 'unknown'
// The URL-encoded all-zero 20-byte peer id.
export const zeroPeerId = '%00'.repeat(20)

export const resourceLinkPrefixes: readonly string[] = Object.freeze([
  'http://',
  'https://',
  'ftp://',
  'magnet:',
  'thunder://',
])

/**
 * Bare language codes, which textDirectionFor compares whole: "ar" is found, "ar-SA" is not. Of
 * these only "ar" and "fa" are also interface languages.
 */
export const rtlLocales: readonly string[] = Object.freeze([
  'ar',
  'fa',
  'he',
  'ku',
  'pa',
  'ps',
  'sd',
  'ur',
  'yi',
])

/**
 * `as const` keeps the literal texts, from which LogLevel is derived; a level added here widens
 * that type by itself. The order runs from the most severe to the most talkative.
 */
export const logLevels = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const
export type LogLevel = (typeof logLevels)[number]

// Extension lists compare exactly (with the dot, case-sensitive). The odd entries
// (".flav", ".xsl", ".xslx") are kept as the filters have always had them.
export const imageExtensions: readonly string[] = Object.freeze([
  '.ai',
  '.bmp',
  '.eps',
  '.fig',
  '.gif',
  '.heic',
  '.icn',
  '.ico',
  '.jpeg',
  '.jpg',
  '.png',
  '.psd',
  '.raw',
  '.sketch',
  '.svg',
  '.tif',
  '.webp',
  '.xd',
])
export const videoExtensions: readonly string[] = Object.freeze([
  '.avi',
  '.m4v',
  '.mkv',
  '.mov',
  '.mp4',
  '.mpg',
  '.rmvb',
  '.vob',
  '.wmv',
])
export const audioExtensions: readonly string[] = Object.freeze([
  '.aac',
  '.ape',
  '.flac',
  '.flav',
  '.m4a',
  '.mp3',
  '.ogg',
  '.wav',
  '.wma',
])
/**
 * Kept apart from the videos, so a filter that should offer both has to join the two lists.
 */
export const subtitleExtensions: readonly string[] = Object.freeze([
  '.ass',
  '.idx',
  '.smi',
  '.srt',
  '.ssa',
  '.sst',
  '.sub',
])
export const documentExtensions: readonly string[] = Object.freeze([
  '.azw3',
  '.csv',
  '.doc',
  '.docx',
  '.epub',
  '.key',
  '.mobi',
  '.numbers',
  '.pages',
  '.pdf',
  '.ppt',
  '.pptx',
  '.txt',
  '.xsl',
  '.xslx',
])

export interface TrackerSourceOption {
  value: string
  label: string
  /**
   * Tells the two variants of a file apart, since both carry the same label and differ otherwise
   * only in `value`.
   */
  cdn: boolean
}
export interface TrackerSourceGroup {
  label: string
  options: TrackerSourceOption[]
}

/**
 * All four bases end in a slash because sourceGroup joins base and file name by plain
 * concatenation.
 */
const NGOSANG_HOST = 'https://raw.githubusercontent.com/ngosang/trackerslist/master/'
const NGOSANG_CDN = 'https://cdn.jsdelivr.net/gh/ngosang/trackerslist@master/'
const XIU2_HOST = 'https://raw.githubusercontent.com/XIU2/TrackersListCollection/master/'
const XIU2_CDN = 'https://cdn.jsdelivr.net/gh/XIU2/TrackersListCollection@master/'

/**
 * Lists every file twice, first all the direct addresses and then all the CDN ones, so four file
 * names give eight options. The label is the bare file name in both halves.
 */
function sourceGroup(
  label: string,
  host: string,
  cdn: string,
  files: string[],
): TrackerSourceGroup {
  return {
    label,
    options: [
      ...files.map((file) => ({ value: host + file, label: file, cdn: false })),
      ...files.map((file) => ({ value: cdn + file, label: file, cdn: true })),
    ],
  }
}

/**
 * The file names become the tail of the addresses, so they must match the names in the
 * repositories exactly. The freeze covers the outer array only, not the groups in it.
 */
export const trackerSourceOptions: readonly TrackerSourceGroup[] = Object.freeze([
  sourceGroup('ngosang/trackerslist', NGOSANG_HOST, NGOSANG_CDN, [
    'trackers_best.txt',
    'trackers_best_ip.txt',
    'trackers_all.txt',
    'trackers_all_ip.txt',
  ]),
  sourceGroup('XIU2/TrackersListCollection', XIU2_HOST, XIU2_CDN, [
    'best.txt',
    'all.txt',
    'http.txt',
  ]),
])

// Default of the `tracker-source` setting: the CDN addresses of the best lists.
export const defaultTrackerSources: readonly string[] = Object.freeze([
  NGOSANG_CDN + 'trackers_best_ip.txt',
  NGOSANG_CDN + 'trackers_best.txt',
])
