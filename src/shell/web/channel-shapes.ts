// Shape checks for everything a page sends. The page is outside input: a request whose
// arguments do not fit its channel is refused before any handler sees it.
import type {
  InterfaceEventName,
  MainCommandName,
  PageMessageChannel,
  RequestChannel,
  ShellRequestChannel,
} from '../../common/channels'
import { isPlainRecord } from '../../common/preference-payload'

/** Answers null when the arguments fit, else what is wrong. */
export type ArgsCheck = (args: unknown[]) => string | null

const isString = (v: unknown): v is string => typeof v === 'string'
/**
 * NaN and the infinities have type number too, so typeof alone would let them through.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * Bounds are inclusive. With min and max 1 and no arguments it answers "expects 1 argument, got
 * 0"; with 0 to 3 and four arguments, "expects 0 to 3 arguments, got 4".
 */
function arity(args: unknown[], min: number, max: number): string | null {
  if (args.length < min || args.length > max) {
    return min === max
      ? `expects ${min} argument${min === 1 ? '' : 's'}, got ${args.length}`
      : `expects ${min} to ${max} arguments, got ${args.length}`
  }
  return null
}

/**
 * Counts positions, not values: a single undefined or null argument is already one too many.
 */
const none: ArgsCheck = (args) => arity(args, 0, 0)

// Plain reads that must answer whatever the page adds: extra arguments are ignored.
const ignored: ArgsCheck = () => null

/**
 * The count is judged first, and `??` goes on to the test only when arity answered null.
 * `optional` allows the argument to be left out, but one that is present must still pass: with
 * isString, [] fits and [5] does not.
 */
function one(test: (v: unknown) => boolean, what: string, optional = false): ArgsCheck {
  return (args) =>
    arity(args, optional ? 0 : 1, 1) ??
    (args.length === 0 || test(args[0]) ? null : `the argument must be ${what}`)
}

/**
 * A key that is absent or undefined passes, but null does not: for the key link, {} fits, while {
 * link: null } and { link: 5 } are refused.
 */
function optionalStringFields(record: Record<string, unknown>, keys: string[]): boolean {
  return keys.every((k) => record[k] === undefined || isString(record[k]))
}

const hashRecord = one((v) => isPlainRecord(v) && isString(v.hash), 'a record with a text hash')

/**
 * The mapped type demands an entry for each RequestChannel, so a new channel does not compile
 * until its check is chosen. The checks look only at the fields they name; other fields in a
 * record are not reported, and a handler must not take them as checked.
 */
export const requestShapes: { [K in RequestChannel]: ArgsCheck } = {
  'get-app-config': ignored,
  'application:save-preference': one(
    (v) =>
      isPlainRecord(v) &&
      (v.user === undefined || isPlainRecord(v.user)) &&
      (v.system === undefined || isPlainRecord(v.system)),
    'a record of user and system settings',
    true,
  ),
  'application:get-download-engine-info': ignored,
  // the value of backend is the handler's to judge: it answers its own error for an unknown one
  'application:switch-download-engine': one(
    (v) => isPlainRecord(v) && isString(v.backend),
    'a record with a text backend',
  ),
  'application:post-download-action': one(isString, 'a text'),
  'application:fetch-bt-tracker': one(
    (v) => Array.isArray(v) && v.every(isString),
    'a list of texts',
  ),
  'get-harrowd-status': ignored,
  'get-upnp-status': ignored,
  'harrowd:add-ed2k': one(
    (v) => isPlainRecord(v) && optionalStringFields(v, ['ed2k', 'link']),
    'a record with a text ed2k or link',
  ),
  'harrowd:list-downloads': none,
  'harrowd:pause-download': hashRecord,
  'harrowd:resume-download': hashRecord,
  'harrowd:remove-download': hashRecord,
  'harrowd:search-start': one(isPlainRecord, 'a record of search parameters', true),
  'harrowd:search-current': none,
  'harrowd:search-stop': none,
  'harrowd:search-download': one(
    (v) =>
      isPlainRecord(v) && isString(v.hash) && (v.options === undefined || isPlainRecord(v.options)),
    'a record with a text hash and optional options',
  ),
}

/**
 * Only `message` is required. The two ids must be whole numbers, but they are not compared with
 * the number of buttons here, so code that uses them as indexes has to allow for values outside
 * the list.
 */
const isMessageBoxOptions = (v: unknown): boolean =>
  isPlainRecord(v) &&
  isString(v.message) &&
  optionalStringFields(v, ['type', 'title', 'detail', 'checkboxLabel']) &&
  (v.buttons === undefined || (Array.isArray(v.buttons) && v.buttons.every(isString))) &&
  (v.defaultId === undefined || Number.isInteger(v.defaultId)) &&
  (v.cancelId === undefined || Number.isInteger(v.cancelId)) &&
  (v.checkboxChecked === undefined || typeof v.checkboxChecked === 'boolean')

