// The user-data and logs folders hold the engine's session (links with their credentials and
// headers) and the logs; only their owner may enter them, whatever the process umask or whoever
// made the folder first. The engine writes its session with the umask, so the folder is what
// protects it.
import { chmodSync, mkdirSync } from 'node:fs'

export const PRIVATE_FOLDER_MODE = 0o700

/** Creates the folder (and missing parents) 0700, and tightens an existing one to 0700. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  chmodSync(dir, PRIVATE_FOLDER_MODE)
}
