// Small statistics helpers shared by the benchmarks, and the form of a figure with a target.
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

export async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

export function round(value: number, digits = 3): number {
  const f = 10 ** digits
  return Math.round(value * f) / f
}

/** A figure that has a target: `bench/run.mjs --check` fails when any `met` is false. */
export interface TargetFigure {
  value: number
  target: string
  met: boolean
}

/** A figure whose target is to stay below `limit`. */
export function below(value: number, limit: number, digits = 3): TargetFigure {
  return { value: round(value, digits), target: `< ${limit}`, met: value < limit }
}
