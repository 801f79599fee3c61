/** A signal that aborts with the first of its sources; `dispose` detaches it from them. */
export interface CombinedSignal {
  readonly signal: AbortSignal
  /** Call once the guarded work has settled: clears the timer and the sources' listeners. */
  dispose(): void
}

// Node 20 lets a signal made by AbortSignal.any be collected while its work still waits, and
// its time limit then never fires. This controller is held by the listeners on its sources
// and by its own timer, so it lives as long as anything can still abort it.
export function combineSignals(
  sources: ReadonlyArray<AbortSignal | undefined>,
  timeoutMs?: number,
): CombinedSignal {
  const controller = new AbortController()
  const signals = sources.filter((source): source is AbortSignal => source !== undefined)
  const aborted = signals.find((source) => source.aborted)
  if (aborted) {
    controller.abort(aborted.reason)
    return { signal: controller.signal, dispose: () => undefined }
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const listeners = signals.map((source) => {
    const listener = (): void => abort(source.reason)
    source.addEventListener('abort', listener, { once: true })
    return [source, listener] as const
  })
  const dispose = (): void => {
    clearTimeout(timer)
    for (const [source, listener] of listeners) source.removeEventListener('abort', listener)
  }
  const abort = (reason: unknown): void => {
    dispose()
    controller.abort(reason)
  }
  if (timeoutMs !== undefined) {
    timer = setTimeout(() => abort(timeoutReason()), timeoutMs)
    // Like AbortSignal.timeout: a pending limit alone does not keep the process running.
    ;(timer as { unref?: () => void }).unref?.()
  }
  return { signal: controller.signal, dispose }
}

/**
 * Merges a caller's signal with a time limit. Without a dispose, the timer and the listener on
 * the caller's signal stay until the limit passes, as AbortSignal.timeout's would.
 */
export function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  return combineSignals([signal], ms).signal
}

// The reason AbortSignal.timeout gives, so a time limit still reads as a TimeoutError.
function timeoutReason(): Error {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError')
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError'
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason)
      return
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = (): void => {
      clearTimeout(timer)
      reject(signal!.reason)
    }
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}
