/*
 * Runs matchesAccelerator over a table of accelerator, key press and expected answer. Modifiers
 * must match exactly, letters and digits go by `code`, and other keys go by `key`.
 */
import { describe, expect, it } from 'vitest'
import { matchesAccelerator, type KeyPress } from './accelerators'

/**
 * A press with nothing held, so each row names only what differs.
 */
const press = (over: Partial<KeyPress>): KeyPress => ({
  key: '',
  code: '',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...over,
})

describe('matchesAccelerator', () => {
  // The split needs a character after the plus sign, so `Ctrl+-` gives `Ctrl` and `-`; `Plus` is
  // looked up as `+`. `Alt+1` matches through `Digit1` although the key typed is `¡`.
  it.each([
    ['Ctrl+L', press({ key: 'l', code: 'KeyL', ctrlKey: true }), true],
    ['Ctrl+L', press({ key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+L', press({ key: 'l', code: 'KeyL' }), false],
    ['Ctrl+L', press({ key: 'l', code: 'KeyL', metaKey: true }), false],
    ['Cmd+L', press({ key: 'l', code: 'KeyL', metaKey: true }), true],
    ['Ctrl+Shift+N', press({ key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true }), true],
    // another layout puts another letter on that key: the key's place decides
    ['Ctrl+Shift+A', press({ key: 'Q', code: 'KeyA', ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+,', press({ key: ',', code: 'Comma', ctrlKey: true }), true],
    ['Ctrl+Plus', press({ key: '+', code: 'Equal', ctrlKey: true }), true],
    ['Ctrl+-', press({ key: '-', code: 'Minus', ctrlKey: true }), true],
    ['Alt+1', press({ key: '¡', code: 'Digit1', altKey: true }), true],
  ])('%s against %j: %s', (accelerator, event, expected) => {
    expect(matchesAccelerator(event, accelerator)).toBe(expected)
  })
})
