// The title bar's three window icons: 12 x 12 line drawings in the text colour, no fill.
import type { IconRecord } from '../ka-icon'

const LINE = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 1.2,
  'stroke-linecap': 'round',
}

export const windowIcons: Readonly<Record<string, IconRecord>> = Object.freeze({
  'win-minimize': { width: 12, height: 12, paths: [{ ...LINE, d: 'M2 6.5h8' }] },
  'win-maximize': {
    width: 12,
    height: 12,
    paths: [
      { ...LINE, d: 'M2 5.5V2h3.5' },
      { ...LINE, d: 'M10 6.5V10H6.5' },
    ],
  },
  'win-close': { width: 12, height: 12, paths: [{ ...LINE, d: 'M2.5 2.5l7 7M9.5 2.5l-7 7' }] },
})
