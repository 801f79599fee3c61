// Line drawings of the file table's quick filters and the torrent tab: 24 x 24 boxes, rounded
// strokes in the current text colour.
import type { IconRecord } from '../ka-icon'

const lines = (...d: string[]): IconRecord => ({
  width: 24,
  height: 24,
  paths: d.map((path) => ({
    d: path,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 1.8,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  })),
})

export const fileIcons: Readonly<Record<string, IconRecord>> = Object.freeze({
  video: lines('M3.5 6.5h12v11h-12z', 'M15.5 10.5l5-3v9l-5-3'),
  audio: lines(
    'M9 17.5V5.5l10-2v12',
    'M9 17.5a2.5 2.5 0 1 1-5 0a2.5 2.5 0 0 1 5 0',
    'M19 15.5a2.5 2.5 0 1 1-5 0a2.5 2.5 0 0 1 5 0',
  ),
  image: lines('M3.5 5h17v14h-17z', 'M3.5 16l5-5 4 4 3-3 5 5', 'M15.5 8.5h.5'),
  document: lines('M6 3.5h8l4 4v13H6z', 'M14 3.5v4h4', 'M9 12h6M9 15.5h6'),
  trash: lines('M4.5 7h15M10 7V4.5h4V7', 'M6.5 7l1 12.5h9l1-12.5M10 10.5v6M14 10.5v6'),
  link: lines(
    'M10.5 13.5a3.5 3.5 0 0 0 5 0l3-3a3.5 3.5 0 0 0-5-5l-1 1',
    'M13.5 10.5a3.5 3.5 0 0 0-5 0l-3 3a3.5 3.5 0 0 0 5 5l1-1',
  ),
})
