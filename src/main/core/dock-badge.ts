// The dock badge's text from a download speed, in the page's size units.
import { bytesToSize } from '../../common/byte-size'

/** "" (no badge) for a speed that is not above 0, else the size text and "/s". */
export function speedBadge(downloadSpeed: unknown): string {
  if (!(Number(downloadSpeed) > 0)) return ''
  return `${bytesToSize(downloadSpeed)}/s`
}
