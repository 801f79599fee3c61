// The two preferences forms as built from the stored configuration, and the small value rules
// of their fields. A hand-edited configuration may hold values of any type: each builder turns
// what it cannot use into the field's neutral value, the same way for `form` and
// `formOriginal`, so such a value is never a change the user did not make.
import { RunMode, ThemeMode, allProxyScopes, type ProxyScope } from '../../../common/constants'
import { REDACTED } from '../../../common/redact'
import { commasToLines } from '../../utils/config'
import { speedLimitUnit } from '../../utils/format'
import { randomIntBelow } from '../../utils/lists'
import type { SubnavEntry } from '../../components/ka-subnav-switcher'

export type PreferencePage = 'basic' | 'advanced'

export const preferenceSubnavs: readonly SubnavEntry[] = Object.freeze([
  { key: 'basic', title: 'preferences.basic', route: '/preference/basic' },
  { key: 'advanced', title: 'preferences.advanced', route: '/preference/advanced' },
])

export const PREFERENCE_ROUTES: Readonly<Record<PreferencePage, string>> = Object.freeze({
  basic: '/preference/basic',
  advanced: '/preference/advanced',
})

export const MAX_CONCURRENT_DOWNLOADS = 10
/** The largest number the speed-limit inputs take, in their unit. */
export const SPEED_LIMIT_MAX = 65535
export const RPC_DEFAULT_PORT = 16800

/** Lower bound and the excluded upper bound of each port's dice. */
export const PORT_DICE = Object.freeze({
  rpcListenPort: [16800, 20000],
  listenPort: [20000, 24999],
  dhtListenPort: [25000, 29999],
} as const)
export type PortField = keyof typeof PORT_DICE

export const speedUnits = Object.freeze([
  { label: 'KB/s', value: 'K' },
  { label: 'MB/s', value: 'M' },
])

export const themeOptions = Object.freeze([
  { value: ThemeMode.AUTO, label: 'preferences.theme-auto' },
  { value: ThemeMode.LIGHT, label: 'preferences.theme-light' },
  { value: ThemeMode.DARK, label: 'preferences.theme-dark' },
])

export const runModeOptions = Object.freeze([
  { value: RunMode.STANDARD, label: 'preferences.run-mode-standard' },
  { value: RunMode.TRAY, label: 'preferences.run-mode-tray' },
  { value: RunMode.HIDE_TRAY, label: 'preferences.run-mode-hide-tray' },
])

export const userAgentPresets: Readonly<Record<string, { button: string; text: string }>> =
  Object.freeze({
    aria2: { button: 'Aria2', text: 'aria2/1.37.0' },
    transmission: { button: 'Transmission', text: 'Transmission/3.00' },
    chrome: {
      button: 'Chrome',
      text:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 ' +
        '(KHTML, like Gecko) Chrome/111.0.0.0 Safari/537.36',
    },
    du: { button: 'du', text: 'netdisk;6.0.0.12;PC;PC-Windows;10.0.16299;WindowsBaiduYunGuanJia' },
  })

export interface ProxyForm {
  enable: boolean
  server: string
  bypass: string
  scope: ProxyScope[]
}

export interface ProtocolsForm {
  magnet: boolean
  thunder: boolean
  torrent: boolean
  ed2k: boolean
}

// The widgets bind the members with their own types; the builders make sure of them.
export type FormRecord = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

type Config = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export const BASIC_FIELDS = [
  'autoHideWindow',
  'btForceEncryption',
  'btSaveMetadata',
  'continue',
  'dir',
  'engineMaxConnectionPerServer',
  'followMetalink',
  'followTorrent',
  'hideAppMenu',
  'keepSeeding',
  'keepWindowState',
  'locale',
  'maxConcurrentDownloads',
  'maxConnectionPerServer',
  'maxOverallDownloadLimit',
  'maxOverallUploadLimit',
  'newTaskShowDownloading',
  'noConfirmBeforeDeleteTask',
  'openAtLogin',
  'pauseMetadata',
  'resumeAllWhenAppLaunched',
  'runMode',
  'seedRatio',
  'seedTime',
  'showProgressBar',
  'taskNotification',
  'theme',
  'traySpeedometer',
] as const

/** The basic page's form: the fields as stored, plus the two derived ones. */
export function buildBasicForm(config: Config = {}): FormRecord {
  const form: FormRecord = {}
  for (const key of BASIC_FIELDS) form[key] = structuredCopy(config[key])
  form.btAutoDownloadContent =
    config.followTorrent === true && config.followMetalink === true && config.pauseMetadata !== true
  form.taskCompleteSound =
    config.taskCompleteSound === undefined ? true : structuredCopy(config.taskCompleteSound)
  return form
}

const DEFAULT_PROTOCOLS: Readonly<ProtocolsForm> = Object.freeze({
  magnet: true,
  thunder: false,
  torrent: true,
  ed2k: false,
})

function proxyForm(value: unknown): ProxyForm {
  const proxy = isRecord(value) ? value : {}
  const scope = Array.isArray(proxy.scope)
    ? proxy.scope.filter((entry): entry is ProxyScope =>
        (allProxyScopes as readonly unknown[]).includes(entry),
      )
    : []
  return {
    enable: proxy.enable === true,
    server: text(proxy.server),
    bypass: text(proxy.bypass),
    scope,
  }
}

