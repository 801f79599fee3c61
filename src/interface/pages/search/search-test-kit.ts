// Set-up shared by the search tabs' tests: a history kept in memory and messages recorded.
import { vi } from 'vitest'
import { QueryHistory } from '../../utils/search-history'

/** A history over a storage of its own, so no test sees another's words. */
export function memoryHistory(key: string): QueryHistory {
  const data = new Map<string, string>()
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
  return new QueryHistory(key, () => storage)
}

/** The kit's messages, each shown one recorded as [type, text]. */
export function recordingMsg() {
  const shown: [string, string][] = []
  const kind = (type: string) =>
    vi.fn((input: unknown) => {
      shown.push([
        type,
        typeof input === 'string' ? input : String((input as { message: string }).message),
      ])
      return { close: () => {} }
    })
  const msg = Object.assign(kind('direct'), {
    info: kind('info'),
    success: kind('success'),
    warning: kind('warning'),
    error: kind('error'),
  })
  return { msg, shown }
}
