/** The engine as the about panel shows it: the reply of its version request. */
export interface EngineInfo {
  version: string
  enabledFeatures: readonly string[]
}

export interface KaAppInfoProps {
  /** The application's version. */
  version?: string
  /** The desktop shell's name in lower case and its version, as the shell reports them. */
  shellName?: string
  shellVersion?: string
  /** The shell's browser engine's name in lower case and its version. */
  browserName?: string
  browserVersion?: string
  /** The engine's version and enabled features; no engine lines without it. */
  engine?: EngineInfo | null
  /** A Mac App Store build lists no engine features. */
  isStoreBuild?: boolean
}

export interface KaAboutPanelProps {
  /** Open while true. */
  visible: boolean
}

/** What the about panel reads of the shell, once per panel. */
export interface AboutShellInfo {
  version: string
  shellName: string
  shellVersion: string
  browserName: string
  browserVersion: string
}

export const EMPTY_SHELL_INFO: Readonly<AboutShellInfo> = Object.freeze({
  version: '',
  shellName: '',
  shellVersion: '',
  browserName: '',
  browserVersion: '',
})

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The shell's answer reduced to texts; anything else counts as empty. */
export function aboutShellInfoOf(info: unknown): AboutShellInfo {
  const record = (info ?? {}) as Record<string, unknown>
  return {
    version: text(record.version),
    shellName: text(record.shellName).toLowerCase(),
    shellVersion: text(record.shellVersion),
    browserName: text(record.browserName).toLowerCase(),
    browserVersion: text(record.browserVersion),
  }
}
