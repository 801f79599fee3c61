// What every translated catalogue keeps beyond the format rules: its key set, the fixed terms,
// the product name, the time units, its script, and that it is no copy of another catalogue.
// Every problem starts with the locale and names the keys at fault.
import { checkCatalogue } from '../../src/common/catalogue-check'
import { placeholdersOf, type MessageCatalogue } from '../../src/common/message-catalogue'
import { type LocaleRule, type UnitRule, localeRules } from '../fixtures/locale-rules'
import {
  PRODUCT_NAME,
  addressesOf,
  catalogueFixture,
  checkFixture,
  expectedAddresses,
  type CatalogueFixture,
} from '../fixtures/translated-catalogues'

// Thresholds, set by judgement against the files as written:
/** Share of the texts with letters (fixed names taken out) that must be in the script. */
export const MIN_SCRIPT_SHARE = 0.85
/** At most this share of a catalogue's texts (over 3 characters, no fixed term) equals en-US. */
export const MAX_EN_US_SHARE = 0.06
/** At most this share of two catalogues' common keys have the same text (same filters). */
export const MAX_SHARED_SHARE = 0.08

/** Texts that stay as en-US writes them wherever the catalogue holds the key. */
const FIXED_TEXTS: Readonly<Record<string, string>> = {
  'preferences.rpc': 'RPC',
  'task.task-gid': 'GID',
  'task.task-ua': 'UA',
  'preferences.user-agent': 'User-Agent',
}

/** Names a translation carries unchanged wherever its en-US text has them. */
const FIXED_NAMES = [
  'BitTorrent',
  'DHT',
  'UPnP',
  'RPC',
  'IP',
  'URL',
  'aria2c',
  'aria2',
  'vireo',
  'harrowd',
  'magnet://',
  'thunder://',
  'ed2k://',
]

/** Latin names that a text in another script may carry; not counted against the script. */
const NAMES_IN_LATIN = [PRODUCT_NAME, 'User-Agent', 'App Store', 'Baidu', 'Explorer', 'Linux']
  .concat(['Thunder', 'Windows', 'magnet', 'thunder', 'ed2k', 'https', 'Torrent', 'torrent'])
  .concat(FIXED_NAMES)

/** The en-US texts that name the product; a locale's row adjusts them. */
const PRODUCT_NAME_TEXTS = [
  'app.about',
  'app.update-available-message',
  'app.engine-fallback-to-aria2',
  'app.engine-fallback-to-vireo',
  'app.hide',
  'app.show',
  'app.quit',
  'help.official-website',
  'menu.app',
]

const COMPLETE_NAMESPACES = ['about', 'edit', 'help', 'menu', 'subnav', 'window']
const UNIT_KEYS = ['app.hour', 'app.minute', 'app.second']
/** Placeholders and the texts holding them: [names, texts] for a partial and a complete file. */
const PLACEHOLDER_COUNTS = { partial: [23, 22], complete: [41, 32] } as const

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
const nameRe = (name: string): RegExp =>
  new RegExp(`(?<![A-Za-z0-9])${escape(name)}(?![A-Za-z0-9])`)
// Acronyms and names with digits (BT, HTTP, ED2K, eD2k, GitHub, aria2.conf) are not words of
// any language; they are taken out with the fixed names before the script is measured.
const TECHNICAL_TOKEN = /[A-Za-z0-9]*(?:[A-Z][a-z]*[A-Z]|\d)[A-Za-z0-9.]*/g
const PLACEHOLDER = /\{[^{}]*\}/g
const FIXED_NAME_PATTERNS = FIXED_NAMES.map((name) => [name, nameRe(name)] as const)
const LATIN_NAME_PATTERNS = NAMES_IN_LATIN.map((name) => new RegExp(nameRe(name), 'g'))
const LETTER = /\p{L}/u
const WIDE_LETTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u