function protocolsForm(value: unknown): ProtocolsForm {
  const out = { ...DEFAULT_PROTOCOLS }
  if (isRecord(value)) {
    for (const key of Object.keys(out) as (keyof ProtocolsForm)[]) {
      if (typeof value[key] === 'boolean') out[key] = value[key]
    }
  }
  return out
}

const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []

/** A port as the field shows it: a stored number as it is, anything else as text. */
const portField = (value: unknown): number | string =>
  typeof value === 'number' ? value : text(value)

/** The advanced page's form. */
export function buildAdvancedForm(config: Config = {}): FormRecord {
  return {
    autoCheckUpdate: config.autoCheckUpdate,
    autoSyncTracker: config.autoSyncTracker,
    btTracker: commasToLines(text(config.btTracker)),
    dhtListenPort: portField(config.dhtListenPort),
    downloadEngine: config.downloadEngine,
    enableUpnp: config.enableUpnp,
    lastCheckUpdateTime: config.lastCheckUpdateTime,
    lastSyncTrackerTime: config.lastSyncTrackerTime,
    listenPort: portField(config.listenPort),
    onBtDownloadComplete: text(config.onBtDownloadComplete),
    onDownloadComplete: text(config.onDownloadComplete),
    ordexSearchBaseUrl: text(config.ordexSearchBaseUrl),
    protocols: protocolsForm(config.protocols),
    proxy: proxyForm(config.proxy),
    rpcListenPort: portField(config.rpcListenPort),
    rpcSecret: text(config.rpcSecret),
    trackerSource: stringList(config.trackerSource),
    userAgent: text(config.userAgent),
  }
}

function structuredCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/** The form with a page's drafted edits laid over it, every drafted key winning. */
export function withDraft(form: FormRecord, draft: Record<string, unknown>): FormRecord {
  return { ...form, ...structuredCopy(draft) }
}

// ---- number inputs

/** The bounds of a number input. */
export interface NumberRange {
  min: number
  max: number
}

/**
 * The bounds a number input gets: its own, widened to a stored value outside them (written by
 * another client) while the field still holds that value, since the input would otherwise
 * pull it inside at once and count that as the user's change. An edited field keeps its bounds.
 */
export function shownRange(range: NumberRange, stored: unknown, isUnedited: boolean): NumberRange {
  if (!isUnedited || typeof stored !== 'number' || !Number.isFinite(stored)) return range
  return { min: Math.min(range.min, stored), max: Math.max(range.max, stored) }
}

// ---- speed limits: the number 0 or a number with a unit letter ("512K")

/** The leading whole number of a limit; 0 for what has none. */
export function speedLimitNumber(limit: unknown): number {
  const n = Number.parseInt(String(limit ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function speedLimitUnitOf(limit: unknown): string {
  return speedLimitUnit(typeof limit === 'number' ? String(limit) : text(limit))
}

/** The limit for a number and a unit; 0 stays the number 0, never "0M". */
export function speedLimitOf(n: unknown, unit: string): number | string {
  const whole = speedLimitNumber(n)
  return whole > 0 ? `${whole}${unit}` : 0
}

// ---- ports and the secret

/**
 * A port typed by hand: a text of digits is the number it spells, so retyping the stored port
 * is no change and ports are saved as whole numbers. Anything else stays text, and the main
 * process refuses it.
 */
export function typedPort(value: unknown): number | string {
  const typed = String(value ?? '')
  return /^\d{1,5}$/.test(typed) ? Number(typed) : typed
}

export function rollPort(field: PortField, random: () => number = Math.random): number {
  const [min, max] = PORT_DICE[field]
  return randomIntBelow(min, max, random)
}

const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
export const SECRET_LENGTH = 16
// the largest multiple of 62 below 256: bytes from here up would favour the first letters
const SECRET_BYTE_LIMIT = 256 - (256 % SECRET_ALPHABET.length)

/** A secret of letters and digits from the system's random source, without bias. */
export function randomSecret(
  fill: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
  length = SECRET_LENGTH,
): string {
  let out = ''
  while (out.length < length) {
    for (const byte of fill(new Uint8Array(length * 2))) {
      if (byte < SECRET_BYTE_LIMIT) out += SECRET_ALPHABET[byte % SECRET_ALPHABET.length]
      if (out.length === length) break
    }
  }
  return out
}

/** A user agent is sent as one header line: a line break and the blanks around it, one space. */
export function oneLineUserAgent(value: string): string {
  return value.trim().replace(/[ \t]*(?:\r\n|\r|\n)+[ \t]*/g, ' ')
}

/**
 * A proxy address as the field shows it while not being edited: the password masked, the rest
 * as typed ("[scheme://]user:password@host"), so it cannot be read off the screen.
 */
export function maskedProxyPassword(server: string): string {
  return server.replace(/^((?:[a-z][a-z0-9+.-]*:\/\/)?[^\s/@:]*:)[^\s/]+@/i, `$1${REDACTED}@`)
}
