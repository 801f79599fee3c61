// Each tray published on the session bus as a StatusNotifierItem, its context menu exported
// over com.canonical.dbusmenu, so a desktop with a StatusNotifierItem host shows the icon
// beside the clock. The tray's state stays the truth; the bus follows it.
import type { Message, MessageBus } from 'dbus-next'
import { PNG } from 'pngjs'
import type { ShellImage } from '../port/images'
import {
  BusMessage,
  BusVariant as Variant,
  callMethod,
  openBus,
  type BusConnection,
} from './dbus-bus'
import type { WebImage } from './images'
import type { ShellLogger } from './logger'
import type { WebMenu, WebMenuItem } from './menus'
import type { WebTray } from './tray'

/**
 * The same string serves twice: as the bus name that calls go to and as the interface they name.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher'
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem'
const MENU_INTERFACE = 'com.canonical.dbusmenu'
const PROPERTIES = 'org.freedesktop.DBus.Properties'
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable'
/**
 * Registration sends a bus name and no path, so hosts look for the item at this conventional path.
 * The menu's path can differ freely, because the item's Menu property announces it.
 */
const ITEM_PATH = '/StatusNotifierItem'
const MENU_PATH = '/MenuBar'

/**
 * The tuple order follows the D-Bus struct (iiay), so a list of these goes into an a(iiay) variant
 * as it is.
 */
type Pixmap = [width: number, height: number, argb: Buffer]

/** The image's pixmaps as ARGB32 in network byte order, one per scale; [] when it has none. */
export function argbPixmaps(image: WebImage): Pixmap[] {
  // The per-scale representations win; the image's own bytes are used only when there are none and
  // the image is not empty.
  const sources = image.representations.length
    ? image.representations.map((r) => r.bytes)
    : image.isEmpty()
      ? []
      : [image.bytes]
  const pixmaps: Pixmap[] = []
  for (const bytes of sources) {
    let png: PNG
    try {
      png = PNG.sync.read(Buffer.from(bytes))
    } catch {
      // A representation that does not decode is left out, and the other scales are still sent.
      continue
    }
    // Four bytes per pixel: a 2 by 2 image gives 16.
    const argb = Buffer.alloc(png.width * png.height * 4)
    for (let i = 0; i < argb.length; i += 4) {
      // The decoder yields R, G, B, A and the bus wants A, R, G, B, so alpha moves to the front.
      // An opaque red pixel 255, 0, 0, 255 becomes 255, 255, 0, 0.
      argb[i] = png.data[i + 3]!
      argb[i + 1] = png.data[i]!
      argb[i + 2] = png.data[i + 1]!
      argb[i + 3] = png.data[i + 2]!
    }
    pixmaps.push([png.width, png.height, argb])
  }
  return pixmaps
}

/**
 * The shape of a D-Bus a{sv}: each value carries its own type signature beside it.
 */
type ItemProperties = Record<string, Variant>

// dbusmenu marks a mnemonic with "_"; a plain one is written twice.
function menuLabel(label: string): string {
  // The global flag doubles each underscore: "a_b_c" becomes "a__b__c" and is shown as "a_b_c".
  return label.replace(/_/g, '__')
}

/**
 * Builds fresh variants from the item's present state at each call. The result is both what hosts
 * are told and what attach compares against, so a property added here is also watched for changes.
 */
function itemProperties(item: WebMenuItem): ItemProperties {
  if (item.type === 'separator') {
    return { type: new Variant('s', 'separator'), visible: new Variant('b', item.visible) }
  }
  const props: ItemProperties = {
    label: new Variant('s', menuLabel(item.label)),
    enabled: new Variant('b', item.enabled),
    visible: new Variant('b', item.visible),
  }
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio')
    // dbusmenu takes the state as an integer, 1 for on and 0 for off, not as a boolean.
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0)
  }
  if (item.submenu) props['children-display'] = new Variant('s', 'submenu')
  return props
}

