// Bundles the main process to one ESM file, its packages included: resolving and compiling each
// package's files from node_modules was most of the start-up time. Packages the main process
// imports only when it needs them (router mapping, proxied tracker fetch) and the optional
// native add-ons stay external and load from node_modules.
// `--release` makes a release build: it never looks for programs under the working folder.
// Without it the build is a development build (programs from extra/<platform>/<arch>/).
import { build } from 'esbuild'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const isRelease = process.argv.includes('--release')
// --outdir=<folder> writes <folder>/main/index.js (the integration tests build their own copy)
const outdirArg = process.argv.find((arg) => arg.startsWith('--outdir='))
const outfile = outdirArg
  ? `${outdirArg.slice('--outdir='.length)}/main/index.js`
  : 'dist/main/index.js'
const ordexArg = process.argv.find((arg) => arg.startsWith('--ordex-default-url='))
const sourceUtilsDir = fileURLToPath(new URL('../src/main/utils', import.meta.url))
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))

await build({
  entryPoints: ['src/main/index.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [
    '@achingbrain/nat-port-mapper',
    'default-gateway',
    'undici',
    // optional speed-ups of ws, loaded only when installed
    'bufferutil',
    'utf-8-validate',
  ],
  // the CommonJS packages call require() for Node built-ins, which an ES module lacks
  banner: {
    js: "import { createRequire as __ardvelCreateRequire } from 'node:module'\nconst require = __ardvelCreateRequire(import.meta.url)",
  },
  sourcemap: true,
  logLevel: 'warning',
  define: {
    __ARDVEL_DEV_BUILD__: JSON.stringify(!isRelease),
    __ARDVEL_STORE_BUILD__: 'false',
    __ARDVEL_APP_VERSION__: JSON.stringify(version),
    __ARDVEL_ORDEX_DEFAULT_URL__: JSON.stringify(
      ordexArg ? ordexArg.split('=').slice(1).join('=') : '',
    ),
    __ARDVEL_SOURCE_UTILS_DIR__: JSON.stringify(isRelease ? '' : sourceUtilsDir),
    // no signed release exists yet, so no release key is built in
    __ARDVEL_UPDATE_PUBLIC_KEY__: JSON.stringify(''),
  },
})
