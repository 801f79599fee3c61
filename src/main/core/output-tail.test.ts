/*
 * Checks that OutputTail joins chunks into clean lines and holds to its line and character bounds.
 */
import { describe, expect, it } from 'vitest'
import { OutputTail } from './output-tail'

describe('OutputTail', () => {
  it('keeps the last lines across chunk borders without colour codes or blank lines', () => {
    const tail = new OutputTail(2)
    tail.push('\n12/28 [\u001b[1;31mERROR\u001b[0m] IPv4 RPC: fai')
    tail.push('led to bind\n\nException: one\n')
    tail.push('Exception: two')
    // "fai" and "led to bind" join into one line, which the two-line bound drops because the
    // unfinished "Exception: two" counts as a line.
    expect(tail.text()).toBe('Exception: one\nException: two')
    const whole = new OutputTail()
    whole.push('a\r\nb\n')
    expect(whole.text()).toBe('a\nb')
  })

  it('caps the text at its character bound', () => {
    const tail = new OutputTail(20, 10)
    tail.push(`${'x'.repeat(50)}\n`)
    expect(tail.text()).toHaveLength(10)
  })
})
