import { describe, expect, it } from 'vitest'
import {
  buildEngineOptionArgs,
  buildRunConf,
  EngineConfigError,
  isSecretEngineOption,
  isVireoExecutable,
} from './engine-args'

describe('engine option arguments', () => {
  it.each([
    ['keep-seeding on', { 'seed-ratio': 2, 'seed-time': 2880 }, { 'keep-seeding': true }],
    ['seed-ratio 0', { 'seed-ratio': 0, 'seed-time': 2880 }, { 'keep-seeding': false }],
  ])('seeds without limit with %s', (_label, system, user) => {
    const { args } = buildEngineOptionArgs(system, user)
    expect(args).toEqual(['--seed-ratio=0'])
  })

  it('keeps the seeding limits otherwise', () => {
    const { args } = buildEngineOptionArgs({ 'seed-ratio': 2, 'seed-time': 2880 }, {})
    expect(args).toEqual(['--seed-ratio=2', '--seed-time=2880'])
  })

  it('writes values as text in store order and leaves out empty ones and stray keys', () => {
    const { args } = buildEngineOptionArgs(
      {
        split: 64,
        pause: false,
        'all-proxy': '',
        'bt-tracker': '',
        'rpc-secret': '',
        'enable-dht6': true,
        'on-download-complete': '/bin/sh',
        theme: 'dark',
        dir: '/d',
      },
      {},
    )
    expect(args).toEqual(['--split=64', '--pause=false', '--dir=/d'])
  })

  it('repeats header per item and joins comma-list options', () => {
    const { args } = buildEngineOptionArgs(
      { header: ['A: 1', 'B: 2'], 'bt-tracker': ['udp://a:1', 'udp://b:2'] },
      {},
    )
    expect(args).toEqual(['--header=A: 1', '--header=B: 2', '--bt-tracker=udp://a:1,udp://b:2'])
  })

  it('moves secrets off the command line into config lines', () => {
    const result = buildEngineOptionArgs(
      {
        'rpc-secret': 's3cret',
        'http-passwd': 'pw',
        'all-proxy': 'http://bob:hunter2@proxy:3128',
        'https-proxy': 'http://proxy:3128',
        'all-proxy-user': 'bob',
      },
      {},
    )
    expect(result.args).toEqual(['--https-proxy=http://proxy:3128', '--all-proxy-user=bob'])
    expect(result.secretLines).toEqual([
      'rpc-secret=s3cret',
      'http-passwd=pw',
      'all-proxy=http://bob:hunter2@proxy:3128',
    ])
    expect(result.secrets).toEqual(['s3cret', 'pw', 'http://bob:hunter2@proxy:3128'])
  })

  it('refuses a secret with a line break, which would add an option of its own', () => {
    expect(() =>
      buildEngineOptionArgs({ 'rpc-secret': 'x\non-download-complete=/bin/sh' }, {}),
    ).toThrow(EngineConfigError)
  })

  it.each([
    ['all-proxy', 'user:pw@proxy:8080', true],
    ['ftp-proxy', 'http://proxy:8080', false],
    ['ftp-passwd', 'x', true],
    ['dir', 'http://a:b@c', false],
  ])('isSecretEngineOption(%s, %s) is %s', (key, value, expected) => {
    expect(isSecretEngineOption(key, value)).toBe(expected)
  })
})

describe('engine forms and generated config', () => {
  it.each([
    ['/opt/engine/vireo', true],
    ['C:\\app\\engine\\vireoc.exe', true],
    ['/opt/engine/VIREO', true],
    ['/opt/vireo/aria2c', false],
  ])('isVireoExecutable(%s) is %s', (path, expected) => {
    expect(isVireoExecutable(path)).toBe(expected)
  })

  it('appends the secret lines to the shipped text', () => {
    expect(buildRunConf('a=1', ['rpc-secret=x'])).toMatch(/^a=1\n\n#.*\nrpc-secret=x\n$/)
  })
})
