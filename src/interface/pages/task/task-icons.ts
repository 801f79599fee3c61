// The icons of the task page, its toolbar, sub-navigation and the task action bar: 24 x 24
// line drawings in the text colour (filled where the picture is a solid shape).
import { ROUNDED_LINE as LINE } from '../../components/ka-icon'

/**
 * Switches the outline off so that the shape shows by its fill alone. No fill is set here, so it
 * comes from whatever draws the path.
 */
const SOLID = { stroke: 'none' }

/**
 * Takes one attribute record per path and keeps them in the given order, so a single icon can mix
 * styles: `info-circle` has an outlined ring and stem with a solid dot. The path data is drawn for
 * a box of 24 by 24, so coordinates outside 0 to 24 would fall off the picture.
 */
const icon = (...paths: Record<string, string | number>[]) => ({ width: 24, height: 24, paths })

/**
 * The freeze is shallow: entries cannot be added or replaced, but the `paths` arrays inside stay
 * writable, so code that draws an icon must not change them.
 */
export const taskIcons = Object.freeze({
  // the action bar
  'task-pause-line': icon({ ...LINE, d: 'M9 6v12M15 6v12' }),
  'task-stop-line': icon({ ...LINE, d: 'M9 6v12M15 6v12' }),
  'task-start-line': icon({ ...LINE, d: 'M8 5.5v13l10.5-6.5z' }),
  'task-restart': icon(
    { ...LINE, d: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3' },
    { ...LINE, d: 'M19.5 4.5v4h-4' },
  ),
  delete: icon(
    { ...LINE, d: 'M4.5 7h15M10 7V4.5h4V7' },
    { ...LINE, d: 'M6.5 7l1 12.5h9l1-12.5M10 10.5v6M14 10.5v6' },
  ),
  'white-file': icon({ ...LINE, d: 'M3.5 6.5v11.5h17V8.5h-8.5l-2-2.5h-6.5z' }),
  link: icon(
    { ...LINE, d: 'M10.5 13.5a3.5 3.5 0 0 0 5 0l3-3a3.5 3.5 0 0 0-5-5l-1 1' },
    { ...LINE, d: 'M13.5 10.5a3.5 3.5 0 0 0-5 0l-3 3a3.5 3.5 0 0 0 5 5l1-1' },
  ),
  'server-refresh': icon(
    { ...LINE, d: 'M3.5 4.5h17v11h-17zM9 19.5h6M12 15.5v4' },
    { ...LINE, d: 'M15 10a3 3 0 1 1-1-2.2M14.5 6.5v1.6h-1.6' },
  ),
  'info-circle': icon(
    { ...LINE, d: 'M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17zM12 11v5.5' },
    {
      ...SOLID,
      d: 'M12 6.6a1.2 1.2 0 1 0 0 2.4a1.2 1.2 0 1 0 0-2.4z',
    },
  ),
  // the toolbar
  refresh: icon(
    { ...LINE, d: 'M18.5 8.5A7 7 0 0 0 5.2 10M5.5 15.5A7 7 0 0 0 18.8 14' },
    {
      ...LINE,
      d: 'M18.5 4.5v4h-4M5.5 19.5v-4h4',
    },
  ),
  'task-add': icon({ ...LINE, d: 'M12 5v14M5 12h14' }),
  'task-play': icon({ ...SOLID, d: 'M8 5.5v13l10.5-6.5z' }),
  'task-pause': icon({ ...SOLID, d: 'M7 5.5h3.5v13H7zM13.5 5.5H17v13h-3.5z' }),
  // the sub-navigation
  'menu-task': icon({ ...LINE, d: 'M4 6h16M4 12h16M4 18h10' }),
  'task-start': icon({ ...SOLID, d: 'M8 5.5v13l10.5-6.5z' }),
  'task-stop': icon({ ...SOLID, d: 'M6.5 6.5h11v11h-11z' }),
})
