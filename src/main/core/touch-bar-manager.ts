// The macOS touch bar: a row of icon buttons built from the touch-bar template, once per page,
// and given to that page's window. It shows no text, so a language change leaves it alone.
import type {
  ShellImage,
  ShellTouchBar,
  ShellTouchBars,
  ShellWindow,
  TouchBarItemSpec,
} from '../../shell/port'
import touchBarDocument from '../configs/touch-bar.json'
import type { Logger } from '../logger'
import type { TouchBarManagerSlot } from './desktop-integration'
import {
  dispatchItemCommand,
  type CommandFields,
  type SendCommand,
  type TemplateItem,
} from './menu-items'

export const touchBarTemplate = touchBarDocument as readonly TemplateItem[]

export interface TouchBarManagerOptions {
  touchBars: ShellTouchBars
  /** Loads an image file; the web shell's loader gives an empty image for a missing file. */
  loadImage(path: string): ShellImage
  /** The path of the parts under the static folder. */
  getStaticFile(...parts: string[]): string
  sendCommandToAll: SendCommand
  log: Pick<Logger, 'info'>
  template?: readonly TemplateItem[]
}

type ItemFields = Omit<TemplateItem, 'id' | 'type' | 'items'> & { items?: TouchBarItemSpec[] }

export class TouchBarManager implements TouchBarManagerSlot {
  template: readonly TemplateItem[] = []
  /** Built bars by page; a page's bar is built once. */
  readonly bars = new Map<string, ShellTouchBar>()

  constructor(private readonly options: TouchBarManagerOptions) {
    this.load()
  }

  load(): void {
    this.template = this.options.template ?? touchBarTemplate
  }

  setup(page: string, window: ShellWindow): void {
    window.setTouchBar(this.getTouchBarByPage(page))
  }

  /** The page's bar, built and kept on first use; null when building fails (retried next time). */
  getTouchBarByPage(page: string): ShellTouchBar | null {
    const built = this.bars.get(page)
    if (built) return built
    try {
      const bar = this.options.touchBars.create(this.build(this.template))
      this.bars.set(page, bar)
      return bar
    } catch (error) {
      this.options.log.info('getTouchBarByPage fail', error)
      return null
    }
  }

  build(items: readonly TemplateItem[]): TouchBarItemSpec[] {
    const built: TouchBarItemSpec[] = []
    for (const { id: _id, type, items: members, ...rest } of items) {
      // a group's members are built first and take the place of its template items
      const fields: ItemFields =
        type === 'group' ? { ...rest, items: this.build(members ?? []) } : rest
      const spec = this.buildItem(type, fields)
      if (spec) built.push(spec)
    }
    return built
  }

  buildItem(type: string | undefined, item: ItemFields): TouchBarItemSpec | null {
    switch (type) {
      case 'button':
        return {
          type: 'button',
          ...(item.label !== undefined ? { label: item.label } : {}),
          ...(item.backgroundColor !== undefined ? { backgroundColor: item.backgroundColor } : {}),
          icon: this.getIconImage(item.icon),
          click: this.getClickFn(item),
        }
      case 'label':
        return {
          type: 'label',
          label: item.label ?? '',
          ...(item.textColor !== undefined ? { textColor: item.textColor } : {}),
        }
      case 'spacer':
        return {
          type: 'spacer',
          size: item.size === 'large' || item.size === 'flexible' ? item.size : 'small',
        }
      case 'group':
        return { type: 'group', items: item.items ?? [] }
      default:
        return null
    }
  }

  getClickFn(item: CommandFields): () => void {
    if (!item.command) return () => {}
    return () => dispatchItemCommand(item, this.options.sendCommandToAll)
  }

  /** The icon under static/icons; an icon that will not load fails the build, so it is retried. */
  getIconImage(name: string | undefined): ShellImage | null {
    if (!name) return null
    const path = this.options.getStaticFile('icons', `${name}.png`)
    const image = this.options.loadImage(path)
    if (image.isEmpty()) throw new Error(`the touch-bar icon ${path} could not be loaded`)
    return image
  }
}
