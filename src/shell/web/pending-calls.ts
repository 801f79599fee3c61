// Calls sent to a peer (a page, the browser) that wait for their reply by id. Each wait ends
// with the reply, with its signal, or when the peer goes away.
interface Waiter<V> {
  resolve(value: V): void
  reject(error: unknown): void
}

export class PendingCalls<K, V> {
  private readonly waiters = new Map<K, Waiter<V>>()

  /** Registers the call, then sends it; `onAbort` gives the rejection when the signal fires. */
  add(id: K, signal: AbortSignal, onAbort: () => unknown, send: () => void): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const abort = (): void => {
        this.waiters.delete(id)
        reject(onAbort())
      }
      signal.addEventListener('abort', abort, { once: true })
      const done = (): void => signal.removeEventListener('abort', abort)
      this.waiters.set(id, {
        resolve: (value) => (done(), resolve(value)),
        reject: (error) => (done(), reject(error)),
      })
      send()
    })
  }

  /** Settles the call with this id; false when none waits for it. */
  settle(id: K, outcome: { value: V } | { error: unknown }): boolean {
    const waiter = this.waiters.get(id)
    if (!waiter) return false
    this.waiters.delete(id)
    if ('error' in outcome) waiter.reject(outcome.error)
    else waiter.resolve(outcome.value)
    return true
  }

  rejectAll(error: Error): void {
    for (const waiter of this.waiters.values()) waiter.reject(error)
    this.waiters.clear()
  }
}
