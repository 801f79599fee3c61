/*
 * Runs the main logger against real files in a temporary folder and judges it by what lands on
 * disk. The log is read or its mode checked straight after the calls, without waiting, so these
 * tests rely on lines being written synchronously. The first suite covers levels and the masking
 * of secrets, the second file permissions and a log that cannot be written.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { useTempDir } from '../../test/helpers/temp-dir'
import { createMainLogger } from './logger'

describe('createMainLogger', () => {
  // Each row gives the levels that must reach the file and those that must not; a release build
  // starts at info, a development build lets even silly through.
  it.each([
    ['release', false, ['info', 'warn'], ['debug']],
    ['development', true, ['silly', 'debug'], []],
  ])('%s build: file level and init lines', async (_label, isDev, written, skipped) => {
    const dir = await useTempDir(onTestFinished)
    const log = createMainLogger({ appName: 'Ardvel', logsDir: dir, isDev, consoleLevel: false })
    for (const level of ['silly', 'debug', 'info', 'warn'] as const)
      log[level](`[Ardvel] at ${level}`)
    const text = readFileSync(log.logPath, 'utf8')
    expect(text.match(/\[Ardvel\] Logger init/g)).toHaveLength(2)
    for (const level of written) expect(text).toContain(`[Ardvel] at ${level}`)
    for (const level of skipped) expect(text).not.toContain(`[Ardvel] at ${level}`)
  })

  it('follows setLevel, ignores unknown words and masks secrets in every message', async () => {
    const dir = await useTempDir(onTestFinished)
    const log = createMainLogger({
      appName: 'Ardvel',
      logsDir: dir,
      isDev: false,
      consoleLevel: false,
    })
    log.setLevel('error')
    // An unknown word leaves the level as it was, so error still holds and the warning below is
    // dropped.
    log.setLevel('loud')
    expect(log.getLevel()).toBe('error')
    log.warn('[Ardvel] dropped')
    // Three places a secret can stand in: under a telling key of an object, behind token: inside
    // an array and, in the next call, as the argument after its flag.
    log.error('[Ardvel] options', { 'rpc-secret': 'abcdefgh1234', 'ftp-passwd': 'pw-9876' }, [
      'token:zyxw9876',
    ])
    log.error('[Ardvel] engine args', '--rpc-secret', 'apart-5678')
    const text = readFileSync(log.logPath, 'utf8')
    expect(text).not.toContain('[Ardvel] dropped')
    // Shows that the masked message was written at all; an empty file would pass the checks below.
    expect(text).toContain('[Ardvel] options')
    for (const secret of ['abcdefgh1234', 'pw-9876', 'zyxw9876', 'apart-5678'])
      expect(text).not.toContain(secret)
  })
})

describe('createMainLogger files', () => {
  it('makes the logs folder 0700 and the log files 0600, tightening what an older run left', async () => {
    const dir = await useTempDir(onTestFinished)
    const logsDir = path.join(dir, 'logs')
    mkdirSync(logsDir, { mode: 0o755 })
    // The mode given to mkdirSync is narrowed by the process's umask; chmod sets exactly 0755, so
    // there is something to tighten.
    chmodSync(logsDir, 0o755)
    writeFileSync(path.join(logsDir, 'main.old.log'), 'old\n', { mode: 0o644 })
    const log = createMainLogger({ appName: 'Ardvel', logsDir, isDev: false, consoleLevel: false })
    log.info('[Ardvel] line')
    // The mask drops the file type bits of mode and leaves the permissions.
    expect(statSync(logsDir).mode & 0o777).toBe(0o700)
    for (const name of ['main.log', 'main.old.log']) {
      expect(statSync(path.join(logsDir, name)).mode & 0o777).toBe(0o600)
    }
    // a file made afresh (removed by hand, or after rotation) is 0600 as well
    rmSync(log.logPath)
    log.info('[Ardvel] again')
    expect(statSync(log.logPath).mode & 0o777).toBe(0o600)
  })

  // The first row puts a file where the folder should be before the logger is made; the second
  // removes the folder afterwards. A row without a third entry gets an after that does nothing.
  it.each([
    ['cannot be created', (logsDir: string) => writeFileSync(logsDir, 'a file, not a folder')],
    [
      'goes away after the start',
      () => {},
      (logsDir: string) => rmSync(logsDir, { recursive: true }),
    ],
  ])(
    'a log that %s is reported once on stderr and logging goes on',
    async (_label, before, after = () => {}) => {
      const dir = await useTempDir(onTestFinished)
      const logsDir = path.join(dir, 'logs')
      before(logsDir)
      const errors: string[] = []
      const log = createMainLogger({
        appName: 'Ardvel',
        logsDir,
        isDev: false,
        consoleLevel: false,
        errorOutput: (line) => errors.push(line),
      })
      after(logsDir)
      for (let i = 0; i < 3; i++) expect(() => log.error('[Ardvel] still running', i)).not.toThrow()
      // Three messages fail to be written, yet one line is reported.
      expect(errors).toHaveLength(1)
      expect(errors[0]).toContain(`[Ardvel] the log file ${log.logPath} cannot be written`)
    },
  )
})
