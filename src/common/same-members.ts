/** Whether two flat records hold the same members with the same values. */
export function sameMembers<T extends object>(a: T, b: T): boolean {
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  const keys = Object.keys(x)
  return keys.length === Object.keys(y).length && keys.every((key) => Object.is(x[key], y[key]))
}