function flatten(catalogue: MessageCatalogue): Map<string, string> {
  return new Map(
    Object.entries(catalogue).flatMap(([namespace, texts]) =>
      Object.entries(texts).map(([key, text]) => [`${namespace}.${key}`, text] as const),
    ),
  )
}

/** The text without placeholders, fixed names and technical tokens. */
function wordsOf(text: string): string {
  let rest = text.replace(PLACEHOLDER, ' ')
  for (const name of LATIN_NAME_PATTERNS) rest = rest.replace(name, ' ')
  return rest.replace(TECHNICAL_TOKEN, ' ')
}

/** Whether at least half of the text's letters are the script's; a CJK letter counts twice. */
function isInScript(text: string, script: RegExp): boolean | undefined {
  let inScript = 0
  let total = 0
  for (const char of wordsOf(text)) {
    if (!LETTER.test(char)) continue
    const weight = WIDE_LETTER.test(char) ? 2 : 1
    total += weight
    if (script.test(char)) inScript += weight
  }
  return total === 0 ? undefined : inScript * 2 >= total
}

/** Texts that count for the copy checks: over 3 characters and more than a fixed name. */
function isCountedText(text: string): boolean {
  return text.length > 3 && /\p{L}/u.test(wordsOf(text))
}

const UNIT_FORMS: Record<UnitRule, RegExp> = {
  character: /^\S$/u,
  short: /^[\p{L}\p{M}]{1,6}\.?$/u,
  'leading-blank': /^ \S+$/u,
  letters: /^\p{L}{1,3}\.?$/u,
}

function sample(addresses: readonly string[]): string {
  const shown = addresses.slice(0, 5).join(', ')
  return addresses.length > 5 ? `${shown} and ${addresses.length - 5} more` : shown
}

function checkScript(locale: string, texts: Map<string, string>, rule: LocaleRule): string[] {
  const problems: string[] = []
  const measured = [...texts].flatMap(([address, text]) => {
    const verdict = isInScript(text, rule.script)
    return verdict === undefined ? [] : [[address, verdict] as const]
  })
  const outside = measured.filter(([, inScript]) => !inScript).map(([address]) => address)
  if (measured.length && 1 - outside.length / measured.length < MIN_SCRIPT_SHARE) {
    problems.push(
      `${locale}: ${outside.length} of ${measured.length} texts are not in ${rule.scriptName} script: ${sample(outside)}`,
    )
  }
  if (rule.forbidden) {
    const wrong = [...texts].filter(([, text]) => rule.forbidden!.test(text)).map(([a]) => a)
    if (wrong.length) {
      problems.push(
        `${locale}: letters foreign to ${locale} (${rule.forbidden.source}) in ${sample(wrong)}`,
      )
    }
  }
  const all = [...texts.values()].join('\n')
  const absent = (rule.required ?? []).filter((letter) => !all.includes(letter))
  if (absent.length) problems.push(`${locale}: no text uses ${absent.join(' ')}`)
  if (rule.marker) {
    const inScript = measured.filter(([, verdict]) => verdict).map(([address]) => address)
    const marked = inScript.filter((address) => rule.marker!.letters.test(texts.get(address)!))
    if (marked.length < rule.marker.share * inScript.length) {
      const unmarked = inScript.filter((address) => !marked.includes(address))
      problems.push(
        `${locale}: only ${marked.length} of ${inScript.length} texts have ${rule.marker.name}, such as not ${sample(unmarked)}`,
      )
    }
  }
  return problems
}

