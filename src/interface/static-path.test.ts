import { describe, expect, it } from 'vitest'
import script from './public/static-path.js?raw'

// Runs the page's script against a window at the given address.
function staticFor(href: string): string {
  const win: Record<string, unknown> = { location: { href } }
  new Function('window', script)(win)
  return win.__static as string
}

describe('__static', () => {
  it.each([
    ['file:///opt/My%20Apps/ardvel/index.html', '/opt/My Apps/ardvel/static/'],
    ['file:///C:/Program%20Files/a\\b/index.html', '/C:/Program Files/a/b/static/'],
    ['http://127.0.0.1:4000/index.html?ardvel-token=x', '/static/'],
    ['http://127.0.0.1:4000/app/index.html#/task/all', '/app/static/'],
  ])('%s gives %s', (href, expected) => {
    expect(staticFor(href)).toBe(expected)
  })

  it('doubles every backslash that reaches the path', () => {
    const win: Record<string, unknown> = { location: { href: 'http://x/' } }
    new Function('window', script)(win)
    const pathFor = win.__staticPathFor as (href: string) => string
    // a percent-encoded backslash is decoded only for file pages
    expect(pathFor('file:///C:/a%5Cb/index.html')).toBe('/C:/a\\\\b/static/')
  })

  it('is the empty text for an address it cannot read', () => {
    expect(staticFor('not an address')).toBe('')
  })
})
