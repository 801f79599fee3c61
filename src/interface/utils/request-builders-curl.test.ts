/*
 * Checks the reading of pasted curl commands in two stages: a line is first split into words as a
 * shell would, then those words are mapped to one address and a set of headers. The inline cases
 * fix the exact outcome of quoting, of options that take values and of refusals. The corpus cases
 * then run copied commands through parseLinkLines and the same reader, with exact addresses for
 * some files and general checks for the rest.
 */
import { describe, expect, it } from 'vitest'
import { corpusFiles, corpusText } from '../../../test/helpers/corpus'
import { parseLinkLines } from './links'
import { CurlLineError, curlWords, parseCurlLine } from './request-builders-curl'

describe('curl words', () => {
  // The lines are template literals, so a doubled backslash reaches the reader as one. In the
  // line-break case it sees backslash and n inside $'...', and decoding turns them into a real
  // break within a single word. ${X} comes back as $X because only the variable's name is handed
  // on, and the comment is one word with its # put back.
  it.each([
    ['single quotes', `curl 'http://a/x?a=1&b=2'`, ['curl', 'http://a/x?a=1&b=2']],
    ['double quotes with escapes', `curl "a\\"b" c`, ['curl', 'a"b', 'c']],
    ["the '\\'' idiom", `curl -H 'X: it'\\''s'`, ['curl', '-H', "X: it's"]],
    [
      "$'...' with a line break",
      `curl -H $'Cookie: a=1\\nX: 2' u`,
      ['curl', '-H', 'Cookie: a=1\nX: 2', 'u'],
    ],
    ["$'...' with a quote and hex", `curl $'it\\'s \\x41'`, ['curl', "it's A"]],
    ['continuation with LF', 'curl a \\\n  -H b', ['curl', 'a', '-H', 'b']],
    ['continuation with CRLF', 'curl a \\\r\n  -H b', ['curl', 'a', '-H', 'b']],
    ['continuation with CR', 'curl a \\\r  -H b', ['curl', 'a', '-H', 'b']],
    [
      '"$VAR" kept',
      `curl -H "Authorization: Bearer $TOKEN" \${X}`,
      ['curl', '-H', 'Authorization: Bearer $TOKEN', '$X'],
    ],
    [
      'operators and globs as text',
      'curl http://a/*.bin a;b # c',
      ['curl', 'http://a/*.bin', 'a', ';', 'b', '# c'],
    ],
  ])('%s', (_, line, words) => {
    expect(curlWords(line)).toEqual(words)
  })
})