/**
 * Equal key counts plus a match for each key of a mean the same set of keys. Values are compared
 * with ===, which works because itemProperties puts only strings, booleans and numbers in its
 * variants; an array value would differ each time.
 */
function sameProperties(a: ItemProperties, b: ItemProperties): boolean {
  const keys = Object.keys(a)
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => b[key] !== undefined && b[key]!.value === a[key]!.value)
  )
}

/**
 * The item is null for the root alone, which stands for the menu itself.
 */
interface MenuNode {
  id: number
  item: WebMenuItem | null
  children: MenuNode[]
}

// The menu as dbusmenu sees it: numbered items (0 is the root), a revision per layout.
class ExportedMenu {
  /**
   * Goes up by one with each newly attached menu and is sent with every layout, so a host can tell
   * whether the layout it holds is current. Property changes leave it alone.
   */
  revision = 0
  private menu: WebMenu | null = null
  private root: MenuNode = { id: 0, item: null, children: [] }
  private readonly byId = new Map<number, MenuNode>()
  /**
   * The properties last announced for each id, the baseline that the next attach compares with.
   */
  private readonly sent = new Map<number, ItemProperties>()

  /** What to signal for the menu now attached: a new layout, or the items that changed. */
  attach(menu: WebMenu | null): { layout: boolean; changed: [number, ItemProperties][] } {
    // Identity decides: another menu object means a new layout, while the same object is only
    // searched for items whose properties changed.
    if (menu !== this.menu) {
      this.menu = menu
      this.byId.clear()
      this.sent.clear()
      let next = 1
      // Numbers depth first, since a node takes its id before its submenu is walked. Items A (with
      // submenu X, Y) and B get A 1, X 2, Y 3, B 4. Counting starts again at 1 for each menu, so
      // an id holds within one layout only.
      const number = (items: readonly WebMenuItem[]): MenuNode[] =>
        items.map((item) => {
          const node: MenuNode = { id: next++, item, children: [] }
          this.byId.set(node.id, node)
          node.children = item.submenu ? number(item.submenu.items) : []
          return node
        })
      this.root = { id: 0, item: null, children: number(menu?.items ?? []) }
      this.byId.set(0, this.root)
      // Records the starting properties, so that the next attach of this menu reports only what
      // changed after this point.
      for (const node of this.byId.values()) {
        if (node.item) this.sent.set(node.id, itemProperties(node.item))
      }
      this.revision += 1
      return { layout: true, changed: [] }
    }
    const changed: [number, ItemProperties][] = []
    for (const node of this.byId.values()) {
      if (!node.item) continue
      const props = itemProperties(node.item)
      if (!sameProperties(props, this.sent.get(node.id) ?? {})) {
        // The baseline moves along with the report, so a change is reported once. The item's full
        // set is sent, not just the property that differs.
        this.sent.set(node.id, props)
        changed.push([node.id, props])
      }
    }
    return { layout: false, changed }
  }

  /**
   * An empty list of names asks for all properties, as dbusmenu defines it. The root has no item
   * behind it and says only that it has children.
   */
  private properties(node: MenuNode, names: string[]): ItemProperties {
    const all = node.item
      ? itemProperties(node.item)
      : { 'children-display': new Variant('s', 'submenu') }
    if (names.length === 0) return all
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)))
  }

  /**
   * Answers null for an id that is not in the current menu, which the caller turns into a D-Bus
   * error.
   */
  layout(parentId: number, depth: number, names: string[]): unknown[] | null {
    const node = this.byId.get(parentId)
    if (!node) return null
    // The depth counts down to 0, where children are left out: 0 gives the node alone, 1 adds its
    // direct children. A start of -1 moves away from 0, so the whole tree is built. Each child is
    // wrapped in a variant because the struct's last field is av.
    const build = (at: MenuNode, left: number): unknown[] => [
      at.id,
      this.properties(at, names),
      left === 0
        ? []
        : at.children.map((child) => new Variant('(ia{sv}av)', build(child, left - 1))),
    ]
    return build(node, depth)
  }

  /**
   * Ids that are not in the menu are dropped from the answer, so it can be shorter than the
   * request.
   */
  group(ids: number[], names: string[]): unknown[] {
    return ids.flatMap((id) => {
      const node = this.byId.get(id)
      return node ? [[id, this.properties(node, names)]] : []
    })
  }

  /**
   * Null for the root as well as for an unknown id.
   */
  item(id: number): WebMenuItem | null {
    return this.byId.get(id)?.item ?? null
  }
}

