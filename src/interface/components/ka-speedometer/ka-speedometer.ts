// The floating speedometer's stored place and the rules that keep it inside the window.

/** Local-storage key of the position: the JSON object {"left": number, "top": number}. */
export const SPEEDOMETER_POSITION_KEY = 'ardvel-speedometer-position'
/** A press that moves this far or less is a click. */
export const DRAG_THRESHOLD_PX = 5
/** How long after a drag a click on the mode area is swallowed. */
export const SUPPRESS_CLICK_MS = 400
/** Window width from which the default placement keeps farther from the right edge. */
export const WIDE_WINDOW_PX = 568

export interface SpeedometerPosition {
  left: number
  top: number
}

export interface Size {
  width: number
  height: number
}

/** What of the window's storage the widget uses. */
export type PositionStorage = Pick<Storage, 'getItem' | 'setItem'>

/**
 * The stored position; null (the default placement) for no storage, storage that refuses
 * access, broken JSON, or anything but two finite numbers.
 */
export function readStoredPosition(
  storage: () => PositionStorage | null | undefined,
): SpeedometerPosition | null {
  try {
    const text = storage()?.getItem(SPEEDOMETER_POSITION_KEY)
    if (typeof text !== 'string') return null
    const value: unknown = JSON.parse(text)
    if (value === null || typeof value !== 'object') return null
    const { left, top } = value as Record<string, unknown>
    if (typeof left !== 'number' || typeof top !== 'number') return null
    if (!Number.isFinite(left) || !Number.isFinite(top)) return null
    return { left, top }
  } catch {
    return null
  }
}

/** Writes the position; a refused write keeps it for this window's life only. */
export function writeStoredPosition(
  storage: () => PositionStorage | null | undefined,
  pos: SpeedometerPosition,
): void {
  try {
    storage()?.setItem(SPEEDOMETER_POSITION_KEY, JSON.stringify({ left: pos.left, top: pos.top }))
  } catch {
    // storage full or refused
  }
}

/** Left and top limited so the whole widget lies in the window; (0, 0) when it cannot. */
export function clampToViewport(
  left: number,
  top: number,
  widget: Size,
  viewport: Size,
): SpeedometerPosition {
  const maxLeft = Math.max(0, viewport.width - widget.width)
  const maxTop = Math.max(0, viewport.height - widget.height)
  return {
    left: Math.min(Math.max(left, 0), maxLeft),
    top: Math.min(Math.max(top, 0), maxTop),
  }
}

/** The placement style: at the position, or anchored right and bottom without one. */
export function positionStyle(
  pos: SpeedometerPosition | null,
  viewportWidth: number,
): Record<string, string> {
  if (pos) return { left: `${pos.left}px`, top: `${pos.top}px`, right: 'auto', bottom: 'auto' }
  return { right: `${viewportWidth >= WIDE_WINDOW_PX ? 36 : 16}px`, bottom: '50px' }
}
