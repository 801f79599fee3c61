// The page-wide classes by which the styles follow the theme, the language and the direction.
import { ThemeMode } from '../../../common/constants'

export interface RootClassInput {
  /** The configured theme: "auto", "light" or "dark"; missing counts as "auto". */
  theme: unknown
  /** The system's theme, "dark" or "light". */
  systemTheme: string
  /** The configured locale, unchanged. */
  locale: unknown
  direction: 'rtl' | 'ltr'
}

export function themeClassOf({ theme, systemTheme }: RootClassInput): string {
  const chosen = typeof theme === 'string' && theme !== '' ? theme : ThemeMode.AUTO
  return `theme-${chosen === ThemeMode.AUTO ? systemTheme : chosen}`
}

/** The document element's class attribute. */
export function rootClassName(input: RootClassInput): string {
  const themeClass = themeClassOf(input)
  const i18nClass = typeof input.locale === 'string' && input.locale ? `i18n-${input.locale}` : ''
  const classes = [themeClass, i18nClass, `dir-${input.direction}`].filter(Boolean)
  if (themeClass.includes('dark')) classes.push('dark')
  return classes.join(' ')
}
