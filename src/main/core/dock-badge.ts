// The dock badge's text from a download speed. The interface's byte-size helper cannot be
// imported here (the layers stay apart), so this is its one-decimal rule, written again.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const

/** The size text: whole bytes under 1 KB, else one decimal of the unit chosen before rounding. */
export function badgeSize(bytes: number): string {
  if (bytes === 0) return '0 KB'
  // the unit list ends at TB: 1024 TB and more stay in TB
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1)
  if (index === 0) return `${bytes} B`
  return `${(bytes / 1024 ** index).toFixed(1)} ${UNITS[index]}`
}

/** "" (no badge) for a speed that is not above 0, else the size text and "/s". */
export function speedBadge(downloadSpeed: unknown): string {
  if (!(Number(downloadSpeed) > 0)) return ''
  const whole = Number.parseInt(String(downloadSpeed), 10)
  const bytes = Number.isFinite(whole) && whole >= 0 ? whole : 0
  return `${badgeSize(bytes)}/s`
}
