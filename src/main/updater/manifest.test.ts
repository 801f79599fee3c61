/*
 * Exercises the manifest module in two separate halves. The shape cases build YAML text from one
 * helper and never verify a signature, so filler of the right length is enough there. The
 * signature cases skip parsing and pass objects straight in, signed with an ed25519 pair generated
 * for the run.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  MAX_INSTALLER_BYTES,
  MAX_MANIFEST_BYTES,
  parseManifest,
  readPublicKey,
  signedText,
  verifyManifest,
} from './manifest'
import { UpdateError } from './update-error'

const keys = generateKeyPairSync('ed25519')
/**
 * The parser checks the decoded length, so each filler must decode to exactly 64 bytes.
 */
const SHA = Buffer.alloc(64, 1).toString('base64')
const SIG = Buffer.alloc(64, 2).toString('base64')
/**
 * Values go out unquoted, so YAML reads `size: 10` as the number the parser demands, not a string.
 */
const fields = (over: Record<string, string> = {}) =>
  Object.entries({
    version: '2.0.0',
    file: 'Ardvel-2.0.0.exe',
    size: '10',
    sha512: SHA,
    signature: SIG,
    ...over,
  })
    .map(([key, value]) => `${key}: ${value}`)
    .join('\n')

describe('parseManifest', () => {
  it('reads a well-formed manifest', () => {
    expect(parseManifest(fields())).toEqual({
      version: '2.0.0',
      file: 'Ardvel-2.0.0.exe',
      size: 10,
      sha512: SHA,
      signature: SIG,
    })
  })

  // The alias would resolve to size 1, which is valid, so only the alias ban refuses it. The
  // oversized text merely adds a YAML comment, so only the byte cap does.
  it.each([
    ['not YAML', '{ [ :'],
    ['not a mapping', '- a\n- b'],
    ['a missing field', fields().replace(/^size.*$/m, '')],
    ['a version that is not semver', fields({ version: 'latest' })],
    ['a path separator', fields({ file: '../evil.exe' })],
    ['a folder in the name', fields({ file: 'sub/setup.exe' })],
    ['a Windows separator', fields({ file: 'sub\\setup.exe' })],
    ['a size of 0', fields({ size: '0' })],
    ['a size above the cap', fields({ size: String(MAX_INSTALLER_BYTES + 1) })],
    ['a fractional size', fields({ size: '1.5' })],
    ['a short SHA-512', fields({ sha512: 'AAAA' })],
    ['an alias', `a: &x 1\n${fields({ size: '*x' })}`],
    ['an oversized manifest', fields() + '\n#' + 'x'.repeat(MAX_MANIFEST_BYTES)],
  ])('refuses %s with an update error', (_, text) => {
    expect(() => parseManifest(text)).toThrow(UpdateError)
  })
})

describe('verifyManifest', () => {
  const manifest = { version: '2.0.0', file: 'a.exe', size: 10, sha512: SHA }
  const signed = {
    ...manifest,
    signature: sign(null, Buffer.from(signedText(manifest)), keys.privateKey).toString('base64'),
  }
  const publicKey = readPublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString())

  it('accepts the release key over the four fields', () => {
    expect(() => verifyManifest(signed, publicKey)).not.toThrow()
  })

  // Overrides land after signing: size 11 is checked against a signature made over 10.
  it.each([
    ['another version', { version: '2.0.1' }],
    ['another file', { file: 'b.exe' }],
    ['another size', { size: 11 }],
    ['another digest', { sha512: Buffer.alloc(64, 3).toString('base64') }],
  ])('refuses %s with "checksum mismatch"', (_, over) => {
    expect(() => verifyManifest({ ...signed, ...over }, publicKey)).toThrow(/checksum mismatch/)
  })

  it('takes only an ed25519 key', () => {
    // An RSA key is readable PEM and falls at the key type check, while `garbage` already fails in
    // parsing.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 })
    expect(() =>
      readPublicKey(rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    ).toThrow('not ed25519')
    expect(() => readPublicKey('garbage')).toThrow(UpdateError)
  })
})
