// Images for window icons, the tray and the touch bar.

export interface ShellImage {
  isEmpty(): boolean
  /** macOS: drawn in the menu bar's colour. */
  setTemplateImage(flag: boolean): void
  isTemplateImage(): boolean
  /** The file it was loaded from, when it came from one. */
  readonly path: string | null
  /** Pixel scale of the bytes (2 for an image drawn at twice its size in points). */
  readonly scaleFactor: number
}

export interface ShellImages {
  /** Loads a file; a missing or unreadable file gives an empty image, never a failure. */
  fromPath(path: string): ShellImage
  fromPng(bytes: Uint8Array, scaleFactor: number): ShellImage
  empty(): ShellImage
}
