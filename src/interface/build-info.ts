// Facts the build fixes for the interface.

/** Mac App Store build: this build is none; the about panel then lists no engine features. */
export const isStoreBuild = false