/**
 * What Introspect answers for the item's path. Nothing derives it from the code, so the types here
 * have to be kept in step by hand with the variants in itemProperties and the signals in flush.
 */
const ITEM_XML = `<node>
 <interface name="${ITEM_INTERFACE}">
  <property name="Category" type="s" access="read"/>
  <property name="Id" type="s" access="read"/>
  <property name="Title" type="s" access="read"/>
  <property name="Status" type="s" access="read"/>
  <property name="WindowId" type="i" access="read"/>
  <property name="IconName" type="s" access="read"/>
  <property name="IconPixmap" type="a(iiay)" access="read"/>
  <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
  <property name="ItemIsMenu" type="b" access="read"/>
  <property name="Menu" type="o" access="read"/>
  <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
  <signal name="NewTitle"/>
  <signal name="NewIcon"/>
  <signal name="NewToolTip"/>
  <signal name="NewStatus"><arg name="status" type="s"/></signal>
 </interface>
</node>`

/**
 * The out arguments here have to match the reply signatures in handleMenu: GetLayout's "u" and
 * "(ia{sv}av)" are sent together as "u(ia{sv}av)".
 */
const MENU_XML = `<node>
 <interface name="${MENU_INTERFACE}">
  <property name="Version" type="u" access="read"/>
  <property name="TextDirection" type="s" access="read"/>
  <property name="Status" type="s" access="read"/>
  <property name="IconThemePath" type="as" access="read"/>
  <method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
  <method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
  <method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
  <method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
  <method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
  <method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
  <method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
  <signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
  <signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
 </interface>
</node>`

// One tray on its own connection, under its own well-known name.
class PublishedTray {
  private readonly menu = new ExportedMenu()
  /**
   * Decoded once per image object, however often hosts ask. The weak keys let a replaced image and
   * its pixmaps be collected together.
   */
  private readonly pixmaps = new WeakMap<ShellImage, Pixmap[]>()
  /**
   * The status last announced, kept so that NewStatus goes out only when it differs.
   */
  private status = ''
  private pending = new Set<'icon' | 'tool-tip' | 'menu'>()
  private flushQueued = false
  private closed = false

  constructor(
    private readonly tray: WebTray,
    private readonly connection: BusConnection,
    readonly serviceName: string,
    private readonly appName: string,
    private readonly stateOnly: (why: string) => void,
  ) {}

  private get bus(): MessageBus {
    return this.connection.bus
  }

