import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TempDir {
  path: string
  remove(): Promise<void>
  [Symbol.asyncDispose](): Promise<void>
}

// A fresh folder under the system's temp folder; remove() is safe to call twice.
export async function tempDir(prefix = 'ardvel-test-'): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), prefix))
  const remove = () => rm(path, { recursive: true, force: true, maxRetries: 3 })
  return { path, remove, [Symbol.asyncDispose]: remove }
}

// Registers the folder with the test's cleanup so it is removed even when the test fails.
export async function useTempDir(
  onCleanup: (fn: () => Promise<void>) => void,
  prefix?: string,
): Promise<string> {
  const dir = await tempDir(prefix)
  onCleanup(dir.remove)
  return dir.path
}
