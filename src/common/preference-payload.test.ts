import { describe, expect, it } from 'vitest'
import { checkPreferencePayload } from './preference-payload'

describe('checkPreferencePayload', () => {
  it.each([undefined, null, {}])('takes %j as an empty save', (raw) => {
    expect(checkPreferencePayload(raw)).toEqual({
      ok: true,
      payload: { user: {}, system: {}, dropped: [] },
    })
  })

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

  it.each([
    ['listen-port', 0],
    ['listen-port', 65536],
    ['rpc-listen-port', 16800.5],
    ['dht-listen-port', '26701'],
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
    if (!check.ok) expect(check.message).toContain(key)
  })

  it.each([
    ['listen-port', 1],
    ['listen-port', 65535],
    ['header', ['X-A: 1', 'X-B: 2']],
    ['pause', false],
    ['follow-torrent', 'mem'],
  ])('accepts the engine option %s = %j', (key, value) => {
    expect(checkPreferencePayload({ system: { [key]: value } }).ok).toBe(true)
  })

  it.each([
    ['enable-upnp', 'true'],
    ['keep-window-state', 1],
    ['open-at-login', null],
  ])('refuses the user setting %s = %j, which must be a boolean', (key, value) => {
    expect(checkPreferencePayload({ user: { [key]: value } }).ok).toBe(false)
  })

  it.each([[[]], ['text'], [42], [{ user: [] }], [{ system: 'x' }]])(
    'refuses the malformed payload %j',
    (raw) => {
      expect(checkPreferencePayload(raw).ok).toBe(false)
    },
  )

  it('never names the refused value, which may be a secret', () => {
    const check = checkPreferencePayload({ system: { 'rpc-secret': 's3cr3t\n' } })
    expect(check.ok).toBe(false)
    if (!check.ok) expect(check.message).not.toContain('s3cr3t')
  })
})
