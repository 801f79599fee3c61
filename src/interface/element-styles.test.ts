import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const INTERFACE = join(process.cwd(), 'src', 'interface')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The kit's components the interface imports, as the kit's folder names. */
function usedComponents(): Set<string> {
  const used = new Set<string>()
  for (const file of sources(INTERFACE)) {
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'element-plus'/g)) {
      for (const part of match[1]!.split(',')) {
        const name = part.trim()
        if (!/^El[A-Z]/.test(name)) continue
        used.add(
          name
            .slice(2)
            .replace(/(?<=.)([A-Z])/g, '-$1')
            .toLowerCase(),
        )
      }
    }
  }
  return used
}

describe('the kit styles the interface loads', () => {
  it('cover every component it imports from the kit', () => {
    const styles = readFileSync(join(INTERFACE, 'element-styles.ts'), 'utf8')
    const loaded = new Set(
      [...styles.matchAll(/element-plus\/es\/components\/([a-z-]+)\/style\/css/g)].map((m) => m[1]),
    )
    const used = usedComponents()
    expect(used.size).toBeGreaterThan(0)
    expect([...used].filter((name) => !loaded.has(name))).toEqual([])
  })
})
