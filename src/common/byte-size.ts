// Sizes as both processes show them: the page's tables and the dock's badge.

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const

/** A size with a base-1024 unit: 0 gives "0 KB", bytes have no decimals, the list ends at TB. */
export function bytesToSize(value: unknown, decimals = 1): string {
  let n = Number.parseInt(String(value), 10)
  if (!Number.isFinite(n) || n < 0) n = 0
  if (n === 0) return '0 KB'
  let index = 0
  while (index < SIZE_UNITS.length - 1 && n >= 1024 ** (index + 1)) index++
  if (index === 0) return `${n} B`
  return `${(n / 1024 ** index).toFixed(decimals)} ${SIZE_UNITS[index]}`
}
