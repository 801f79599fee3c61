// A small StatusNotifierWatcher on a private session bus, which also plays the host: it reads
// the registered item's properties and menu, calls its methods and records its signals.
import type { Message } from 'dbus-next'
import { BusMessage, callMethod, openBus } from '../../../src/shell/web/dbus-bus'

const WATCHER = 'org.kde.StatusNotifierWatcher'

export interface RegisteredItem {
  service: string
  /** The item's unique connection name. */
  sender: string
}

export interface LayoutNode {
  id: number
  props: Record<string, unknown>
  children: LayoutNode[]
}

export interface Watcher {
  registered: RegisteredItem[]
  /** Signals of registered items, by member, in order. */
  signals: { member: string; body: unknown[] }[]
  properties(item: RegisteredItem): Promise<Record<string, unknown>>
  layout(item: RegisteredItem): Promise<{ revision: number; root: LayoutNode }>
  call(
    item: RegisteredItem,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>
  stop(): void
}

/**
 * A menu node as it arrives from the bus: id, properties, children, with each property and each
 * child wrapped in a variant whose content sits in `value`.
 */
type Raw = [number, Record<string, { value: unknown }>, { value: Raw }[]]

/**
 * Unwraps the variants recursively. For example `[0, {}, [{ value: [5, { label: { value: 'Quit' }
 * }, []] }]]` becomes node 0 with one child, node 5, whose props are `{ label: 'Quit' }`.
 */
function node([id, props, children]: Raw): LayoutNode {
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    children: children.map((child) => node(child.value)),
  }
}

export async function startWatcher(address: string): Promise<Watcher> {
  const { bus, close } = await openBus(address)
  bus.on('error', () => {})
  const registered: RegisteredItem[] = []
  const signals: Watcher['signals'] = []
  // Returning false leaves a call this handler does not serve to others. The sender is stored
  // beside the service name because signals are matched by connection, while calls go to the
  // service.
  bus.addMethodHandler((msg: Message) => {
    if (msg.interface !== WATCHER || msg.member !== 'RegisterStatusNotifierItem') return false
    registered.push({ service: msg.body[0] as string, sender: msg.sender })
    bus.send(BusMessage.newMethodReturn(msg, '', []))
    return true
  })
  bus.on('message', (msg: Message) => {
    // Signals sent before the item has registered are not recorded.
    if (msg.type === 4 && registered.some((item) => item.sender === msg.sender)) {
      signals.push({ member: msg.member, body: msg.body })
    }
  })
  // The bus delivers broadcast signals only to connections with a matching rule; without this one
  // `signals` would miss them.
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: ["type='signal'"],
  })
  // The name is claimed last, so an item that reacts to its appearance finds the handler and the
  // match rule already in place.
  await bus.requestName(WATCHER, 0)
  const call: Watcher['call'] = (item, path, iface, member, signature, body) =>
    callMethod(bus, { destination: item.service, path, interface: iface, member, signature, body })
  return {
    registered,
    signals,
    async properties(item) {
      const [props] = (await call(
        item,
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties',
        'GetAll',
        's',
        ['org.kde.StatusNotifierItem'],
      )) as [Record<string, { value: unknown }>]
      return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]))
    },
    async layout(item) {
      // Asks for the tree from the root item 0, to unlimited depth (-1), with an empty name list
      // so that no property is filtered out.
      const [revision, root] = (await call(
        item,
        '/MenuBar',
        'com.canonical.dbusmenu',
        'GetLayout',
        'iias',
        [0, -1, []],
      )) as [number, Raw]
      return { revision, root: node(root) }
    },
    call,
    stop: close,
  }
}
