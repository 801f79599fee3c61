// Moving files to the trash the freedesktop way: the item goes to Trash/files under the user's
// data folder and a .trashinfo beside it records where it came from, so file managers can put
// it back. Written by hand because no kept package does this without pulling in native tools.
import { cp, mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { basename, extname, join, resolve } from 'node:path'

const MAX_NAME_ATTEMPTS = 1000 // same-named items already in the trash get a counter

export interface TrashLocation {
  /** `$XDG_DATA_HOME/Trash`, usually `~/.local/share/Trash`. */
  trashDir: string
  now?: () => Date
}

// RFC 3339 local time without zone, as the freedesktop trash format wants.
function deletionDate(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

// The Path key holds the original path, each segment percent-encoded.
function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/')
}

// Reserves a free name by creating its .trashinfo exclusively, so two moves never collide.
async function reserveName(infoDir: string, name: string, info: string): Promise<string> {
  const ext = extname(name)
  const stem = ext ? name.slice(0, -ext.length) : name
  for (let i = 0; i < MAX_NAME_ATTEMPTS; i++) {
    const candidate = i === 0 ? name : `${stem}.${i + 1}${ext}`
    try {
      const handle = await open(join(infoDir, `${candidate}.trashinfo`), 'wx', 0o600)
      await handle.writeFile(info)
      await handle.close()
      return candidate
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  throw new Error(`no free name in the trash for ${name}`)
}

export async function moveToTrash(path: string, location: TrashLocation): Promise<void> {
  const source = resolve(path)
  await stat(source) // a missing item fails here, before anything is written
  const filesDir = join(location.trashDir, 'files')
  const infoDir = join(location.trashDir, 'info')
  await mkdir(filesDir, { recursive: true, mode: 0o700 })
  await mkdir(infoDir, { recursive: true, mode: 0o700 })
  const info =
    '[Trash Info]\n' +
    `Path=${encodePath(source)}\n` +
    `DeletionDate=${deletionDate(location.now?.() ?? new Date())}\n`
  const name = await reserveName(infoDir, basename(source), info)
  const target = join(filesDir, name)
  try {
    await rename(source, target)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
      await rm(join(infoDir, `${name}.trashinfo`), { force: true })
      throw error
    }
    // another file system: copy into the home trash, then remove the original
    await cp(source, target, { recursive: true, preserveTimestamps: true })
    await rm(source, { recursive: true, force: true })
  }
}
