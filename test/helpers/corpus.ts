import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// The shared corpus of real-world inputs lies beside the project's checkout, which may be
// nested (a worktree): look for "shared/corpus" in the project folder's ancestors.
function findCorpus(): string {
  const given = process.env.ARDVEL_CORPUS
  if (given) return resolve(given)
  let dir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
  for (;;) {
    const candidate = join(dir, 'shared', 'corpus')
    if (existsSync(join(candidate, 'README.md'))) return candidate
    const parent = dirname(dir)
    if (parent === dir) throw new Error('the shared corpus was not found; set ARDVEL_CORPUS')
    dir = parent
  }
}

const corpusRoot = findCorpus()

/** Absolute path of a corpus file, e.g. corpusPath('aria2', 'tellStatus.response.json'). */
export function corpusPath(...parts: string[]): string {
  return join(corpusRoot, ...parts)
}

export function corpusText(...parts: string[]): string {
  return readFileSync(corpusPath(...parts), 'utf8')
}

export function corpusJson<T = unknown>(...parts: string[]): T {
  return JSON.parse(corpusText(...parts)) as T
}

/** Names of the files in a corpus folder, sorted. */
export function corpusFiles(folder: string): string[] {
  return readdirSync(corpusPath(folder)).sort()
}
