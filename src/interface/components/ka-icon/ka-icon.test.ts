/*
 * Mounts small registered drawings and checks the markup, sizes and warnings that come out, for
 * the component and for the plain `iconVNode`. The drawings go once into the page's shared
 * registry, and each case then names one of them. Raw drawings also draw on a page-wide id
 * counter, which keeps rising from case to case, so the case that expects exact ids has to run
 * first. `rewriteIds` is tested with counters of its own, and the last group holds `iconVNode`
 * against the component's output.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { iconRegistry, iconVNode, KaIcon, rewriteIds } from './index'

// Registration merges into the registry that the module exports, so once is enough for the whole
// run. "nowhere" and "unknown" are left out on purpose: the warning cases need names the registry
// does not hold.
beforeAll(() => {
  iconRegistry.register({
    square: { width: 24, height: 24, paths: [{ d: 'M0 0h24v24H0z' }] },
    wide: { width: 12, height: 6, polygons: [{ points: '0,0 12,0 6,6' }] },
    small: { width: 8, height: 8, paths: [{ d: 'M0 0h8v8H0z' }] },
    gradient: {
      width: 16,
      height: 16,
      g: { stroke: 'none' },
      raw: '<defs><linearGradient id="a"/></defs><rect fill="url(#a)"/><use href="#a"/><use href="#b"/>',
    },
  })
})
// Several cases mute `console.warn` with a spy. Putting it back after each one also starts the
// call counts afresh, which the exact count in the `iconVNode` group relies on.
afterEach(() => vi.restoreAllMocks())

const svgOf = (props: Record<string, unknown>) => mount(KaIcon, { props }).find('svg')

describe('ka-icon', () => {
  // first in this file: the page-wide counter has not moved yet
  it('rewrites the ids of raw drawings from d4937 on, with the references that name them', () => {
    // The raw drawing defines one id, so each mount moves the counter by one: 870711 is d4937 in
    // hex, and the second mount gets d4938.
    const first = mount(KaIcon, { props: { name: 'gradient' } }).html()
    const second = mount(KaIcon, { props: { name: 'gradient' } }).html()
    expect(first).toContain('id="ka-d4937"')
    expect(first).toContain('url(#ka-d4937)')
    expect(first).toContain('href="#ka-d4937"')
    // The drawing defines no id "b", so this reference has nothing to follow and stays as written.
    expect(first).toContain('href="#b"')
    expect(second).toContain('id="ka-d4938"')
    expect(second).toContain('url(#ka-d4938)')
  })

  // The larger side is 16 times the scale and the other side follows in proportion: "wide" is 12
  // by 6, so its width becomes 16 and its height 6 * 16 / 12 = 8. A scale given as text counts as
  // its number.
  it.each([
    [{ name: 'square' }, '16', '16', undefined],
    [{ name: 'square', scale: 2 }, '32', '32', 'font-size: 2em;'],
    [{ name: 'square', scale: '1.5' }, '24', '24', 'font-size: 1.5em;'],
    [{ name: 'wide' }, '16', '8', undefined],
  ])('%j is drawn %s x %s', (props, width, height, style) => {
    const svg = svgOf(props)
    expect(svg.attributes('width')).toBe(width)
    expect(svg.attributes('height')).toBe(height)
    expect(svg.attributes('style')).toBe(style)
  })

  it.each([0, -1, 'big'])('a scale of %j warns and draws at the scale of 1', (scale) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const svg = svgOf({ name: 'square', scale })
    expect(svg.attributes('width')).toBe('16')
    expect(warn).toHaveBeenCalledWith('Invalid prop: prop "scale" should be a number over 0.')
  })

  it('keeps the view box of the drawing and the classes of its flags', () => {
    const svg = svgOf({ name: 'wide', spin: true, flip: 'vertical', inverse: true, pulse: true })
    // The view box stays in the drawing's own units, 12 by 6, although the icon is drawn 16 by 8.
    expect(svg.attributes('viewBox')).toBe('0 0 12 6')
    expect(svg.classes()).toEqual([
      'ka-icon',
      'ka-spin',
      'ka-flip-vertical',
      'ka-inverse',
      'ka-pulse',
    ])
  })

  // The small icon's side is 16 * 0.5 = 8, and centring it in 16 leaves (16 - 8) / 2 = 4 on each
  // side.
  it('stacks children of 16 and 8 with the small one centred at (4, 4)', async () => {
    const wrapper = mount(KaIcon, {
      slots: {
        default: () => [h(KaIcon, { name: 'square' }), h(KaIcon, { name: 'small', scale: 0.5 })],
      },
    })
    // The outer icon depends on sizes its children report, so pending updates have to reach the
    // markup before it is read.
    await wrapper.vm.$nextTick()
    const outer = wrapper.find('svg')
    expect(outer.attributes('width')).toBe('16')
    expect(outer.attributes('height')).toBe('16')
    const [big, small] = outer.findAll('svg svg')
    expect(small!.attributes('width')).toBe('8')
    expect([small!.attributes('x'), small!.attributes('y')]).toEqual(['4', '4'])
    expect([big!.attributes('x'), big!.attributes('y')]).toEqual(['0', '0'])
  })

  it.each([
    [{ name: 'square', label: 'Pause' }, 'img', 'Pause'],
    [{ name: 'square' }, 'presentation', undefined],
  ])('%j has the role %s', (props, role, label) => {
    const svg = svgOf(props)
    expect(svg.attributes('role')).toBe(role)
    expect(svg.attributes('aria-label')).toBe(label)
  })

  it('warns about an unregistered name and draws nothing at size 0', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const svg = svgOf({ name: 'nowhere' })
    expect(warn).toHaveBeenCalledWith(
      'Invalid prop: prop "name" is referring to an unregistered icon "nowhere".' +
        '\nPlease make sure you have imported this icon before using it.',
    )
    expect(svg.attributes('width')).toBe('0')
    // Counts elements only, so a comment node left by the renderer would not matter.
    expect(svg.element.childElementCount).toBe(0)
  })

  it('warns when it has neither a name nor icons inside', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    mount(KaIcon)
    expect(warn).toHaveBeenCalledWith('Invalid prop: prop "name" is required.')
  })

  it('lets the place of use set the size', () => {
    // Width and height are no props of the icon; they arrive as plain attributes and must win over
    // the computed 16.
    const svg = mount(KaIcon, { props: { name: 'square' }, attrs: { width: 12, height: 12 } }).find(
      'svg',
    )
    expect(svg.attributes('width')).toBe('12')
  })
})

// Each row passes a new counter starting at 1, which makes the ids predictable and leaves the
// page's counter alone. An unquoted value ends before the slash, and an `xml:id` in single quotes
// comes out as a plain `id` in double quotes.
describe('rewriteIds', () => {
  it.each([
    ['<g id=a/><use href="#a"/>', '<g id="ka-1"/><use href="#ka-1"/>'],
    [`<g xml:id='a'/><rect fill="url(#a)"/>`, `<g id="ka-1"/><rect fill="url(#ka-1)"/>`],
    ['<rect fill="url(#zz)"/>', '<rect fill="url(#zz)"/>'],
  ])('%s becomes %s', (raw, expected) => {
    expect(rewriteIds(raw, { next: 1 })).toBe(expected)
  })
})

describe('iconVNode', () => {
  // comments aside and ids counted apart, the same markup as the component's
  const markup = (html: string) =>
    html
      .replace(/<!--.*?-->/g, '')
      .replace(/>\s+</g, '><')
      .replace(/ka-[0-9a-f]+/g, 'ka-id')

  // The raw drawing takes a new id in each of the two mounts, so ids are levelled before
  // comparing. The class "ka-icon" survives that, since "i" is no hex digit.
  it.each(['square', 'wide', 'gradient', 'unknown'])(
    'draws %s as ka-icon does at 15 by 15',
    (name) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const component = mount(KaIcon, { props: { name }, attrs: { width: 15, height: 15 } }).html()
      const plain = mount(() => iconVNode(name, 15, 15)).html()
      expect(markup(plain)).toBe(markup(component))
      // An unregistered name warns once from the component and once from `iconVNode`, hence two.
      expect(console.warn).toHaveBeenCalledTimes(name === 'unknown' ? 2 : 0)
    },
  )
})
