import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// Copies of the real-world inputs live in the repository, so a bare clone runs its tests.
const corpusRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'corpus')

/** Absolute path of a corpus file, e.g. corpusPath('aria2', 'tellStatus.response.json'). */
export function corpusPath(...parts: string[]): string {
  const path = join(corpusRoot, ...parts)
  // A missing file fails the test that needs it; nothing is skipped.
  if (!existsSync(path)) throw new Error(`corpus file missing: ${path}`)
  return path
}

export function corpusText(...parts: string[]): string {
  return readFileSync(corpusPath(...parts), 'utf8')
}

/** A corpus file's bytes, for binary inputs such as torrents. */
export function corpusBytes(...parts: string[]): Uint8Array {
  return new Uint8Array(readFileSync(corpusPath(...parts)))
}

export function corpusJson<T = unknown>(...parts: string[]): T {
  return JSON.parse(corpusText(...parts)) as T
}

/** Names of the files in a corpus folder, sorted; an empty folder fails as a missing one. */
export function corpusFiles(folder: string): string[] {
  const files = readdirSync(corpusPath(folder)).sort()
  if (files.length === 0) throw new Error(`corpus folder empty: ${corpusPath(folder)}`)
  return files
}
