// Images as the web shell keeps them: the bytes and where they came from. A native shell draws
// them; here they are state for tests and for the page (the window icon).
import { readFileSync } from 'node:fs'
import { basename, dirname, extname, join } from 'node:path'
import { PNG } from 'pngjs'
import type { ShellImage, ShellImages } from '../port/images'

/** One file or byte string of an image, at its pixel scale. */
export interface ImageRepresentation {
  path: string | null
  scaleFactor: number
  bytes: Uint8Array
}

export class WebImage implements ShellImage {
  private template = false
  /** Every scale the image holds, smallest first; `bytes` is the largest one's. */
  readonly representations: readonly ImageRepresentation[]

  constructor(
    readonly bytes: Uint8Array,
    readonly path: string | null,
    readonly scaleFactor: number,
    representations?: readonly ImageRepresentation[],
  ) {
    this.representations =
      representations ?? (bytes.length > 0 ? [{ path, scaleFactor, bytes }] : [])
  }

  isEmpty(): boolean {
    return this.bytes.length === 0
  }

  setTemplateImage(flag: boolean): void {
    this.template = flag
  }

  isTemplateImage(): boolean {
    return this.template
  }
}

function readOrEmpty(path: string): Uint8Array {
  try {
    return readFileSync(path)
  } catch {
    return new Uint8Array()
  }
}

export class WebImages implements ShellImages {
  fromPath(path: string): WebImage {
    const bytes = readOrEmpty(path)
    if (bytes.length > 0) return new WebImage(bytes, path, 1)
    // "name.png" may exist only as its "@1x"/"@2x" variants, taken together as one image
    const ext = extname(path)
    const stem = join(dirname(path), basename(path, ext))
    const found: ImageRepresentation[] = []
    for (const [suffix, scale] of [
      ['@1x', 1],
      ['@2x', 2],
    ] as const) {
      const variant = `${stem}${suffix}${ext}`
      const bytes = readOrEmpty(variant)
      if (bytes.length > 0) found.push({ path: variant, scaleFactor: scale, bytes })
    }
    const largest = found.at(-1)
    if (!largest) return new WebImage(new Uint8Array(), path, 1)
    return new WebImage(largest.bytes, path, largest.scaleFactor, found)
  }

  /** Bytes that do not decode as a PNG give an empty image, as a native shell's would. */
  fromPng(bytes: Uint8Array, scaleFactor: number): WebImage {
    const copy = Uint8Array.from(bytes)
    try {
      PNG.sync.read(Buffer.from(copy))
    } catch {
      return new WebImage(new Uint8Array(), null, scaleFactor)
    }
    return new WebImage(copy, null, scaleFactor)
  }

  empty(): WebImage {
    return new WebImage(new Uint8Array(), null, 1)
  }
}
