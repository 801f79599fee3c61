/**
 * The https origin of any value: scheme, host and a port other than 443, no path and no
 * trailing slash. Empty text for anything that is not an absolute https address.
 */
export function httpsOrigin(value: unknown): string {
  const text = value == null ? '' : String(value).trim()
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return ''
  }
  if (url.protocol !== 'https:' || !url.hostname) return ''
  // URL.origin already drops the default port 443 and carries no credentials.
  return url.origin
}

/** Only http and https addresses; anything else handed to an opener could start a program. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
