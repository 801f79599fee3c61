// The one parser of form-encoded query texts, shared by link dispatch and the menu's command
// arguments. It follows the URLSearchParams rules, which settle what a plain split leaves open:
// percent-escapes are decoded (a broken one such as "%zz" stays as written), "+" is a blank,
// a key given twice keeps its last value, a pair without "=" gives the empty text, and an
// empty query gives the empty record.

/** A query parsed into key to text; keys are own properties only, "__proto__" included. */
export type QueryRecord = Record<string, string>

/** Parses a query text, with or without its leading "?", into a record of key to text. */
export function parseFormQuery(query: string): QueryRecord {
  const record: QueryRecord = {}
  for (const [key, value] of new URLSearchParams(query)) {
    // defineProperty: a key named "__proto__" must become data, not the record's prototype
    Object.defineProperty(record, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return record
}
