// Small list helpers of the store and the views.

/** The list followed by the item, dropping the oldest entries so at most max remain. */
export function appendBounded<T>(list: readonly T[] = [], max: number, item: T): T[] {
  if (list.length >= max) return [...list.slice(1, max), item]
  return [...list, item]
}

/** A copy without the first occurrence of the item. */
export function withoutItem<T>(list: readonly T[] = [], item: T): T[] {
  const copy = [...list]
  const at = copy.indexOf(item)
  if (at !== -1) copy.splice(at, 1)
  return copy
}

/** The entries of the first list that occur in the second, in the first list's order. */
export function keepPresent<T>(first: readonly T[] = [], second: readonly T[] = []): T[] {
  if (first.length === 0 || second.length === 0) return []
  const present = new Set(second)
  return first.filter((entry) => present.has(entry))
}

/** A copy of a list, reversed when asked; anything else comes back as it is. */
export function listCopy<T>(list: T, reverse = false): T {
  if (!Array.isArray(list)) return list
  const copy = [...list]
  return (reverse ? copy.reverse() : copy) as T
}

/** A random whole number from min up to max less 1. */
export function randomIntBelow(min = 0, max = 10000, random: () => number = Math.random): number {
  return min + Math.floor(random() * Math.floor(max - min))
}
