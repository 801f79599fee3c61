/*
 * Runs checkPreferencePayload against the real key lists and rules. The cases keep two outcomes
 * apart: a key outside its part's list is dropped and the save goes on, while a bad value under a
 * listed key refuses everything. The tables of accepted and refused values mark the limits of the
 * rules from both sides, and the last cases cover malformed shapes and what a message may reveal.
 */
import { describe, expect, it } from 'vitest'
import { checkPreferencePayload } from './preference-payload'

describe('checkPreferencePayload', () => {
  it.each([undefined, null, {}])('takes %j as an empty save', (raw) => {
    expect(checkPreferencePayload(raw)).toEqual({
      ok: true,
      payload: { user: {}, system: {}, dropped: [] },
    })
  })

  // "theme" is a user key and "split" an engine option, so each is dropped from the other's part.
  // The order of `dropped` follows the check's own walk: system before user, and within a part the
  // order of the record.
  it('keeps listed keys in their part and drops keys of the other part or of none', () => {
    const check = checkPreferencePayload({
      system: { 'max-concurrent-downloads': 7, theme: 'dark', 'made-up': 1 },
      user: { theme: 'dark', split: 4, 'window-state': {} },
    })
    expect(check).toEqual({
      ok: true,
      payload: {
        system: { 'max-concurrent-downloads': 7 },
        user: { theme: 'dark' },
        dropped: ['system.theme', 'system.made-up', 'user.split', 'user.window-state'],
      },
    })
  })

  // The limits differ by key: 1023 is refused for "rpc-listen-port", though "listen-port" takes 1.
  // Line breaks and NUL are refused in texts and also inside the members of a list. A null value
  // is refused, whereas a null part counts as empty.
  it.each([
    ['listen-port', 0],
    ['listen-port', 65536],
    ['rpc-listen-port', 16800.5],
    ['dht-listen-port', 'abc'],
    ['rpc-listen-port', 1023],
    ['max-concurrent-downloads', 'five'],
    ['max-concurrent-downloads', 0],
    ['split', 1.5],
    ['seed-ratio', -1],
    ['max-overall-download-limit', '1G'],
    ['max-overall-download-limit', '1.5M'],
    ['max-overall-upload-limit', -5],
    ['dir', 42],
    ['pause', 'yes'],
    ['follow-metalink', 1],
    ['rpc-listen-port', null],
    ['dir', '/tmp\n--on-download-complete=/bin/sh'],
    ['user-agent', 'a\rb'],
    ['rpc-secret', 'a\u0000b'],
    ['header', ['X-A: 1', 'X-B: 2\nX-C: 3']],
    ['header', [1]],
    ['split', { n: 4 }],
    ['split', null],
    ['max-concurrent-downloads', Number.NaN],
  ])('refuses the engine option %s = %j', (key, value) => {
    const check = checkPreferencePayload({ system: { [key]: value } })
    expect(check.ok).toBe(false)
    // The condition is there for the type: `message` exists only on the refused variant, and the
    // expectation above does not narrow the union.
    if (!check.ok) expect(check.message).toContain(key)
  })

  // The counterparts of the refusals above: 1024 is the first accepted "rpc-listen-port", and "5M"
  // and "512k" pass where "1G" and "1.5M" do not. Zero is fine for a speed limit but not for
  // "max-concurrent-downloads".
  it.each([
    ['listen-port', 1],
    ['listen-port', 65535],
    ['header', ['X-A: 1', 'X-B: 2']],
    ['pause', false],
    ['follow-torrent', 'mem'],
    ['pause', 'true'],
    // a port typed on the preferences page is text
    ['dht-listen-port', '26701'],
    ['rpc-listen-port', 1024],
    ['max-concurrent-downloads', '5'],
    ['seed-ratio', 1.5],
    ['max-overall-download-limit', '5M'],
    ['max-overall-upload-limit', '512k'],
    ['max-download-limit', 0],
    ['max-tries', 3],
  ])('accepts the engine option %s = %j', (key, value) => {
    expect(checkPreferencePayload({ system: { [key]: value } }).ok).toBe(true)
  })

  // Types are held more strictly here than for engine options: the text "true" is refused for
  // "enable-upnp" but accepted for "pause".
  it.each([
    ['enable-upnp', 'true'],
    ['keep-window-state', 1],
    ['open-at-login', null],
    ['theme', 42],
    ['theme', 'blue'],
    ['locale', { x: 1 }],
    ['locale', 'xx-YY'],
    ['tracker-source', 'not-a-list'],
    ['tracker-source', ['a', 1]],
    ['proxy', 'http://x'],
    ['proxy', 'on'],
    ['proxy', { enable: 'yes' }],
    ['proxy', { scope: ['everything'] }],
    ['protocols', { magnet: 'on' }],
    ['run-mode', 4],
    ['run-mode', '1'],
    ['log-level', 'loud'],
    ['download-engine', 'wget'],
    ['last-sync-tracker-time', 'yesterday'],
    ['engine-max-connection-per-server', 0],
  ])('refuses the user setting %s = %j', (key, value) => {
    const check = checkPreferencePayload({ user: { [key]: value } })
    expect(check.ok).toBe(false)
    if (!check.ok) expect(check.message).toContain(`"${key}"`)
  })

  // The empty locale and the empty tracker list are valid values, not missing ones.
  it.each([
    ['theme', 'auto'],
    ['locale', 'pt-BR'],
    ['locale', ''],
    ['tracker-source', []],
    ['proxy', { enable: true, server: 'http://127.0.0.1:3128', bypass: '', scope: ['download'] }],
    ['protocols', { magnet: true, ed2k: false }],
    ['run-mode', 2],
    ['log-level', 'silly'],
    ['download-engine', 'vireo'],
  ])('accepts the user setting %s = %j', (key, value) => {
    expect(checkPreferencePayload({ user: { [key]: value } }).ok).toBe(true)
  })

  it('refuses the whole save when one value breaks its rule', () => {
    // The system part is walked first, so "split" has already been taken when "proxy" fails; the
    // refusal still carries no payload, so no caller can apply that half.
    const check = checkPreferencePayload({
      system: { split: 8 },
      user: { theme: 'dark', proxy: 'on' },
    })
    expect(check).toEqual({
      ok: false,
      message:
        'invalid setting: "proxy" must be a record {enable, server, bypass, scope} with scope out of download, update-app, update-trackers',
    })
  })

  // Each row is an argument list, hence the doubled brackets: a bare [] would pass no argument at
  // all, and the resulting undefined counts as an empty save.
  it.each([[[]], ['text'], [42], [{ user: [] }], [{ system: 'x' }]])(
    'refuses the malformed payload %j',
    (raw) => {
      expect(checkPreferencePayload(raw).ok).toBe(false)
    },
  )

  it('never names the refused value, which may be a secret', () => {
    // The line break is what gets the value refused, so that there is a message to inspect.
    const check = checkPreferencePayload({ system: { 'rpc-secret': 's3cr3t\n' } })
    expect(check.ok).toBe(false)
    if (!check.ok) expect(check.message).not.toContain('s3cr3t')
  })
})