  /**
   * The order matters: the method handler and the menu are in place before the name is requested
   * and the watcher told, because a host may start asking as soon as it hears of the item. Rejects
   * when the match rule or the name is refused; a missing watcher does not make it reject.
   */
  async start(): Promise<void> {
    // An emitter throws on an "error" event that nobody listens to, so this empty listener keeps a
    // bus error from ending the process. The loss itself is noticed through the connection's
    // closed promise.
    this.bus.on('error', () => {})
    this.bus.addMethodHandler((msg: Message) => this.handle(msg))
    this.menu.attach(this.tray.contextMenu)
    this.status = this.currentStatus()
    this.bus.on('message', (msg: Message) => {
      // a watcher that starts later (or again) gets the item then
      if (msg.member === 'NameOwnerChanged' && msg.body[0] === WATCHER && msg.body[2]) {
        // body[2] is the name's new owner, empty when the watcher goes away, so only a watcher
        // that appears leads here.
        void this.register()
      }
    })
    // The bus passes on broadcast signals only to connections that asked for them; arg0 narrows
    // this to the watcher's name.
    await callMethod(this.bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [
        `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
      ],
    })
    await this.bus.requestName(this.serviceName, 0)
    this.tray.changes.on('image', () => this.queue('icon'))
    this.tray.changes.on('tool-tip', () => this.queue('tool-tip'))
    this.tray.changes.on('menu', () => this.queue('menu'))
    this.tray.changes.on('destroyed', () => this.close())
    // Our own close sets the flag before the socket goes down, so the message is logged only when
    // the bus went away by itself.
    void this.connection.closed.then(() => {
      if (this.closed) return
      this.closed = true
      this.stateOnly('the session bus went away')
    })
    await this.register()
  }

  /**
   * Failure is reported but not thrown: the connection stays open, and the NameOwnerChanged
   * listener calls this again once a watcher appears.
   */
  private async register(): Promise<void> {
    try {
      await callMethod(this.bus, {
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.serviceName],
      })
    } catch (error) {
      this.stateOnly(`no StatusNotifierWatcher (${(error as Error).message})`)
    }
  }

  /**
   * Dropping the connection makes the bus release the item's name, so no separate call gives it
   * up. The flag also stops a flush that is already queued.
   */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.connection.close()
  }

  // Changes of one turn go out as one signal each: a speed image per poll gives one NewIcon.
  private queue(what: 'icon' | 'tool-tip' | 'menu'): void {
    this.pending.add(what)
    if (this.flushQueued) return
    this.flushQueued = true
    setImmediate(() => {
      this.flushQueued = false
      // The set is swapped before the flush, and the queued mark is cleared first, so a change
      // that arrives while signals go out gets a flush of its own.
      const pending = this.pending
      this.pending = new Set()
      if (!this.closed) this.flush(pending)
    })
  }

  /**
   * The item's signals apart from NewStatus carry no content; hosts read the property again, and
   * handle answers from the tray's state at that moment.
   */
  private flush(pending: Set<'icon' | 'tool-tip' | 'menu'>): void {
    const signal = (
      path: string,
      iface: string,
      name: string,
      signature = '',
      body: unknown[] = [],
    ) => this.bus.send(BusMessage.newSignal(path, iface, name, signature, body))
    if (pending.has('icon')) {
      signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon')
      // The status depends on the image alone, so an icon change is the one occasion to check it.
      // Going from an empty image to a real one sends NewIcon, then NewStatus with "Active".
      const status = this.currentStatus()
      if (status !== this.status) {
        this.status = status
        signal(ITEM_PATH, ITEM_INTERFACE, 'NewStatus', 's', [status])
      }
    }
    if (pending.has('tool-tip')) signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip')
    if (pending.has('menu')) {
      const { layout, changed } = this.menu.attach(this.tray.contextMenu)
      // The 0 names the root as the parent whose layout changed, so hosts fetch the whole menu
      // again. That covers item properties too, hence no second signal.
      if (layout) signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.menu.revision, 0])
      else if (changed.length > 0) {
        // The second list is for properties that were removed, and none are reported that way.
        signal(MENU_PATH, MENU_INTERFACE, 'ItemsPropertiesUpdated', 'a(ia{sv})a(ias)', [
          changed,
          [],
        ])
      }
    }
  }

  private currentStatus(): string {
    return this.tray.image.isEmpty() ? 'Passive' : 'Active'
  }

  /**
   * The cache goes by object identity, so a changed icon is decoded again only if it comes as
   * another image object.
   */
  private iconPixmap(): Pixmap[] {
    const image = this.tray.image
    let pixmaps = this.pixmaps.get(image)
    if (!pixmaps) {
      pixmaps = argbPixmaps(image as WebImage)
      this.pixmaps.set(image, pixmaps)
    }
    return pixmaps
  }

  /**
   * Built anew for each request, so it needs no refresh when the tray changes. ToolTip is icon
   * name, icon pixmaps, title and text; the tray's tip goes in as the title.
   */
  private itemProperties(): ItemProperties {
    return {
      Category: new Variant('s', 'ApplicationStatus'),
      Id: new Variant('s', this.appName.toLowerCase()),
      Title: new Variant('s', this.appName),
      Status: new Variant('s', this.currentStatus()),
      WindowId: new Variant('i', 0),
      IconName: new Variant('s', ''),
      IconPixmap: new Variant('a(iiay)', this.iconPixmap()),
      ToolTip: new Variant('(sa(iiay)ss)', ['', [], this.tray.toolTip, '']),
      ItemIsMenu: new Variant('b', false),
      Menu: new Variant('o', MENU_PATH),
    }
  }

  private menuProperties(): ItemProperties {
    return {
      Version: new Variant('u', 3),
      TextDirection: new Variant('s', 'ltr'),
      Status: new Variant('s', 'normal'),
      IconThemePath: new Variant('as', []),
    }
  }

  /**
   * True means the call has been answered here; false leaves it to the bus library. Paths other
   * than the item's and the menu's are turned away first.
   */
  private handle(msg: Message): boolean {
    const reply = (signature = '', body: unknown[] = []) =>
      this.bus.send(BusMessage.newMethodReturn(msg, signature, body))
    const fail = (name: string, text: string) =>
      this.bus.send(BusMessage.newError(msg as never, name, text))
    const ours = msg.path === ITEM_PATH || msg.path === MENU_PATH
    if (!ours) return false
    if (msg.interface === INTROSPECTABLE && msg.member === 'Introspect') {
      reply('s', [msg.path === ITEM_PATH ? ITEM_XML : MENU_XML])
      return true
    }
    if (msg.interface === PROPERTIES) {
      const props = msg.path === ITEM_PATH ? this.itemProperties() : this.menuProperties()
      // The body of Get is the interface name, then the property name, hence body[1]. The check is
      // on the variant, not on the value inside, so ItemIsMenu with its false is still answered.
      // Other members, Set among them, end in the error.
      if (msg.member === 'GetAll') reply('a{sv}', [props])
      else if (msg.member === 'Get' && props[msg.body[1] as string]) {
        reply('v', [props[msg.body[1] as string]])
      } else fail('org.freedesktop.DBus.Error.InvalidArgs', 'no such property')
      return true
    }
    if (msg.path === ITEM_PATH && msg.interface === ITEM_INTERFACE) {
      // Each member gets this empty answer, so Scroll and SecondaryActivate are accepted without
      // effect. The click runs in a later turn, so the host has its answer before any handler of
      // the tray starts.
      reply()
      if (msg.member === 'Activate') setImmediate(() => this.tray.click())
      if (msg.member === 'ContextMenu') setImmediate(() => this.tray.rightClick())
      return true
    }
    if (msg.path === MENU_PATH && msg.interface === MENU_INTERFACE) {
      this.handleMenu(msg, reply, fail)
      return true
    }
    return false
  }

  private handleMenu(
    msg: Message,
    reply: (signature?: string, body?: unknown[]) => void,
    fail: (name: string, text: string) => void,
  ): void {
    const body = msg.body as unknown[]
    switch (msg.member) {
      case 'GetLayout': {
        const layout = this.menu.layout(body[0] as number, body[1] as number, body[2] as string[])
        if (layout) reply('u(ia{sv}av)', [this.menu.revision, layout])
        else fail('org.freedesktop.DBus.Error.InvalidArgs', 'no such menu item')
        return
      }
      case 'GetGroupProperties':
        reply('a(ia{sv})', [this.menu.group(body[0] as number[], body[1] as string[])])
        return
      case 'GetProperty': {
        // The group holds one entry, or none for an unknown id. An unknown id and a missing
        // property both leave the value undefined and get the same error.
        const [entry] = this.menu.group([body[0] as number], [body[1] as string]) as [
          [number, ItemProperties]?,
        ]
        const value = entry?.[1][body[1] as string]
        if (value) reply('v', [value])
        else fail('org.freedesktop.DBus.Error.InvalidArgs', 'no such property')
        return
      }
      case 'Event':
        reply()
        this.menuEvent(body[0] as number, body[1] as string)
        return
      case 'EventGroup': {
        const events = body[0] as [number, string][]
        // dbusmenu wants the ids that were not found. The root has no item, so an event for 0 is
        // listed as well.
        const unknown = events.filter(([id]) => !this.menu.item(id)).map(([id]) => id)
        reply('ai', [unknown])
        // Unknown ids need no filter, since menuEvent ignores an id without an item.
        for (const [id, name] of events) this.menuEvent(id, name)
        return
      }
      case 'AboutToShow':
        // False says that the layout needs no update before showing; changes have their own
        // signals.
        reply('b', [false])
        return
      case 'AboutToShowGroup':
        // No items to update and no ids reported as missing.
        reply('aiai', [[], []])
        return
      default:
        fail('org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member}`)
    }
  }

