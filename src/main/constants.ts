// The main process's view of the shared value sets: the same definitions, imported, never copied.
export {
  ThemeMode,
  RunMode,
  OnCompleteAction,
  ProxyScope,
  allProxyScopes,
  engineHost,
} from '../common/constants'
export { locales, resolveAppLocale } from '../common/locales'

// The main process only ever adds links.
export const AddTaskType = { URI: 'uri' } as const

// Arguments the login item opens the application with.
export const loginItemOptions: readonly string[] = Object.freeze(['--opened-at-login=1'])

// IP versions that pick the engine's DHT file.
export const IP_VERSION_4 = 4
export const IP_VERSION_6 = 6
export type IpVersion = typeof IP_VERSION_4 | typeof IP_VERSION_6
