// Line drawings of our own for the side bar, the sub-navigation footer, the folder widgets and
// the speedometer: 24 x 24 boxes, rounded strokes in the current text colour, no fill.
import { lineIcon, ROUNDED_LINE, type IconRecord } from './ka-icon'

/** A list of three tasks, each with its mark. */
export const MENU_TASK_ICON = lineIcon(
  'M9 6.5h11',
  'M9 12h11',
  'M9 17.5h11',
  'M4 6.5h.5',
  'M4 12h.5',
  'M4 17.5h.5',
)

/** A magnifying glass. */
export const MENU_SEARCH_ICON = lineIcon(
  'M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13z',
  'M15.5 15.5L20 20',
)

/** A hexagon with a dot in its centre. */
export const MENU_PREFERENCE_ICON: IconRecord = {
  width: 24,
  height: 24,
  paths: [
    { ...ROUNDED_LINE, d: 'M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z' },
    { fill: 'currentColor', d: 'M12 9.6a2.4 2.4 0 1 1 0 4.8a2.4 2.4 0 1 1 0-4.8z' },
  ],
}

/** A question mark in a circle. */
export const MENU_ABOUT_ICON: IconRecord = {
  width: 24,
  height: 24,
  paths: [
    { ...ROUNDED_LINE, d: 'M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z' },
    { ...ROUNDED_LINE, d: 'M9.4 9.3a2.7 2.7 0 1 1 3.8 2.5c-.8.4-1.2 1-1.2 1.8v.6' },
    { fill: 'currentColor', d: 'M12 16.2a1.1 1.1 0 1 1 0 2.2a1.1 1.1 0 1 1 0-2.2z' },
  ],
}

/** A folder with a tab. */
export const FOLDER_ICON = lineIcon('M3.5 6.5v11.5h17V8.5h-8.5l-2-2.5H3.5z', 'M3.5 10.5h17')

/** A gauge with its needle. */
export const SPEEDOMETER_ICON = lineIcon(
  'M4.2 17.5a8.5 8.5 0 1 1 15.6 0',
  'M12 14.5l4-5',
  'M12 13a1.5 1.5 0 1 1 0 3a1.5 1.5 0 1 1 0-3z',
  'M6.5 11.5l1 .5M12 6.5v1.2M17.5 11.5l-1 .5',
)
