import { readFileSync } from 'node:fs'
import { describe, expect, it, onTestFinished } from 'vitest'
import { useTempDir } from '../../test/helpers/temp-dir'
import { createMainLogger } from './logger'

describe('createMainLogger', () => {
  it.each([
    ['release', false, ['info', 'warn'], ['debug']],
    ['development', true, ['silly', 'debug'], []],
  ])('%s build: file level and init lines', async (_label, isDev, written, skipped) => {
    const dir = await useTempDir(onTestFinished)
    const log = createMainLogger({ logsDir: dir, isDev, consoleLevel: false })
    for (const level of ['silly', 'debug', 'info', 'warn'] as const)
      log[level](`[Ardvel] at ${level}`)
    const text = readFileSync(log.logPath, 'utf8')
    expect(text.match(/\[Ardvel\] Logger init/g)).toHaveLength(2)
    for (const level of written) expect(text).toContain(`[Ardvel] at ${level}`)
    for (const level of skipped) expect(text).not.toContain(`[Ardvel] at ${level}`)
  })

  it('follows setLevel, ignores unknown words and masks secrets in every message', async () => {
    const dir = await useTempDir(onTestFinished)
    const log = createMainLogger({ logsDir: dir, isDev: false, consoleLevel: false })
    log.setLevel('error')
    log.setLevel('loud')
    expect(log.getLevel()).toBe('error')
    log.warn('[Ardvel] dropped')
    log.error('[Ardvel] options', { 'rpc-secret': 'abcdefgh1234', 'ftp-passwd': 'pw-9876' }, [
      'token:zyxw9876',
    ])
    const text = readFileSync(log.logPath, 'utf8')
    expect(text).not.toContain('[Ardvel] dropped')
    expect(text).toContain('[Ardvel] options')
    for (const secret of ['abcdefgh1234', 'pw-9876', 'zyxw9876']) expect(text).not.toContain(secret)
  })
})
