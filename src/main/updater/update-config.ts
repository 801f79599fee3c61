// Where the update client finds its feed, and with which key it checks what the feed signs.
// `app-update.yml` holds the feed's https address; only a development build also takes the
// public key from it (and may be pointed at another file). A release build takes the key from
// the build, so no file beside the application can swap it.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { KeyObject } from 'node:crypto'
import { parse } from 'yaml'
import { UpdateError } from './update-error'
import { readPublicKey } from './manifest'

export const UPDATE_CONFIG_FILE = 'app-update.yml'
/** Development builds only: names another configuration file (tests point it at a stand-in). */
export const UPDATE_CONFIG_ENV = 'ARDVEL_UPDATE_CONFIG'
const MAX_CONFIG_BYTES = 64 * 1024 // a feed address and a key

export interface UpdateConfig {
  /** The feed folder's https address, ending in "/". */
  feedUrl: URL
  publicKey: KeyObject
}

export interface UpdateConfigPlace {
  isDev: boolean
  env: Record<string, string | undefined>
  /** src/main/utils of the source tree as the build knows it; empty in release builds. */
  sourceUtilsDir: string
  /** The folder beside the application's code where a release build keeps its resources. */
  resourcesPath: string
}

/**
 * The configuration file's path: in a development build the one the environment names, else
 * the one at the top of the source tree; in a release build the one among its resources.
 */
export function resolveUpdateConfigPath(place: UpdateConfigPlace): string {
  if (place.isDev) {
    const named = place.env[UPDATE_CONFIG_ENV]
    if (named) return path.resolve(named)
    if (place.sourceUtilsDir) {
      return path.join(place.sourceUtilsDir, '..', '..', '..', UPDATE_CONFIG_FILE)
    }
  }
  return path.join(place.resourcesPath, UPDATE_CONFIG_FILE)
}

/** The feed's address as a folder: https only, no credentials. */
export function feedFolder(address: unknown): URL {
  if (typeof address !== 'string' || address === '') {
    throw new UpdateError('no update feed configured')
  }
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new UpdateError('update feed address unreadable')
  }
  if (url.protocol !== 'https:') throw new UpdateError('update feed address is not https')
  if (url.username || url.password) throw new UpdateError('update feed address holds a login')
  url.search = ''
  url.hash = ''
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  return url
}

/** Reads and checks the configuration; a missing file means no feed. */
export async function readUpdateConfig(
  file: string,
  options: { isDev: boolean; buildPublicKey: string },
): Promise<UpdateConfig> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new UpdateError('no update feed configured')
    }
    throw new UpdateError('update configuration unreadable', { cause: error })
  }
  if (Buffer.byteLength(text) > MAX_CONFIG_BYTES) {
    throw new UpdateError('update configuration too large')
  }
  let doc: unknown
  try {
    doc = parse(text, { maxAliasCount: 0 })
  } catch (error) {
    throw new UpdateError('update configuration is not YAML', { cause: error })
  }
  const record = doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {}
  const feedUrl = feedFolder(record.url)
  const pem = options.isDev ? record.publicKey : options.buildPublicKey
  if (typeof pem !== 'string' || pem.trim() === '') {
    throw new UpdateError('no update key built in')
  }
  return { feedUrl, publicKey: readPublicKey(pem) }
}
