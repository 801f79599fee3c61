// One run at a time. The poll, the notifications and every task operation ask for a refresh;
// a slow engine must not see them pile up, so a request made while a run is under way asks for
// one more run after it, however many such requests come.

/** A function that runs `run` at most once at a time; requests during a run share one more run. */
export function coalesced(run: () => Promise<void>): () => Promise<void> {
  let current: Promise<void> | null = null
  let next: Promise<void> | null = null
  const request = (): Promise<void> => {
    if (!current) {
      current = run()
        .catch(() => undefined)
        .finally(() => {
          current = null
        })
      return current
    }
    next ??= current.then(() => {
      next = null
      return request()
    })
    return next
  }
  return request
}
