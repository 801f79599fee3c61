// The drawer's tab icons: 24 x 24 line drawings in the text colour.
import { lineIcon, type IconRecord } from '../ka-icon'

export const detailIcons: Readonly<Record<string, IconRecord>> = Object.freeze({
  information: lineIcon(
    'M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17z',
    'M12 11v5.5',
    'M12 7.6v.4',
  ),
  grid: lineIcon(
    'M4 4h6.5v6.5H4z',
    'M13.5 4H20v6.5h-6.5z',
    'M4 13.5h6.5V20H4z',
    'M13.5 13.5H20V20h-6.5z',
  ),
  compass: lineIcon('M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17z', 'M15.5 8.5l-2 5-5 2 2-5z'),
})
