// The tray speed image: the application's icon at the left, the upload speed above the
// download speed at the right, drawn at twice the tray's size of 66 x 16 points.
import { bytesToSize } from '../utils/format'

export const WIDTH = 66
export const HEIGHT = 16
export const ICON_WIDTH = 16
export const ICON_HEIGHT = 16
export const TEXT_WIDTH = 46
export const TEXT_FONT_SIZE = 8
/** The main process shows the image at scale factor 2. */
export const TRAY_SCALE = 2

export type TrayTheme = 'light' | 'dark'

/** The "tray:draw" payload. */
export interface TrayDrawPayload {
  theme: TrayTheme
  icon?: CanvasImageSource | null
  uploadSpeed: unknown
  downloadSpeed: unknown
  scale: number
}

/** Messages between the interface and the worker. */
export type TrayWorkerRequest = { type: 'tray:draw'; payload: TrayDrawPayload }
export type TrayWorkerReply =
  | { type: 'initialized'; payload: number }
  | { type: 'tray:drawed'; payload: { idx: number; tray: Blob } }
  | { type: 'log'; payload: unknown }

/** A speed as the tray writes it: "0 KB/s", "512 B/s", "1.5 KB/s"; the units end at TB. */
export function speedText(bytesPerSecond: unknown): string {
  return `${bytesToSize(bytesPerSecond)}/s`
}

export const textColorOf = (theme: TrayTheme): string => (theme === 'light' ? '#000' : '#fff')

/** What of an off-screen canvas the drawing uses. */
export interface TrayCanvas {
  width: number
  height: number
  getContext(kind: '2d'): TrayContext | null
}

export type TrayContext = Pick<
  OffscreenCanvasRenderingContext2D,
  'clearRect' | 'drawImage' | 'fillText' | 'fillStyle' | 'font' | 'textAlign' | 'textBaseline'
>

/** Draws one image on the canvas, sized for the payload's scale. */
export function drawTrayImage(canvas: TrayCanvas, payload: TrayDrawPayload): void {
  const scale = Number(payload.scale) > 0 ? Number(payload.scale) : TRAY_SCALE
  const width = WIDTH * scale
  const height = HEIGHT * scale
  if (canvas.width !== width) canvas.width = width
  if (canvas.height !== height) canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.fillStyle = textColorOf(payload.theme)
  ctx.font = `${TEXT_FONT_SIZE * scale + 1}px Arial`
  ctx.textAlign = 'right'
  ctx.textBaseline = 'top'
  ctx.clearRect(0, 0, width, height)
  if (payload.icon) ctx.drawImage(payload.icon, 0, 0, ICON_WIDTH * scale, ICON_HEIGHT * scale)
  const maxWidth = TEXT_WIDTH * scale
  ctx.fillText(speedText(payload.uploadSpeed), width, 0, maxWidth)
  ctx.fillText(speedText(payload.downloadSpeed), width, TEXT_FONT_SIZE * scale + 0.5, maxWidth)
}
