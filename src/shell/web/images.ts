// Images as the web shell keeps them: the bytes and where they came from. A native shell draws
// them; here they are state for tests and for the page (the window icon).
import { readFileSync } from 'node:fs'
import { basename, dirname, extname, join } from 'node:path'
import type { ShellImage, ShellImages } from '../port/images'

export class WebImage implements ShellImage {
  private template = false

  constructor(
    readonly bytes: Uint8Array,
    readonly path: string | null,
    readonly scaleFactor: number,
  ) {}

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
    // "name.png" may exist only as its "@1x"/"@2x" variants
    const ext = extname(path)
    const stem = join(dirname(path), basename(path, ext))
    for (const [suffix, scale] of [
      ['@2x', 2],
      ['@1x', 1],
    ] as const) {
      const variant = readOrEmpty(`${stem}${suffix}${ext}`)
      if (variant.length > 0) return new WebImage(variant, path, scale)
    }
    return new WebImage(new Uint8Array(), path, 1)
  }

  fromPng(bytes: Uint8Array, scaleFactor: number): WebImage {
    return new WebImage(Uint8Array.from(bytes), null, scaleFactor)
  }

  empty(): WebImage {
    return new WebImage(new Uint8Array(), null, 1)
  }
}
