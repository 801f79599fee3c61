/** One entry of a sub-navigation. */
export interface SubnavEntry {
  key: string
  title: string
  /** The route path the entry opens. */
  route: string
}

export interface KaSubnavSwitcherProps {
  /** The heading of the drop-down's trigger. */
  title: string
  /** The entries, in the order they are shown. */
  subnavs: readonly SubnavEntry[]
}
