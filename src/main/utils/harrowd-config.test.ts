/*
 * Follows the daemon's config.json from single values up to real files. The first two tables feed
 * the parsers directly; the middle cases pass whole JSON texts through runtimeOptionsOf and hand
 * the result to harrowdBaseUrl, so a listen text is traced to the address built from it. The last
 * cases share one temporary folder, created before they run and removed after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  getHarrowdPorts,
  harrowdBaseUrl,
  parseListenText,
  readHarrowdRuntimeOptions,
  runtimeOptionsOf,
} from './harrowd-config'

describe('parseListenText', () => {
  // Host and port fall back separately: "localhost:http" keeps its host, while "http" fails the
  // digit test and gives 18080. "[::1]" still has its brackets at this stage; loopbackHost strips
  // them later.
  it.each([
    ['127.0.0.1:19000', { host: '127.0.0.1', port: 19000 }],
    ['10.0.0.5:19000', { host: '10.0.0.5', port: 19000 }],
    ['19000', { host: '127.0.0.1', port: 19000 }],
    [':19000', { host: '127.0.0.1', port: 19000 }],
    ['[::1]:19000', { host: '[::1]', port: 19000 }],
    ['localhost:http', { host: 'localhost', port: 18080 }],
    ['', { host: '127.0.0.1', port: 18080 }],
    [undefined, { host: '127.0.0.1', port: 18080 }],
  ])('%j', (listen, expected) => {
    expect(parseListenText(listen)).toEqual(expected)
  })
})

describe('getHarrowdPorts', () => {
  // The snake_case key wins when both are present, but null counts as absent, so that row takes
  // 6000. 70000 exceeds 65535 and 1.5 is not whole, so both keep the defaults.
  it.each([
    [{ engine: { listen_port: 5000, udp_port: 5001 } }, { listenPort: 5000, udpPort: 5001 }],
    [{ engine: { listen_port: '5000', udpPort: '5001' } }, { listenPort: 5000, udpPort: 5001 }],
    [{ engine: { listen_port: 5000, listenPort: 6000 } }, { listenPort: 5000, udpPort: 4662 }],
    [{ engine: { listen_port: 'abc', udp_port: '' } }, { listenPort: 4661, udpPort: 4662 }],
    [{ engine: { listen_port: null, listenPort: 6000 } }, { listenPort: 6000, udpPort: 4662 }],
    [{ engine: { listen_port: 70000, udp_port: 1.5 } }, { listenPort: 4661, udpPort: 4662 }],
    [{}, { listenPort: 4661, udpPort: 4662 }],
    ['not an object', { listenPort: 4661, udpPort: 4662 }],
    [null, { listenPort: 4661, udpPort: 4662 }],
  ])('%j', (config, expected) => {
    expect(getHarrowdPorts(config)).toEqual(expected)
  })
})

describe('runtime options', () => {
  it.each([
    // the daemon is addressed on loopback only, whatever the file says
    ['0.0.0.0:19000', '127.0.0.1', 'http://127.0.0.1:19000/api/v1'],
    ['192.168.1.7:19000', '127.0.0.1', 'http://127.0.0.1:19000/api/v1'],
    ['evil.example:19000', '127.0.0.1', 'http://127.0.0.1:19000/api/v1'],
    ['127.0.0.2:19000', '127.0.0.2', 'http://127.0.0.2:19000/api/v1'],
    ['[::1]:19000', '::1', 'http://[::1]:19000/api/v1'],
  ])('listen %s is addressed at %s', (listen, host, url) => {
    const options = runtimeOptionsOf(JSON.stringify({ rpc: { listen } }), '/c.json')
    expect(options.host).toBe(host)
    expect(harrowdBaseUrl(options)).toBe(url)
  })

  it('reads the token and defaults', () => {
    expect(runtimeOptionsOf('{"rpc":{"auth_token":"t0k"}}', '/c.json')).toEqual({
      host: '127.0.0.1',
      port: 18080,
      token: 't0k',
      configPath: '/c.json',
      listenPort: 4661,
      udpPort: 4662,
    })
    // An empty host and port 0 are falsy, so the defaults replace them.
    expect(harrowdBaseUrl({ host: '', port: 0 })).toBe('http://127.0.0.1:18080/api/v1')
  })

  const dir = mkdtempSync(join(tmpdir(), 'ardvel-harrowd-config-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['missing', null],
    ['broken', '{"rpc":{"auth_token":"s3cret-token-value", '],
  ])('a %s file gives the defaults and a warning without its content', (name, text) => {
    const path = join(dir, `${name}.json`)
    // With null nothing is written and the read itself throws; the cut-off text is read but fails
    // in JSON.parse.
    if (text !== null) writeFileSync(path, text)
    const warnings: string[] = []
    const log = {
      error() {},
      info() {},
      debug() {},
      warn: (...a: unknown[]) => warnings.push(a.join(' ')),
    }
    const options = readHarrowdRuntimeOptions(path, log)
    expect(options).toMatchObject({ host: '127.0.0.1', port: 18080, token: '' })
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(/^\[Ardvel\] parse harrowd config failed:/)
    expect(warnings[0]).not.toContain('s3cret')
  })
})
