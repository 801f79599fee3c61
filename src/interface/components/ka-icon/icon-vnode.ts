// A registered drawing as plain elements: the markup `ka-icon` draws for a named icon at its
// natural scale, with no component behind it. For places that draw many icons at once, such as
// the action bar of every table row; stacks, scales and the other switches stay with `ka-icon`.
import { h, type VNode } from 'vue'
import { iconRegistry } from './icon-registry'
import { unregisteredWarning } from './ka-icon'
import { rewriteIds } from './raw-ids'

/** The named icon drawn `width` by `height`, as `ka-icon` draws it given those attributes. */
export function iconVNode(name: string, width: number, height: number): VNode {
  const icon = iconRegistry.get(name)
  if (!icon) console.warn(unregisteredWarning(name))
  const svg = {
    version: '1.1',
    class: 'ka-icon',
    role: 'presentation',
    width,
    height,
    viewBox: icon ? `0 0 ${icon.width} ${icon.height}` : '0 0 0 0',
  }
  if (!icon) return h('svg', svg)
  return h('svg', svg, [
    ...(icon.paths ?? []).map((path) => h('path', path)),
    ...(icon.polygons ?? []).map((polygon) => h('polygon', polygon)),
    ...(icon.raw === undefined ? [] : [h('g', { ...icon.g, innerHTML: rewriteIds(icon.raw) })]),
  ])
}