function checkHeldTexts(
  locale: string,
  texts: Map<string, string>,
  reference: Map<string, string>,
  rule: LocaleRule,
): string[] {
  const problems: string[] = []
  for (const [address, text] of texts) {
    const english = reference.get(address)
    if (english === undefined) continue
    const key = address.slice(address.indexOf('.') + 1)
    if (text.trim() === '') problems.push(`${locale}: ${address}: is empty`)
    else if (text === key || text === address) problems.push(`${locale}: ${address}: is its key`)
    const isUnit = UNIT_KEYS.includes(address)
    if (isUnit && !UNIT_FORMS[rule.units].test(text)) {
      problems.push(`${locale}: ${address}: "${text}" is not a unit written as ${rule.units}`)
    }
    const leading =
      /^\s/.test(text) && !/^\s/.test(english) && !(isUnit && rule.units === 'leading-blank')
    if (leading || (/\s$/.test(text) && !/\s$/.test(english))) {
      problems.push(`${locale}: ${address}: has a blank at its end that en-US lacks`)
    }
    if (/\s$/.test(english) && !/\s$/.test(text)) {
      problems.push(`${locale}: ${address}: lost the blank at its end that en-US has`)
    }
    const fixed = FIXED_TEXTS[address]
    if (fixed !== undefined && text !== fixed) {
      problems.push(`${locale}: ${address}: must read "${fixed}" as in en-US`)
    }
    for (const [name, pattern] of FIXED_NAME_PATTERNS) {
      if (pattern.test(english) && !pattern.test(text)) {
        problems.push(`${locale}: ${address}: lacks "${name}", which en-US has`)
      }
    }
  }
  return problems
}

function checkProductName(
  locale: string,
  texts: Map<string, string>,
  fixture: CatalogueFixture,
  rule: LocaleRule,
): string[] {
  const row = fixture.locales[locale]!
  const without = new Set(row.productName?.without ?? [])
  const expected = [...PRODUCT_NAME_TEXTS, ...(row.productName?.with ?? [])].filter(
    (address) => texts.has(address) && !without.has(address),
  )
  const actual = [...texts].filter(([, text]) => text.includes(PRODUCT_NAME)).map(([a]) => a)
  const problems = expected
    .filter((address) => !actual.includes(address))
    .map((address) => `${locale}: ${address}: must name ${PRODUCT_NAME}`)
    .concat(
      actual
        .filter((address) => !expected.includes(address))
        .map((address) => `${locale}: ${address}: names ${PRODUCT_NAME}, which it should not`),
    )
  if (texts.has('menu.app') && texts.get('menu.app') !== PRODUCT_NAME) {
    problems.push(`${locale}: menu.app: must be "${PRODUCT_NAME}" alone`)
  }
  // The name itself never takes a Latin letter (a particle in another script may follow it);
  // where the language adds an ending, it stands after the locale's joiner (other joined
  // words, such as a German compound, are free).
  const joined = new RegExp(`${PRODUCT_NAME}(\\p{Script=Latin}|[^\\p{L}\\s](?=\\p{L}))`, 'gu')
  for (const [address, text] of texts) {
    for (const [, after] of text.matchAll(joined)) {
      const bare = /\p{L}/u.test(after!)
      if (bare || (rule.nameEnding && !rule.nameEnding.joiner.test(after!))) {
        const joiner = rule.nameEnding ? ` after ${rule.nameEnding.name}` : ''
        problems.push(`${locale}: ${address}: an ending must join ${PRODUCT_NAME}${joiner}`)
      }
    }
  }
  return problems
}

