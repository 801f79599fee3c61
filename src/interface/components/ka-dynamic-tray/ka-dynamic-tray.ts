// When the tray speed image is drawn, and with which icon and theme.
import { invertTheme } from '../../../common/theme'
import type { TrayTheme } from '../../workers/tray-drawing'

/** The first image follows the mount by this long, once the page has settled. */
export const FIRST_DRAW_DELAY_MS = 200

/** The icon keys in the order their images are loaded. */
export const TRAY_ICON_KEYS = [
  'tray-icon-light-normal',
  'tray-icon-light-active',
  'tray-icon-dark-normal',
  'tray-icon-dark-active',
] as const
export type TrayIconKey = (typeof TRAY_ICON_KEYS)[number]

/** The double-size image file of an icon key, in the page's "static/" folder. */
export const trayIconFile = (key: TrayIconKey): string =>
  `static/${key.replace('tray-icon-', 'ka-tray-')}@2x.png`

export interface TrayLookInput {
  numActive: number
  systemTheme: string
  /** The tray icon is pressed. */
  trayFocused: boolean
}

/** Dark on a dark system; on a light one, dark only while the tray icon is pressed. */
export function trayThemeOf({ systemTheme, trayFocused }: TrayLookInput): TrayTheme {
  if (systemTheme === 'dark') return 'dark'
  return trayFocused ? (invertTheme('light') as TrayTheme) : 'light'
}

export function trayIconKeyOf(input: TrayLookInput): TrayIconKey {
  const status = input.numActive > 0 ? 'active' : 'normal'
  return `tray-icon-${trayThemeOf(input)}-${status}` as TrayIconKey
}