  // A click presses the item as a press of the state does, once the answer is out.
  private menuEvent(id: number, name: string): void {
    // The item is looked up now rather than in the later turn, so a menu attached in between
    // cannot give the id to another item. Events other than "clicked", such as hovering, do
    // nothing.
    const item = this.menu.item(id)
    if (name === 'clicked' && item) setImmediate(() => item.press())
  }
}

export interface StatusNotifierOptions {
  /** The session bus address; none leaves every tray state only. */
  address: string | undefined
  appName: string
  log: ShellLogger
}

/** Publishes trays as they are made; a bus or watcher that is missing only costs the icon. */
export class StatusNotifierTrays {
  private count = 0
  /**
   * Shared by all trays: the first reason is logged and later ones are dropped.
   */
  private saidStateOnly = false
  private readonly published = new Set<PublishedTray>()

  constructor(private readonly options: StatusNotifierOptions) {}

  /**
   * An arrow property, because it is handed to each PublishedTray and called there without its
   * owner.
   */
  private stateOnly = (why: string): void => {
    if (this.saidStateOnly) return
    this.saidStateOnly = true
    this.options.log.info(`[Ardvel] the tray icon is state only: ${why}`)
  }

  publish(tray: WebTray): void {
    const address = this.options.address
    if (!address) {
      this.stateOnly('no session bus')
      return
    }
    // Counted before the bus is opened, so two trays made in quick succession get different names:
    // process 4242 gives endings -4242-1 and -4242-2.
    this.count += 1
    const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${this.count}`
    void openBus(address).then(
      (connection) => {
        // The tray may have been destroyed while the bus was being opened, before anything
        // listened for that.
        if (tray.isDestroyed()) {
          connection.close()
          return
        }
        const published = new PublishedTray(
          tray,
          connection,
          serviceName,
          this.options.appName,
          this.stateOnly,
        )
        // Added before start, so that close also reaches an item that is still being set up. It
        // leaves the set when its connection closes, for whatever reason.
        this.published.add(published)
        void connection.closed.then(() => this.published.delete(published))
        // Lands here when the match rule or the name request fails. Closing the item ends its
        // connection, which also takes it out of the set.
        published.start().catch((error: unknown) => {
          this.stateOnly(`the session bus refused the item (${(error as Error).message})`)
          published.close()
        })
      },
      (error: unknown) => this.stateOnly(`no session bus (${(error as Error).message})`),
    )
  }

  /** Takes every item off the bus; run when the shell quits. */
  close(): void {
    // Each close only ends the socket; the removal tied to its closed promise runs later, not
    // during this loop.
    for (const published of this.published) published.close()
    this.published.clear()
  }
}
