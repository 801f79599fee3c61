// The tray-image worker: draws off screen, so the drawing never runs on the window's loop.
// Messages are handled one at a time, in order.
import {
  drawTrayImage,
  HEIGHT,
  WIDTH,
  type TrayWorkerReply,
  type TrayWorkerRequest,
} from './tray-drawing'

// typed by hand: the worker's own global types clash with the window's in one program
const scope = self as unknown as {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void
}
const post = (reply: TrayWorkerReply): void => scope.postMessage(reply)

let canvas: OffscreenCanvas | null = null
let idx = 0
let queue: Promise<void> = Promise.resolve()

async function draw(payload: TrayWorkerRequest['payload']): Promise<void> {
  post({ type: 'log', payload })
  try {
    canvas ??= new OffscreenCanvas(WIDTH, HEIGHT)
    drawTrayImage(canvas, payload)
    const tray = await canvas.convertToBlob({ type: 'image/png' })
    post({ type: 'tray:drawed', payload: { idx, tray } })
    idx += 1
  } catch (error) {
    post({ type: 'log', payload: error instanceof Error ? error.message : String(error) })
  }
}

scope.addEventListener('message', (event: MessageEvent<unknown>) => {
  const message = event.data as Partial<TrayWorkerRequest> | null
  if (message?.type === 'tray:draw' && message.payload) {
    const payload = message.payload
    // the encoding is asynchronous: chain the drawings so their numbers follow their order
    queue = queue.then(() => draw(payload))
    return
  }
  let text: string
  try {
    text = JSON.stringify(message)
  } catch {
    text = String(message)
  }
  post({ type: 'log', payload: text })
})

post({ type: 'initialized', payload: Date.now() })