describe('parseCurlLine', () => {
  it('keeps the query as typed and drops the fragment', () => {
    expect(parseCurlLine(`curl 'http://h:81/p/f.bin?a=1&a=2&b=%20#frag'`).url).toBe(
      'http://h:81/p/f.bin?a=1&a=2&b=%20',
    )
  })

  it.each([
    ['-X', `curl -X POST http://a/`],
    ['-d @file', `curl -d @secret.txt http://a/`],
    ['--data-raw', `curl --data-raw 'x=1' http://a/`],
    ['-o', `curl -o out.bin http://a/`],
    ['-u', `curl -u user:pw http://a/`],
    ['-x', `curl -x http://proxy:1 http://a/`],
    ['-F', `curl -F 'f=@x' http://a/`],
    ['a grouped -sSo', `curl -sSo out.bin http://a/`],
  ])('skips the value of %s', (_, line) => {
    expect(parseCurlLine(line).url).toBe('http://a/')
  })

  it('maps -H, -b, -A, -e and --url; the named options win over a header of the same name', () => {
    const request = parseCurlLine(
      `curl --url http://a/ -H 'referer: h' -H 'Referer: H' -H 'cookie: from-h' -b 'c=d' -A UA/1 -e http://r/ -HX-Glued:1`,
    )
    // Header names keep their case, so -e replaces only the lower-case referer and Referer
    // survives beside it. -HX-Glued:1 carries its value in the rest of the same word.
    expect(request).toEqual({
      url: 'http://a/',
      headers: {
        referer: 'http://r/',
        Referer: 'H',
        cookie: 'c=d',
        'user-agent': 'UA/1',
        'X-Glued': '1',
      },
    })
  })

  it('reads no cookie file: a -b value without "=" is dropped', () => {
    // The file name is still consumed as the option's value; otherwise it would be taken as the
    // address.
    expect(parseCurlLine('curl -b cookies.txt http://a/').headers).toEqual({})
  })

  it('takes a scheme-less address as http, as curl does', () => {
    // A scheme counts only when :// follows it. Without that rule the URL parser would read
    // localhost: as the scheme.
    expect(parseCurlLine('curl localhost:28139/get').url).toBe('http://localhost:28139/get')
  })

  // These fail at different stages: quotes while splitting, a lacking value in the option loop, no
  // address after it, and the last in the URL constructor, whose own error is replaced by
  // CurlLineError.
  it.each([
    ['curl alone', 'curl'],
    ['an unclosed quote', `curl 'http://a/`],
    ['an unclosed $-quote', `curl $'http://a/`],
    ['-H with no value', 'curl http://a/ -H'],
    ['no address', `curl -H 'X: y'`],
    ['an address that is no URL', 'curl http://[::1'],
  ])('refuses %s', (_, line) => {
    expect(() => parseCurlLine(line)).toThrow(CurlLineError)
  })

  it('expands nothing: $(...) and $VAR stay text', () => {
    const request = parseCurlLine(`curl -H "X: $(touch /tmp/x) $HOME" "$(id)" http://a/`)
    expect(request).toEqual({ url: 'http://$(id)/', headers: { X: '$(touch /tmp/x) $HOME' } })
  })
})

describe('curl lines of the corpus', () => {
  // The address each copied command asks for; undefined where the line is not bash syntax.
  const expected: Record<string, string | undefined> = {
    'chrome-devtools-cmd-cookie-double-quotes.cmd': undefined,
    'chrome-devtools-cmd-newline-ampersand.cmd': undefined,
    'chrome-devtools-unix-cookie-double-quotes.sh': 'http://localhost/',
    'curlconverter-get_follow_redirect.sh': 'http://localhost:28139/',
    'curlconverter-get_silent.sh': 'http://localhost:28139/',
    'curlconverter-get_with_env_var.sh': 'http://localhost:28139/v2/images?type=distribution',
    'curlconverter-put_xput.sh': 'http://localhost:28139/twitter/_mapping/user?pretty',
    'curlconverter-form_quotes-part3-windows-path-upload.sh':
      'http://localhost:28139/files/upload/ztaaInstaller/0.4.0+0.5.0+ssdf/darwin/arm64/FILE.txt',
  }

  it.each(corpusFiles('curl'))('%s', (file) => {
    const line = parseLinkLines(corpusText('curl', file)).find((l) => l.startsWith('curl'))!
    // A listed file with undefined must be refused, while a file not listed at all skips the exact
    // comparison and gets just the general checks below.
    if (file in expected && expected[file] === undefined) {
      expect(() => parseCurlLine(line)).toThrow(CurlLineError)
      return
    }
    const request = parseCurlLine(line)
    if (expected[file]) expect(request.url).toBe(expected[file])
    // An option value mistaken for the address would show up here as another host.
    expect(request.url).toMatch(/^http:\/\/localhost(:28139)?\//)
    for (const value of Object.values(request.headers)) expect(typeof value).toBe('string')
    // No file name is ever taken as a cookie.
    expect(request.headers.cookie ?? '').not.toMatch(/^cookies?\.txt$/)
  })

  it('reads a browser copy with headers, cookie and $-quoted body', () => {
    const line = parseLinkLines(corpusText('curl', 'curlconverter-parse_form_data.sh'))[0]!
    const request = parseCurlLine(line)
    expect(request.url).toBe(
      'http://localhost:28139/wp-json/contact-form-7/v1/contact-forms/295/feedback',
    )
    // The key is lower-case: -b fills it, and so does a header typed as cookie, but one typed as
    // Cookie would not.
    expect(request.headers.cookie).toBe('pll_language=en')
  })
})
