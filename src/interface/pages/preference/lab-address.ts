// The lab page's address: the makers' origin with the interface's theme and language.
import { httpsOrigin } from '../../../common/https-origin'

/** "" for an origin that is not https: nothing else is ever framed. */
export function labAddress(origin: unknown, theme: string, locale: string): string {
  const base = httpsOrigin(origin)
  if (!base) return ''
  const query = new URLSearchParams({ lite: 'true', theme, lang: locale })
  return `${base}/lab?${query.toString()}`
}
