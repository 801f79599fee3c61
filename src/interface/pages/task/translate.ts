import type { MessageValues } from '../../../common/translator'

/** The window's translator: a catalogue address and its placeholder values. */
export type TranslateFn = (address: string, values?: MessageValues) => string
