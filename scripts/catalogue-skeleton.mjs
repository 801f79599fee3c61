// Writes src/locales/<locale>.json with exactly the keys the locale holds, in en-US order.
// Texts already in the file are kept; a new key gets an empty text, which the catalogue test
// rejects until it is filled. Keys the locale must not hold are dropped and listed.
//   node scripts/catalogue-skeleton.mjs <locale> [<locale> ...]
import { build } from 'esbuild'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

const root = new URL('../', import.meta.url)
const locales = process.argv.slice(2)
if (locales.length === 0) {
  console.error('usage: node scripts/catalogue-skeleton.mjs <locale> [<locale> ...]')
  process.exit(2)
}

// The key sets come from the test fixture itself, so the files and the check cannot disagree.
const bundle = await build({
  entryPoints: [new URL('test/fixtures/translated-catalogues.ts', root).pathname],
  bundle: true,
  format: 'esm',
  platform: 'node',
  write: false,
})
const { expectedAddresses } = await import(
  `data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].text).toString('base64')}`
)

const readCatalogue = (url) => JSON.parse(readFileSync(url, 'utf8'))
const enUS = readCatalogue(new URL('src/locales/en-US.json', root))

for (const locale of locales) {
  const file = new URL(`src/locales/${locale}.json`, root)
  const old = existsSync(file) ? readCatalogue(file) : {}
  const skeleton = {}
  const kept = new Set()
  for (const address of expectedAddresses(locale, enUS)) {
    const [namespace, key] = address.split('.')
    const text = old[namespace]?.[key]
    ;(skeleton[namespace] ??= {})[key] = typeof text === 'string' ? text : ''
    kept.add(address)
  }
  const dropped = Object.entries(old).flatMap(([namespace, texts]) =>
    Object.keys(texts)
      .map((key) => `${namespace}.${key}`)
      .filter((address) => !kept.has(address)),
  )
  const empty = [...kept].filter((address) => {
    const [namespace, key] = address.split('.')
    return skeleton[namespace][key] === ''
  })
  writeFileSync(file, `${JSON.stringify(skeleton, null, 2)}\n`)
  console.log(`${locale}: ${kept.size} keys, ${empty.length} to fill`)
  if (dropped.length) console.log(`${locale}: dropped ${dropped.join(', ')}`)
}
