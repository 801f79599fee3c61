// The listener surface every shell object offers. Types only: eventemitter3's typed emitter
// satisfies it, and a fake in a test can too.

/** Event name to the listener's argument list. */
export type EventMap = { [event: string]: unknown[] }

export interface ShellEmitter<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this
}

/** Passed to listeners of events that can be cancelled (a window's close, the app's quit). */
export interface CancellableEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}
