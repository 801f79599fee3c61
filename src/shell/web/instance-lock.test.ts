import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { useTempDir } from '../../../test/helpers/temp-dir'
import { SocketInstanceLock, instanceSocketPath } from './instance-lock'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const log = { error() {}, warn() {}, info() {}, debug() {} }

describe('instance lock', () => {
  it('releases while a second start is connected and silent', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const lock = new SocketInstanceLock(
      () => dir,
      () => ({ argv: [], cwd: dir }),
      () => {},
      log,
    )
    expect(await lock.request()).toBe(true)
    const silent = connect(instanceSocketPath(dir))
    silent.on('error', () => {})
    await new Promise<void>((resolve) => silent.once('connect', () => resolve()))
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()))
    await lock.release()
    await closed
  })
})
