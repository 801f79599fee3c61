// Finds a Chromium-family browser for app windows: ARDVEL_BROWSER names one, else PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import type { ShellEnv } from './paths'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * A browser named in the environment is final: if it is not executable or not on PATH the answer
 * is null, without falling back to CANDIDATES. An empty value counts as unset.
 */
export function findBrowser(env: ShellEnv): string | null {
  const named = env.ARDVEL_BROWSER
  if (named) {
    if (isAbsolute(named)) return isExecutable(named) ? named : null
    return searchPath(env, [named])
  }
  return searchPath(env, CANDIDATES)
}

/**
 * Directory order beats name order: with PATH /a:/b, google-chrome in /a wins over chromium in /b.
 */
function searchPath(env: ShellEnv, names: string[]): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of names) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}
