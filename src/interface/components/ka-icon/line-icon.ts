// Our own line drawings: 24 x 24 boxes, rounded strokes in the current text colour, no fill.
import type { IconAttributes, IconRecord } from './icon-registry'

export const ROUNDED_LINE: IconAttributes = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 1.8,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
}

/** A drawing of the given stroked paths. */
export const lineIcon = (...d: string[]): IconRecord => ({
  width: 24,
  height: 24,
  paths: d.map((path) => ({ ...ROUNDED_LINE, d: path })),
})
