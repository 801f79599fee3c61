// A registered drawing as plain elements: the markup `ka-icon` draws for a named icon at its
// natural scale, with no component behind it. For places that draw many icons at once, such as
// the action bar of every table row; stacks, scales and the other switches stay with `ka-icon`.
import { h, type VNode } from 'vue'
import { iconRegistry, type IconRecord } from './icon-registry'
import { unregisteredWarning } from './ka-icon'
import { rewriteIds } from './raw-ids'

const SVG = 'http://www.w3.org/2000/svg'

// The drawing's elements, built once per drawing and copied into each icon: a copy costs the
// page a fraction of building every element and attribute again. Raw drawings are not kept:
// each copy needs ids of its own.
const drawings = new WeakMap<IconRecord, DocumentFragment>()
function drawingOf(icon: IconRecord): DocumentFragment {
  let drawing = icon.raw === undefined ? drawings.get(icon) : undefined
  if (drawing) return drawing
  drawing = document.createDocumentFragment()
  const add = (tag: string, attributes: Readonly<Record<string, string | number>> = {}) => {
    const child = document.createElementNS(SVG, tag)
    for (const [name, value] of Object.entries(attributes)) child.setAttribute(name, String(value))
    drawing!.append(child)
    return child
  }
  for (const path of icon.paths ?? []) add('path', path)
  for (const polygon of icon.polygons ?? []) add('polygon', polygon)
  if (icon.raw === undefined) drawings.set(icon, drawing)
  else add('g', icon.g).innerHTML = rewriteIds(icon.raw)
  return drawing
}

/** The named icon drawn `width` by `height`, as `ka-icon` draws it given those attributes. */
export function iconVNode(name: string, width: number, height: number): VNode {
  const icon = iconRegistry.get(name)
  if (!icon) console.warn(unregisteredWarning(name))
  return h('svg', {
    version: '1.1',
    class: 'ka-icon',
    role: 'presentation',
    width,
    height,
    viewBox: icon ? `0 0 ${icon.width} ${icon.height}` : '0 0 0 0',
    // the drawing never changes under a name, so it is put in once, when the icon is
    onVnodeMounted: icon
      ? ({ el }: VNode) => (el as SVGElement).append(drawingOf(icon).cloneNode(true))
      : undefined,
  })
}
