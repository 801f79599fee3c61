// Where the makers' lab page lives. Only an https origin is ever framed.
import { httpsOrigin } from './https-origin'

export const DEFAULT_LAB_ORIGIN = 'https://lab.ardvel.app'

/**
 * The lab origin of this run: a development build may name another one (tests point it at a
 * loopback stand-in); a release build never looks at it.
 */
export function labOriginFor(isDev: boolean, named: string | undefined): string {
  if (!isDev || !named) return DEFAULT_LAB_ORIGIN
  return httpsOrigin(named) || DEFAULT_LAB_ORIGIN
}
