// What a test reads of the real main process's headless shell through its control (the
// application menu, the tray menu, the main window), and the boxes it draws in the page's place.
import type { WebSocket } from 'ws'
import type { MessageBoxOptions } from '../../src/common/channels'
import type { MenuItemState, TrayState } from '../../src/shell/web/shell-control'
import { waitUntil, type PageClient, type PageRequest, type RunningMain } from './main-process'

/** The items of a menu and of all its submenus, depth first. */
export function flatItems(items: readonly MenuItemState[] | null): MenuItemState[] {
  return (items ?? []).flatMap((item) => [item, ...flatItems(item.submenu)])
}

const byId = (items: MenuItemState[]): Map<string, MenuItemState> =>
  new Map(items.flatMap((item) => (item.id ? [[item.id, item] as const] : [])))

/** The application menu's items with an id, the top-level titles included. */
export async function menuItems(main: RunningMain): Promise<Map<string, MenuItemState>> {
  return byId(flatItems(await main.control<MenuItemState[] | null>('menu')))
}

/** The tray menu's items with an id; empty while there is no icon. */
export async function trayItems(main: RunningMain): Promise<Map<string, MenuItemState>> {
  const tray = await main.control<TrayState | null>('tray')
  return byId(flatItems(tray?.contextMenu ?? null))
}

/** Reads the items of one of the two menus. */
export type ReadItems = (main: RunningMain) => Promise<Map<string, MenuItemState>>

/**
 * Waits until the menu that `read` gives has items and every label, the top-level titles
 * included, is the translator's text of its id; gives those items.
 */
export async function labelsFollow(
  main: RunningMain,
  i18n: { language: string; t(key: string): string },
  read: ReadItems = menuItems,
): Promise<Map<string, MenuItemState>> {
  let items = new Map<string, MenuItemState>()
  await waitUntil(
    async () => {
      items = await read(main)
      return items.size > 0 && [...items].every(([id, item]) => item.label === i18n.t(id))
    },
    10_000,
    `${read.name} labelled in ${i18n.language}`,
  )
  return items
}

/** Saves the `locale` setting as the preferences page does. */
export async function saveLocale(page: PageClient, locale: string): Promise<void> {
  const reply = await page.request('application:save-preference', { user: { locale } })
  if ((reply as { ok?: unknown })?.ok !== true) {
    throw new Error(`saving locale ${locale}: ${JSON.stringify(reply)}`)
  }
}

/** The main window's state as the shell keeps it, its progress bar included. */
export async function mainWindowState(
  main: RunningMain,
): Promise<{ isVisible: boolean; progress: number } | undefined> {
  const [window] = await main.control<{ isVisible: boolean; progress: number }[]>('windows')
  return window
}

/** A box's answer: its button index, given at once or once the test is ready. */
export type BoxAnswer = (options: MessageBoxOptions) => number | Promise<number>

/**
 * Answers every box the main process asks the page to draw with `answer`, and keeps it. Its
 * handler goes to `connectPage`, so a box sent with the handshake is not missed.
 */
export function drawBoxes(answer: BoxAnswer) {
  const drawn: MessageBoxOptions[] = []
  const waiters: (() => void)[] = []
  const onRequest = (request: PageRequest, socket: WebSocket): void => {
    if (request.method !== 'shell:draw-message-box') return
    const { options } = (request.params as [{ options: MessageBoxOptions }])[0]
    drawn.push(options)
    for (const wake of waiters.splice(0)) wake()
    void Promise.resolve(answer(options)).then((response) =>
      socket.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: request.id,
          result: { response, checkboxChecked: false },
        }),
      ),
    )
  }
  /** Resolves once `count` boxes have been drawn; bounded so a missing box names itself. */
  const next = async (count: number, timeoutMs = 15_000): Promise<MessageBoxOptions[]> => {
    const deadline = Date.now() + timeoutMs
    while (drawn.length < count) {
      if (Date.now() > deadline) throw new Error(`box ${count} not drawn in time`)
      await new Promise<void>((wake) => {
        waiters.push(wake)
        setTimeout(wake, 100)
      })
    }
    return drawn
  }
  return { drawn, next, onRequest }
}
