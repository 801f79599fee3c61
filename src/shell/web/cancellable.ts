/*
 * Makes an event whose `defaultPrevented` getter reads the closure's flag live; once prevented, it
 * stays so.
 */
import type { CancellableEvent } from '../port/events'

export function cancellableEvent(): CancellableEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}