function checkShape(
  locale: string,
  catalogue: MessageCatalogue,
  enUS: MessageCatalogue,
  fixture: CatalogueFixture,
): string[] {
  const complete = fixture.locales[locale]!.complete === true
  const problems = checkCatalogue(catalogue, enUS).map((problem) => `${locale}: ${problem}`)
  const actual = addressesOf(catalogue)
  const expected = expectedAddresses(locale, enUS, fixture)
  const missing = expected.filter((address) => !actual.includes(address))
  const extra = actual.filter((address) => !expected.includes(address))
  if (missing.length) problems.push(`${locale}: lacks ${sample(missing)}`)
  if (extra.length) problems.push(`${locale}: must not hold ${sample(extra)}`)
  if (!missing.length && !extra.length && actual.join() !== expected.join()) {
    problems.push(`${locale}: keys are not in en-US order`)
  }
  const namespaces = Object.keys(catalogue)
  const expectedNamespaces = Object.keys(enUS).filter((ns) => complete || ns !== 'search')
  if (namespaces.join() !== expectedNamespaces.join()) {
    problems.push(
      `${locale}: holds namespaces ${namespaces.join(', ')}, not ${expectedNamespaces.join(', ')}`,
    )
  }
  for (const namespace of COMPLETE_NAMESPACES) {
    const left = Object.keys(enUS[namespace] ?? {}).filter(
      (key) => !(key in (catalogue[namespace] ?? {})),
    )
    if (left.length)
      problems.push(`${locale}: ${namespace} is not complete: lacks ${left.join(', ')}`)
  }
  const withNames = Object.values(catalogue).flatMap((texts) =>
    Object.values(texts).map((text) =>
      typeof text === 'string' ? placeholdersOf(text).length : 0,
    ),
  )
  const names = withNames.reduce((sum, count) => sum + count, 0)
  const holding = withNames.filter((count) => count > 0).length
  const [wantNames, wantTexts] = PLACEHOLDER_COUNTS[complete ? 'complete' : 'partial']
  if (names !== wantNames || holding !== wantTexts) {
    problems.push(
      `${locale}: holds ${names} placeholders in ${holding} texts, not ${wantNames} in ${wantTexts}`,
    )
  }
  return problems
}

/** Problems of one translated catalogue on its own. */
export function checkTranslatedCatalogue(
  locale: string,
  catalogue: MessageCatalogue,
  enUS: MessageCatalogue,
  fixture: CatalogueFixture = catalogueFixture,
  rules: Readonly<Record<string, LocaleRule>> = localeRules,
): string[] {
  const rule = rules[locale]
  if (fixture.locales[locale] === undefined) return [`${locale}: the fixture has no row`]
  if (rule === undefined) return [`${locale}: no script rule`]
  const texts = flatten(catalogue)
  const reference = flatten(enUS)
  const problems = [
    ...checkShape(locale, catalogue, enUS, fixture),
    ...checkHeldTexts(locale, texts, reference, rule),
    ...checkProductName(locale, texts, fixture, rule),
    ...checkScript(locale, texts, rule),
  ]
  const copies = [...texts]
    .filter(([address, text]) => reference.get(address) === text && isCountedText(text))
    .map(([address]) => address)
  if (copies.length > MAX_EN_US_SHARE * texts.size) {
    problems.push(`${locale}: ${copies.length} texts equal en-US: ${sample(copies)}`)
  }
  return problems
}

/** Two catalogues whose texts largely agree: one language's file saved under another code. */
function checkPair(
  a: string,
  b: string,
  ta: Map<string, string>,
  tb: Map<string, string>,
): string[] {
  const common = [...ta.keys()].filter((address) => tb.has(address))
  const same = common.filter(
    (address) => ta.get(address) === tb.get(address) && isCountedText(ta.get(address)!),
  )
  return same.length > MAX_SHARED_SHARE * common.length
    ? [`${b}: ${same.length} texts are the same as in ${a}: ${sample(same)}`]
    : []
}

/** Problems of a set of translated catalogues by locale, the fixture's own sums included. */
export function checkTranslatedCatalogues(
  catalogues: Readonly<Record<string, MessageCatalogue>>,
  enUS: MessageCatalogue,
  fixture: CatalogueFixture = catalogueFixture,
  rules: Readonly<Record<string, LocaleRule>> = localeRules,
): string[] {
  const problems = checkFixture(fixture, enUS)
  const locales = Object.keys(catalogues).sort()
  const flat = new Map(locales.map((locale) => [locale, flatten(catalogues[locale]!)]))
  for (const locale of locales) {
    problems.push(...checkTranslatedCatalogue(locale, catalogues[locale]!, enUS, fixture, rules))
  }
  locales.forEach((a, i) => {
    for (const b of locales.slice(i + 1))
      problems.push(...checkPair(a, b, flat.get(a)!, flat.get(b)!))
  })
  return problems
}
