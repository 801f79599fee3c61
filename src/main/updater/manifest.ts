// The release feed's manifest: one small YAML document per platform and architecture naming the
// version, the installer's file name, its size and SHA-512, and an ed25519 signature over those
// four. Nothing in it is trusted before the signature checks out against the release key.
import { createPublicKey, verify, type KeyObject } from 'node:crypto'
import { parse } from 'yaml'
import semver from 'semver'
import { UpdateError, checksumError } from './update-error'

/** A manifest is a few hundred bytes; anything much larger is not one. */
export const MAX_MANIFEST_BYTES = 64 * 1024
/** Far above any installer of this application; a larger size is refused unread. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024
const SHA512_BYTES = 64
const ED25519_SIGNATURE_BYTES = 64
// A bare file name: it is joined to the feed's address and to the cache folder.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

export interface UpdateManifest {
  version: string
  /** The installer's bare file name, beside the manifest on the feed. */
  file: string
  size: number
  /** Base64 of the installer's SHA-512. */
  sha512: string
  signature: string
}

/** The text the release key signs: version, file name, size and SHA-512, one per line. */
export function signedText(manifest: Omit<UpdateManifest, 'signature'>): string {
  return `${manifest.version}\n${manifest.file}\n${manifest.size}\n${manifest.sha512}`
}

/** The manifest's name on the feed for a platform and architecture. */
export function manifestName(platform: string, arch: string): string {
  return `latest-${platform}-${arch}.yml`
}

/** Reads a PEM public key; only an ed25519 key counts. */
export function readPublicKey(pem: string): KeyObject {
  let key: KeyObject
  try {
    key = createPublicKey(pem)
  } catch (error) {
    throw new UpdateError('update key unreadable', { cause: error })
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdateError('update key is not ed25519')
  return key
}

function invalid(why: string): UpdateError {
  return new UpdateError(`invalid update manifest: ${why}`)
}

function base64Of(value: unknown, bytes: number, field: string): string {
  if (typeof value !== 'string' || !BASE64.test(value)) throw invalid(`${field} is not base64`)
  if (Buffer.from(value, 'base64').length !== bytes) throw invalid(`${field} has the wrong length`)
  return value
}

/** Parses and checks a manifest's shape; throws `UpdateError` on anything off. */
export function parseManifest(text: string): UpdateManifest {
  if (Buffer.byteLength(text) > MAX_MANIFEST_BYTES) throw invalid('too large')
  let doc: unknown
  try {
    // a manifest has no use for aliases; refusing them bounds the work on a hostile document
    doc = parse(text, { maxAliasCount: 0, uniqueKeys: true })
  } catch (error) {
    throw new UpdateError('invalid update manifest: not YAML', { cause: error })
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw invalid('not a mapping')
  const { version, file, size, sha512, signature } = doc as Record<string, unknown>
  if (typeof version !== 'string' || semver.valid(version) === null) {
    throw invalid('version is not semver')
  }
  if (typeof file !== 'string' || !FILE_NAME.test(file) || file.includes('..')) {
    throw invalid('file is not a bare file name')
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw invalid('size is not a positive whole number')
  }
  if (size > MAX_INSTALLER_BYTES) throw invalid('size above the cap')
  return {
    version,
    file,
    size,
    sha512: base64Of(sha512, SHA512_BYTES, 'sha512'),
    signature: base64Of(signature, ED25519_SIGNATURE_BYTES, 'signature'),
  }
}

/** Throws "checksum mismatch" unless the release key signed exactly these four fields. */
export function verifyManifest(manifest: UpdateManifest, key: KeyObject): void {
  const ok = verify(
    null,
    Buffer.from(signedText(manifest)),
    key,
    Buffer.from(manifest.signature, 'base64'),
  )
  if (!ok) throw checksumError('update manifest signature')
}
