// When an engine that ended on its own is started again: after growing pauses, and only a few
// times in a while, so an engine that dies at every start ends in the error box, not in a loop.

/** The pauses before the first, second and third restart. */
export const ENGINE_RESTART_DELAYS_MS: readonly number[] = [500, 2_000, 8_000]
/** Restarts older than this no longer count against the limit. */
export const ENGINE_RESTART_WINDOW_MS = 5 * 60_000

/** Counts restarts in a sliding window and gives the pause before the next one. */
export class EngineRestartPolicy {
  private attempts: number[] = []

  constructor(
    private readonly delaysMs: readonly number[] = ENGINE_RESTART_DELAYS_MS,
    private readonly windowMs = ENGINE_RESTART_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The pause before the next restart, which is then counted; undefined once they are used up. */
  next(): number | undefined {
    const now = this.now()
    this.attempts = this.attempts.filter((at) => now - at < this.windowMs)
    const delayMs = this.delaysMs[this.attempts.length]
    if (delayMs === undefined) return undefined
    this.attempts.push(now)
    return delayMs
  }
}
