/*
 * Compares two sets drawn from raw source text: the kit components named in the interface's
 * imports, and the style folders `element-styles.ts` loads. A component whose styles are not
 * loaded fails the test by name.
 */
import { describe, expect, it } from 'vitest'
import styles from './element-styles.ts?raw'

const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

// Parts the kit ships inside another component's folder, styles included.
const STYLE_FOLDER: Readonly<Record<string, string>> = { 'auto-resizer': 'table-v2' }

/** The kit's components the interface imports, as the kit's folder names. */
function usedComponents(): Set<string> {
  const used = new Set<string>()
  for (const text of Object.values(sources)) {
    // An `import type { … }` statement does not match, as types need no styles.
    for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'element-plus'/g)) {
      for (const part of match[1]!.split(',')) {
        const name = part.trim()
        if (!/^El[A-Z]/.test(name)) continue
        // `ElDropdownMenu` becomes `dropdown-menu`; the lookbehind keeps a hyphen off the front.
        const folder = name
          .slice(2)
          .replace(/(?<=.)([A-Z])/g, '-$1')
          .toLowerCase()
        used.add(STYLE_FOLDER[folder] ?? folder)
      }
    }
  }
  return used
}

describe('the kit styles the interface loads', () => {
  it('cover every component it imports from the kit', () => {
    const loaded = new Set(
      [...styles.matchAll(/element-plus\/es\/components\/([a-z0-9-]+)\/style\/css/g)].map(
        (m) => m[1],
      ),
    )
    const used = usedComponents()
    // Guards against a scan that finds nothing, which would let the next check pass on an empty
    // set.
    expect(used).toContain('dropdown-menu')
    expect([...used].filter((name) => !loaded.has(name))).toEqual([])
  })
})
