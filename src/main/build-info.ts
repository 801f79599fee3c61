// Facts the build fixes. scripts/build-main.mjs replaces these names with literals; code that
// runs unbundled (the unit tests) sees none of them and gets the release values, so a test
// never relies on a development layout by accident.
declare const __ARDVEL_DEV_BUILD__: boolean | undefined
declare const __ARDVEL_STORE_BUILD__: boolean | undefined
declare const __ARDVEL_ORDEX_DEFAULT_URL__: string | undefined
declare const __ARDVEL_SOURCE_UTILS_DIR__: string | undefined
declare const __ARDVEL_APP_VERSION__: string | undefined
declare const __ARDVEL_UPDATE_PUBLIC_KEY__: string | undefined

/** Development build: programs are looked up under `extra/`, the log is verbose, no crash box. */
export const isDevelopmentBuild: boolean =
  typeof __ARDVEL_DEV_BUILD__ === 'boolean' ? __ARDVEL_DEV_BUILD__ : false

/** Store build (the macOS app-store flavour): no single-instance lock, no updater. */
export const isStoreBuild: boolean =
  typeof __ARDVEL_STORE_BUILD__ === 'boolean' ? __ARDVEL_STORE_BUILD__ : false

/** The index search service's default address; only its https origin is ever stored. */
export const buildOrdexDefaultUrl: string =
  typeof __ARDVEL_ORDEX_DEFAULT_URL__ === 'string' ? __ARDVEL_ORDEX_DEFAULT_URL__ : ''

/** Absolute path of src/main/utils at build time; its sibling static folder exists only in a source tree. */
export const buildSourceUtilsDir: string =
  typeof __ARDVEL_SOURCE_UTILS_DIR__ === 'string' ? __ARDVEL_SOURCE_UTILS_DIR__ : ''

/** The application's version, from package.json at build time. */
export const appVersion: string =
  typeof __ARDVEL_APP_VERSION__ === 'string' ? __ARDVEL_APP_VERSION__ : '0.0.0'
/**
 * The release key's public half (PEM) that every update manifest must be signed with. Empty
 * until a signed release exists: a release build then refuses every update.
 */
export const buildUpdatePublicKey: string =
  typeof __ARDVEL_UPDATE_PUBLIC_KEY__ === 'string' ? __ARDVEL_UPDATE_PUBLIC_KEY__ : ''
