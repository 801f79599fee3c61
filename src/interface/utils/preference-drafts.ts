// The unsaved edits of the Basic and the Advanced preferences pages, shared so that moving
// between the pages loses nothing. One record per window, never saved.

/** Unsaved changes per page, camel-case setting keys to values. */
export interface PreferenceFormDrafts {
  basic: Record<string, unknown>
  advanced: Record<string, unknown>
}

const drafts: PreferenceFormDrafts = { basic: {}, advanced: {} }

/** Always the same record; the pages change its two members in place. */
export function preferenceFormDrafts(): PreferenceFormDrafts {
  return drafts
}
