// The icon registry: named vector drawings, each in its own coordinate box. The places that
// use an icon register it when their code loads.

/** Attributes of one element, as given ("d", "stroke-width", …). */
export type IconAttributes = Readonly<Record<string, string | number>>

export interface IconRecord {
  /** The drawing's coordinate box. */
  width: number
  height: number
  /** One path element each. */
  paths?: readonly IconAttributes[]
  /** One polygon element each. */
  polygons?: readonly IconAttributes[]
  /**
   * Vector markup drawn inside one group. Only drawings that ship with the application go
   * here: it is put into the page as markup.
   */
  raw?: string
  /** The group's attributes. */
  g?: IconAttributes
}

export class IconRegistry {
  private readonly table: Record<string, IconRecord> = {}

  /** Merges the named records into the table; a name given again takes the new record. */
  register(icons: Readonly<Record<string, IconRecord>>): void {
    Object.assign(this.table, icons)
  }

  get(name: string): IconRecord | undefined {
    return Object.hasOwn(this.table, name) ? this.table[name] : undefined
  }

  has(name: string): boolean {
    return Object.hasOwn(this.table, name)
  }

  /** The whole table. */
  get icons(): Readonly<Record<string, IconRecord>> {
    return this.table
  }
}

/** The page's one registry. */
export const iconRegistry = new IconRegistry()
