// Line drawings of our own for the preferences: 24 x 24 boxes, rounded strokes, no fill.
import { lineIcon } from '../../components/ka-icon'

/** Two toggle switches, one on and one off. */
export const PREFERENCE_BASIC_ICON = lineIcon(
  'M7 4h10a3.5 3.5 0 0 1 0 7H7a3.5 3.5 0 0 1 0-7z',
  'M17 7.5h.01',
  'M7 13h10a3.5 3.5 0 0 1 0 7H7a3.5 3.5 0 0 1 0-7z',
  'M7 16.5h.01',
)

/** A wrench crossing a screwdriver. */
export const PREFERENCE_ADVANCED_ICON = lineIcon(
  'M14.5 4.5a4 4 0 0 0 4.9 5.2l-9.7 9.7a2 2 0 0 1-2.8-2.8l9.7-9.7',
  'M4 4l2.5 1 6 6',
  'M4 4l1 2.5',
  'M14 14l5.5 5.5',
)

/** A die showing five. */
export const DICE_ICON = lineIcon(
  'M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
  'M8.5 8.5h.01',
  'M15.5 8.5h.01',
  'M12 12h.01',
  'M8.5 15.5h.01',
  'M15.5 15.5h.01',
)

/** Two arrows circling. */
export const SYNC_ICON = lineIcon(
  'M20 12a8 8 0 0 1-13.7 5.6',
  'M4 12a8 8 0 0 1 13.7-5.6',
  'M17.7 3v3.6h-3.6',
  'M6.3 21v-3.6h3.6',
)

/** A server with a circling arrow, shown spinning while a fetch runs. */
export const SERVER_REFRESH_ICON = lineIcon('M12 4a8 8 0 1 0 8 8', 'M20 4v4h-4')
