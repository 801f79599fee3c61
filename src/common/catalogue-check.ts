// The rules every message catalogue keeps. Used by the test over src/locales, so a broken
// catalogue fails the suite with the address of the text at fault.
import {
  CATALOGUE_NAMESPACES,
  RESERVED_NAMESPACE,
  placeholdersOf,
  type MessageCatalogue,
} from './message-catalogue'
import { isPlainRecord } from './preference-payload'

const NAMESPACE_NAME = /^[a-z]+$/
const KEY = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
const PLACEHOLDER_NAME = /^[a-z][a-zA-Z]*$/
const LINE_BREAK = /[\n\r\u2028\u2029]/
const MAX_PLACEHOLDERS = 5

function checkText(address: string, text: string, reference: string | undefined): string[] {
  const problems: string[] = []
  if (LINE_BREAK.test(text)) problems.push(`${address}: holds a line break`)
  const names = placeholdersOf(text)
  if (/[{}]/.test(text.replace(/\{[^{}]*\}/g, ''))) {
    problems.push(`${address}: has a brace that is not part of a placeholder`)
  }
  for (const name of names) {
    if (!PLACEHOLDER_NAME.test(name)) {
      problems.push(`${address}: placeholder {${name}} is not a lower camel case name`)
    }
  }
  const repeated = [...new Set(names.filter((name, i) => names.indexOf(name) !== i))]
  for (const name of repeated) problems.push(`${address}: names {${name}} more than once`)
  if (names.length > MAX_PLACEHOLDERS) {
    problems.push(`${address}: holds ${names.length} placeholders, at most ${MAX_PLACEHOLDERS}`)
  }
  if (reference !== undefined) {
    const expected = new Set(placeholdersOf(reference))
    for (const name of new Set(names)) {
      if (!expected.has(name)) problems.push(`${address}: placeholder {${name}} is not in en-US`)
    }
    for (const name of expected) {
      if (!names.includes(name)) problems.push(`${address}: lacks the en-US placeholder {${name}}`)
    }
  }
  return problems
}

/**
 * Problems of a catalogue, each starting with the address it concerns; empty when it is
 * sound. Without a reference the catalogue is checked as the reference itself (all ten
 * namespaces); with one, it may hold only the reference's keys, and each text must name
 * exactly the placeholders of the reference text.
 */
export function checkCatalogue(catalogue: unknown, reference?: MessageCatalogue): string[] {
  if (!isPlainRecord(catalogue)) return ['(catalogue): is not a record of namespaces']
  const problems: string[] = []
  const namespaces = Object.keys(catalogue)
  const sorted = [...namespaces].sort()
  if (namespaces.some((name, i) => name !== sorted[i])) {
    problems.push(`(catalogue): namespaces are not in alphabetical order`)
  }
  if (reference === undefined) {
    for (const name of CATALOGUE_NAMESPACES) {
      if (!namespaces.includes(name)) problems.push(`${name}: namespace is missing`)
    }
  }
  const known = reference === undefined ? CATALOGUE_NAMESPACES : Object.keys(reference)
  for (const namespace of namespaces) {
    const texts = catalogue[namespace]
    const isKnown = known.includes(namespace)
    if (namespace === RESERVED_NAMESPACE) {
      problems.push(`${namespace}: namespace is reserved for the component kit`)
    } else if (!NAMESPACE_NAME.test(namespace)) {
      problems.push(`${namespace}: namespace name is not one lower-case word`)
    } else if (!isKnown) {
      problems.push(`${namespace}: namespace is not in en-US`)
    }
    if (!isPlainRecord(texts)) {
      problems.push(`${namespace}: is not a record of texts`)
      continue
    }
    for (const [key, text] of Object.entries(texts)) {
      const address = `${namespace}.${key}`
      if (!KEY.test(key)) problems.push(`${address}: key is not lower-case words joined by dashes`)
      const referenceText = reference?.[namespace]?.[key]
      // Keys of a namespace that is itself unknown are reported once, with the namespace.
      if (reference !== undefined && isKnown && referenceText === undefined) {
        problems.push(`${address}: key is not in en-US`)
      }
      if (typeof text !== 'string') {
        problems.push(`${address}: is not a text`)
        continue
      }
      problems.push(...checkText(address, text, referenceText))
    }
  }
  return problems
}

/**
 * Keys that stand twice in one object of a JSON source, as "namespace.key". A parsed
 * catalogue cannot show them: the parser keeps the last one silently. Hand-written rather
 * than a parser package because only key positions matter here; expects valid JSON.
 */
export function findDuplicateKeys(source: string): string[] {
  type Frame = { isObject: boolean; path: string; keys: Set<string>; expectsKey: boolean }
  const stack: Frame[] = []
  const duplicates: string[] = []
  let lastKey = ''
  for (let i = 0; i < source.length; i++) {
    const char = source[i]
    const top = stack.at(-1)
    if (char === '"') {
      let end = i + 1
      while (end < source.length && source[end] !== '"') end += source[end] === '\\' ? 2 : 1
      if (top?.isObject && top.expectsKey) {
        const key = JSON.parse(source.slice(i, end + 1)) as string
        const path = top.path ? `${top.path}.${key}` : key
        if (top.keys.has(key)) duplicates.push(path)
        top.keys.add(key)
        top.expectsKey = false
        lastKey = key
      }
      i = end
    } else if (char === '{' || char === '[') {
      const parent = top?.isObject ? top.path : ''
      const path = top?.isObject ? (parent ? `${parent}.${lastKey}` : lastKey) : (top?.path ?? '')
      stack.push({ isObject: char === '{', path, keys: new Set(), expectsKey: char === '{' })
    } else if (char === '}' || char === ']') {
      stack.pop()
    } else if (char === ',' && top?.isObject) {
      top.expectsKey = true
    }
  }
  return duplicates
}