/**
 * Every field may be left out, but the record itself may not. A filter needs both a name and a
 * list of extensions; empty lists pass, since `every` is true for them.
 */
const isOpenDialogOptions = (v: unknown): boolean =>
  isPlainRecord(v) &&
  optionalStringFields(v, ['title', 'defaultPath', 'buttonLabel']) &&
  (v.properties === undefined || (Array.isArray(v.properties) && v.properties.every(isString))) &&
  (v.filters === undefined ||
    (Array.isArray(v.filters) &&
      v.filters.every(
        (f) =>
          isPlainRecord(f) &&
          isString(f.name) &&
          Array.isArray(f.extensions) &&
          f.extensions.every(isString),
      )))

/**
 * Shared by the file channels below. It proves only that the value is text: an empty or relative
 * path passes, and whether anything exists there is left to the handler.
 */
const path = one(isString, 'a path text')

export const shellRequestShapes: { [K in ShellRequestChannel]: ArgsCheck } = {
  'shell:app.info': none,
  'shell:window.minimize': none,
  'shell:window.toggle-maximize': none,
  'shell:window.close': none,
  'shell:window.state': none,
  'shell:window.open-request': one(isString, 'an address text'),
  'shell:dialog.message-box': one(isMessageBoxOptions, 'message box options with a message'),
  'shell:dialog.open': one(isOpenDialogOptions, 'open dialog options'),
  'shell:dialog.list-folder': one(
    (v) => isPlainRecord(v) && isString(v.dialogId) && isString(v.path),
    'a record with a dialog id and a path',
  ),
  'shell:file.exists': path,
  'shell:file.reveal': path,
  'shell:file.open': path,
  'shell:file.trash': path,
  'shell:theme.dark': none,
}

/**
 * These checks see the arguments after the command name, which `named` has taken off. Tray bytes
 * may come as a Uint8Array or as a plain list, the form JSON can carry: [137, 80] passes, while
 * [256] and [1.5] are refused. The content is not examined as an image.
 */
export const mainCommandShapes: { [K in MainCommandName]: ArgsCheck } = {
  'application:update-tray': one(
    (v) =>
      v instanceof Uint8Array ||
      (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)),
    'PNG bytes',
  ),
  'application:relaunch': none,
  'application:quit': none,
  'application:auto-hide-window': one((v) => typeof v === 'boolean', 'true or false'),
  'application:check-for-updates': none,
  'application:open-external': one(isString, 'an address text'),
  'application:reset-session': none,
  'application:factory-reset': none,
  // what a map holds is sorted out by the menus: only boolean values for known ids apply
  'application:change-menu-states': (args) =>
    arity(args, 0, 3) ??
    (args.every((map) => map === undefined || map === null || isPlainRecord(map))
      ? null
      : 'expects up to three records of item id to true or false'),
}

/**
 * As with commands, the event name is already removed, so a completed task has exactly three
 * arguments besides its name. Speeds and progress must be finite, but no range is set: -1 and 2
 * both pass as progress.
 */
export const eventShapes: { [K in InterfaceEventName]: ArgsCheck } = {
  'task-download-complete': (args) =>
    arity(args, 3, 3) ??
    (isPlainRecord(args[0]) && isString(args[1]) && typeof args[2] === 'boolean'
      ? null
      : 'expects the task record, its path text and the BitTorrent flag'),
  'speed-change': one(
    (v) => isPlainRecord(v) && isFiniteNumber(v.uploadSpeed) && isFiniteNumber(v.downloadSpeed),
    'a record of upload and download speeds',
  ),
  'download-status-change': one((v) => typeof v === 'boolean', 'true or false'),
  'progress-change': one(isFiniteNumber, 'a number'),
}

/** Named one-way messages: the first argument picks the check for the rest. */
function named<K extends string>(table: Record<K, ArgsCheck>): ArgsCheck {
  // For ['progress-change', 0.5] the name picks the entry and its check receives [0.5], so counts
  // in the error texts leave the name out.
  return (args) => {
    const [name, ...rest] = args
    // hasOwn keeps inherited keys such as "toString" from being taken for a check. An empty
    // argument list gives an undefined name and ends here as well.
    if (!isString(name) || !Object.hasOwn(table, name)) return `unknown name ${String(name)}`
    return table[name as K](rest)
  }
}

/**
 * `command` and `event` pass through a second table by name; the shell's own messages are checked
 * directly.
 */
export const pageMessageShapes: { [K in PageMessageChannel]: ArgsCheck } = {
  command: named(mainCommandShapes),
  event: named(eventShapes),
  'shell:system-theme': one((v) => typeof v === 'boolean', 'true or false'),
  'shell:window-focus': one((v) => typeof v === 'boolean', 'true or false'),
  // an accelerator is a few modifier words and a key
  'shell:accelerator': one((v) => isString(v) && v.length <= 64, 'an accelerator text'),
}
