// The speedometer's press, drag and release, with its stored place shown clamped to the window.
import { computed, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, type Ref } from 'vue'
import {
  clampToViewport,
  DRAG_THRESHOLD_PX,
  readStoredPosition,
  SUPPRESS_CLICK_MS,
  writeStoredPosition,
  type PositionStorage,
  type Size,
  type SpeedometerPosition,
} from './ka-speedometer'

export interface SpeedometerDragOptions {
  /** The widget's element. */
  el: Ref<HTMLElement | null>
  /** Runs for a mode-area click that is not swallowed. */
  onModeAction: () => void
  /**
   * Storage is given as a function because reading the property can itself throw; the store
   * helpers call it inside their own try, so a refusal there counts as having no storage.
   */
  win?: Window
  storage?: () => PositionStorage | null | undefined
}

interface Point {
  x: number
  y: number
}

const sameSize = (a: Size, b: Size): boolean => a.width === b.width && a.height === b.height

/**
 * Must be called during a component's setup, since it registers lifecycle hooks. A press adds
 * window listeners, moves past the threshold change pos, and the release stores it. Outside a
 * drag, pos holds the wanted place and shownPos the place that fits.
 */
export function useSpeedometer(options: SpeedometerDragOptions) {
  const win = options.win ?? window
  const storage =
    options.storage ??
    (() => {
      // reading the property itself throws where storage is refused
      return win.localStorage
    })

  const pos = ref<SpeedometerPosition | null>(null)
  const dragging = ref(false)
  const suppressModeClick = ref(false)
  // Set from press to release; a move that finds it null is ignored.
  let dragPointerStart: Point | null = null
  let dragBeyondThreshold = false
  let dragPointerOffset: Point | null = null
  let moveHandler: ((event: PointerEvent) => void) | null = null
  let upHandler: ((event: PointerEvent) => void) | null = null
  let suppressTimer: ReturnType<typeof setTimeout> | undefined

  const viewport = shallowRef<Size>({ width: win.innerWidth, height: win.innerHeight })
  const widget = shallowRef<Size>({ width: 0, height: 0 })

  function measure(): void {
    const next = { width: win.innerWidth, height: win.innerHeight }
    // The refs get a new object only when a size differs. Where measure runs after each update, a
    // fresh object every time could trigger another render and so loop.
    if (!sameSize(next, viewport.value)) viewport.value = next
    const rect = options.el.value?.getBoundingClientRect()
    if (rect && !sameSize(rect, widget.value))
      widget.value = { width: rect.width, height: rect.height }
  }

  /** Where the widget is drawn: the stored place, kept inside the current window. */
  const shownPos = computed<SpeedometerPosition | null>(() =>
    pos.value ? clampToViewport(pos.value.left, pos.value.top, widget.value, viewport.value) : null,
  )

  function teardownDragListeners(): void {
    if (moveHandler) win.removeEventListener('pointermove', moveHandler)
    if (upHandler) {
      win.removeEventListener('pointerup', upHandler)
      win.removeEventListener('pointercancel', upHandler)
    }
    moveHandler = null
    upHandler = null
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return
    teardownDragListeners()
    dragPointerStart = { x: event.clientX, y: event.clientY }
    dragBeyondThreshold = false
    moveHandler = onPointerMove
    upHandler = onPointerUp
    // Listening on the window rather than the widget keeps the drag going when the pointer runs
    // ahead of the element.
    win.addEventListener('pointermove', moveHandler)
    win.addEventListener('pointerup', upHandler)
    win.addEventListener('pointercancel', upHandler)
  }

  function onPointerMove(event: PointerEvent): void {
    if (!dragPointerStart) return
    if (!dragBeyondThreshold) {
      const dx = event.clientX - dragPointerStart.x
      const dy = event.clientY - dragPointerStart.y
      // A move of 3 and 4 px is a distance of 5 and still a click; 4 and 4 gives about 5.7 and
      // starts the drag. The test is skipped from then on, so moving back near the start does not
      // turn the drag into a click.
      if (Math.sqrt(dx * dx + dy * dy) <= DRAG_THRESHOLD_PX) return
      dragBeyondThreshold = true
      dragging.value = true
      const rect = options.el.value?.getBoundingClientRect() ?? {
        left: 0,
        top: 0,
        width: 0,
        height: 0,
      }
      widget.value = { width: rect.width, height: rect.height }
      // Measured from the press point, not the current one, so the grabbed spot stays under the
      // pointer: pressed at x 110 on a widget at 100, the offset is 10, and a pointer at 150 puts
      // the left edge at 140.
      dragPointerOffset = { x: dragPointerStart.x - rect.left, y: dragPointerStart.y - rect.top }
      // leave the default anchor (or a clamped place) where it is drawn, without a jump
      pos.value = { left: rect.left, top: rect.top }
    }
    const offset = dragPointerOffset ?? { x: 0, y: 0 }
    measure()
    pos.value = clampToViewport(
      event.clientX - offset.x,
      event.clientY - offset.y,
      widget.value,
      viewport.value,
    )
    event.preventDefault()
  }

  function onPointerUp(): void {
    teardownDragListeners()
    // A plain click stores nothing. A cancelled pointer comes here too, so its drag is kept like a
    // finished one.
    if (dragBeyondThreshold && pos.value) {
      suppressModeClick.value = true
      writeStoredPosition(storage, pos.value)
      // An earlier drag's timer would otherwise lift the suppression of this one too soon.
      clearTimeout(suppressTimer)
      suppressTimer = setTimeout(() => {
        suppressModeClick.value = false
      }, SUPPRESS_CLICK_MS)
    }
    dragging.value = false
    dragBeyondThreshold = false
    dragPointerStart = null
    dragPointerOffset = null
  }

  function onModeClick(event: MouseEvent): void {
    if (suppressModeClick.value) {
      event.preventDefault()
      event.stopPropagation()
      return
    }
    options.onModeAction()
  }

  const onResize = (): void => measure()

  // The widget changes size when it turns from icon to pill: watched by the browser after its
  // own layout, as reading the size after every render would force one at every poll.
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver
  const sizeWatch = Observer ? new Observer(() => measure()) : null
  if (!sizeWatch) onUpdated(measure)

  onMounted(() => {
    // The stored place is not rewritten when it does not fit: left 900 with a widget 100 wide in a
    // window of 800 is shown at 700, and at 900 again once the window is 1200 wide.
    pos.value = readStoredPosition(storage)
    measure()
    win.addEventListener('resize', onResize)
    // The element exists only from mounting on, so observing cannot start during setup.
    if (options.el.value) sizeWatch?.observe(options.el.value)
  })
  onBeforeUnmount(() => {
    sizeWatch?.disconnect()
    teardownDragListeners()
    win.removeEventListener('resize', onResize)
    clearTimeout(suppressTimer)
  })

  return {
    pos,
    shownPos,
    viewport,
    dragging,
    suppressModeClick,
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onModeClick,
    teardownDragListeners,
  }
}
