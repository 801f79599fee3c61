/**
 * Settles with the promise, or rejects with the signal's reason once it aborts: a library
 * call that ignores its signal (a router that never answers) must not hold its caller.
 */
export function raceSignal<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined)
    return Promise.reject(signal.reason)
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      promise.catch(() => undefined)
      reject(signal.reason)
    }
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      },
    )
  })
}

/**
 * A time limit on the ordinary timer functions (unlike AbortSignal.timeout, so fake timers
 * drive it in tests). `clear` must be called once the guarded work has ended.
 */
export function timeLimit(ms: number, what: string): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController()
  const timer = setTimeout(() => {
    const error = new Error(`${what} timed out after ${ms} ms`)
    error.name = 'TimeoutError'
    controller.abort(error)
  }, ms)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}
