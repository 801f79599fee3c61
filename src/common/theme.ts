import { ThemeMode } from './constants'

/** The opposite theme: "dark" for "light", "light" for anything else. */
export function invertTheme(theme: unknown): ThemeMode {
  return theme === ThemeMode.LIGHT ? ThemeMode.DARK : ThemeMode.LIGHT
}
