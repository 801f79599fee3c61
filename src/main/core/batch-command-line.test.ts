/*
 * Pins the exact text that runs a batch script through the Windows command interpreter. The cases
 * build up: one argument is escaped, escaped parts are joined into a line, and the line goes into
 * the spawn options. Expected strings are spelled out in full, so a change in escaping shows up as
 * a literal difference.
 */
import { describe, expect, it } from 'vitest'
import {
  BatchArgumentError,
  batchInvocation,
  buildBatchCommandLine,
  commandInterpreter,
  escapeBatchArgument,
  isBatchScript,
} from './batch-command-line'

// What the interpreter's second reading leaves of an escaped argument: every "^x" becomes x.
const afterCarets = (text: string): string => text.replace(/\^(.)/g, '$1')

describe('batch command line', () => {
  // An empty argument still yields a pair of quotes, so later arguments keep their positions.
  it.each([
    ['plain', '^"plain^"'],
    ['a&b', '^"a^&b^"'],
    ['100% done!', '^"100^%^ done^!^"'],
    ['%PATH%', '^"^%PATH^%^"'],
    ['say "hi"', '^"say^ ^"^"hi^"^"^"'],
    ['x|y<z>w^v', '^"x^|y^<z^>w^^v^"'],
    ['(a),[b];c=d', '^"^(a^)^,^[b^]^;c^=d^"'],
    ['C:\\dir\\', '^"C:\\dir\\^"'],
    ['', '^"^"'],
  ])('escapes %j', (arg, escaped) => {
    expect(escapeBatchArgument(arg)).toBe(escaped)
  })

  it.each(['Film & Co 100%!.mkv', 'a "quoted" name', 'tab\there', 'a^^b%%c!!'])(
    'leaves %j for the script as one quoted argument after the interpreter reads it',
    (arg) => {
      // For example, a^^b%%c!! escapes to ^"a^^^^b^%^%c^!^!^" and reads back as "a^^b%%c!!".
      const read = afterCarets(escapeBatchArgument(arg))
      expect(read).toBe(`"${arg.replace(/"/g, '""')}"`)
      // Nothing outside the quotes the interpreter could act on.
      expect(escapeBatchArgument(arg)).not.toMatch(/(^|[^^])[&|<>()%!]/)
    },
  )

  // A caret cannot carry a line break or NUL through a command line, so these throw.
  it.each(['line\nbreak', 'cr\rhere', 'nul\0here'])('refuses %j', (arg) => {
    expect(() => escapeBatchArgument(arg)).toThrow(BatchArgumentError)
  })

  it('builds the /s line: script and arguments, the whole in one pair of quotes', () => {
    // The outer quotes have no caret: /s strips just that first and last quote.
    expect(buildBatchCommandLine('C:\\My Scripts\\done.CMD', ['abc', '2', 'D:\\a&b\\f.txt'])).toBe(
      '"^"C:\\My^ Scripts\\done.CMD^" ^"abc^" ^"2^" ^"D:\\a^&b\\f.txt^""',
    )
  })

  it.each([
    ['done.bat', true],
    ['DONE.CMD', true],
    ['x.Bat', true],
    ['x.bat.exe', false],
    ['batch', false],
    ['x.cmdx', false],
  ])('%s is a batch script: %s', (name, expected) => {
    expect(isBatchScript(name)).toBe(expected)
  })

  // The variable name matches in any case, and an empty value falls back like a missing one.
  it.each([
    [{ ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, 'C:\\Windows\\system32\\cmd.exe'],
    [{ comspec: 'D:\\cmd.exe' }, 'D:\\cmd.exe'],
    [{ COMSPEC: '' }, 'cmd.exe'],
    [{}, 'cmd.exe'],
  ])('takes the interpreter from %j', (env, expected) => {
    expect(commandInterpreter(env)).toBe(expected)
  })

  it('runs the interpreter with /d /s /c and the verbatim line', () => {
    // Without windowsVerbatimArguments, Node would quote the finished line again and backslash its
    // quotes.
    expect(batchInvocation('s.bat', ['1'], {})).toEqual({
      command: 'cmd.exe',
      args: ['/d', '/s', '/c', '"^"s.bat^" ^"1^""'],
      windowsVerbatimArguments: true,
    })
  })
})
