// Keeps ids inside raw drawings unique on the page: two icons whose drawings both define a
// gradient "a" must each point at their own.

/** The page-wide counter; it only goes up. */
export interface IdCounter {
  next: number
}

export const FIRST_ICON_ID = 870711

/** The counter every `ka-icon` of the page shares. */
export const pageIdCounter: IdCounter = { next: FIRST_ICON_ID }

// " id=" or "xml:id=", then a value in double, single or no quotes
const ID_ATTRIBUTE = /(?:\s(?:xml:)?|xml:)id=(?:"([^"]*)"|'([^']*)'|([^\s"'>/]+))/g
const REFERENCE = /#([^"')\s]+)/g

/** The markup with every id renamed "ka-<hex>" and the references to them following. */
export function rewriteIds(raw: string, counter: IdCounter = pageIdCounter): string {
  const renamed = new Map<string, string>()
  const withIds = raw.replace(
    ID_ATTRIBUTE,
    (_match, double?: string, single?: string, bare?: string) => {
      const id = `ka-${counter.next.toString(16)}`
      counter.next += 1
      renamed.set(double ?? single ?? bare ?? '', id)
      return ` id="${id}"`
    },
  )
  return withIds.replace(REFERENCE, (match, name: string) => {
    const id = renamed.get(name)
    return id === undefined ? match : `#${id}`
  })
}
