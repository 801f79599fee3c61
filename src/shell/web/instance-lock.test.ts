/*
 * Exercises the instance lock with real sockets, folders and modes in temporary directories.
 * Several locks in one process stand in for separate starts: whichever requests first holds the
 * socket, and a later request for the same user-data path hands its arguments over and gets false.
 * The refusal cases set a listening socket in the place beforehand and count its connections, so a
 * zero shows that the checks ran before any connect. Cases that change ownership need a process
 * allowed to chown to another uid.
 */
import { chmodSync, chownSync, mkdirSync, statSync, symlinkSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { recordingLog } from '../../../test/helpers/recording-log'
import { useTempDir } from '../../../test/helpers/temp-dir'
import {
  SocketInstanceLock,
  instanceSocketPath,
  instanceSocketPlace,
  type SocketPlaceOptions,
} from './instance-lock'

/**
 * Run last in, first out, so a lock or server registered after its temporary folder is closed
 * before that folder's own cleanup runs.
 */
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const OTHER_UID = 65534 // "nobody"
const log = { error() {}, warn() {}, info() {}, debug() {} }

function lockFor(userData: string, options: SocketPlaceOptions = {}, sink = log) {
  const received: string[][] = []
  const lock = new SocketInstanceLock(
    () => userData,
    () => ({ argv: ['ardvel', 'magnet:?xt=urn:btih:secret-link'], cwd: userData }),
    (handover) => received.push(handover.argv),
    sink,
    options,
  )
  // Harmless for a lock that lost the start or was already released: release() returns at once
  // when it holds no server.
  cleanups.push(() => lock.release())
  return { lock, received }
}

// A socket someone else prepared: it records every connection it gets.
async function plantedSocket(path: string): Promise<{ server: Server; connections: number }> {
  // The callback may name `planted` because it runs only on a connection, after the assignment.
  // Read the count through the object, since a destructured copy would stay at 0.
  const planted = { server: createServer(() => planted.connections++), connections: 0 }
  await new Promise<void>((resolve) => planted.server.listen(path, resolve))
  cleanups.push(() => new Promise((resolve) => planted.server.close(() => resolve())))
  return planted
}

// a user-data path too long for a socket inside it
async function longUserData(): Promise<string> {
  const dir = await useTempDir((fn) => cleanups.push(fn))
  // The 110 characters alone exceed the limit of 100 for a socket path, so the fallback is chosen
  // however short the temporary folder's path is.
  return join(dir, 'u'.repeat(110))
}

describe('instance lock', () => {
  it('releases while a second start is connected and silent', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const { lock } = lockFor(dir)
    expect(await lock.request()).toBe(true)
    const silent = connect(instanceSocketPath(dir))
    silent.on('error', () => {})
    await new Promise<void>((resolve) => silent.once('connect', () => resolve()))
    // Listens before release() so the close event cannot be missed. Server.close() waits for open
    // connections, so release() would hang here if it did not destroy the silent client.
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()))
    await lock.release()
    await closed
  })

  it('a long user-data path uses $XDG_RUNTIME_DIR, else a 0700 folder of its own in the temp folder', async () => {
    const runtime = await useTempDir((fn) => cleanups.push(fn))
    const tmp = await useTempDir((fn) => cleanups.push(fn))
    const userData = await longUserData()
    const withRuntime = { env: { XDG_RUNTIME_DIR: runtime }, tmpDir: tmp }
    expect(instanceSocketPath(userData, withRuntime).startsWith(runtime + '/')).toBe(true)
    const first = lockFor(userData, withRuntime)
    expect(await first.lock.request()).toBe(true)
    expect(await lockFor(userData, withRuntime).lock.request()).toBe(false)
    // The first lock replies and records the hand-over in the same turn, so the entry is present
    // once the second request has resolved.
    expect(first.received).toHaveLength(1)

    // An explicit empty env matters: leaving it out would fall back to process.env and perhaps a
    // real $XDG_RUNTIME_DIR.
    const place = instanceSocketPlace(userData, { env: {}, tmpDir: tmp })
    expect(place.folder).toEqual({ dir: join(tmp, `ardvel-${process.getuid!()}`), kind: 'temp' })
    const second = lockFor(userData, { env: {}, tmpDir: tmp })
    expect(await second.lock.request()).toBe(true)
    expect(statSync(place.folder!.dir).mode & 0o777).toBe(0o700)
    expect(await lockFor(userData, { env: {}, tmpDir: tmp }).lock.request()).toBe(false)
    expect(second.received).toHaveLength(1)
  })

  it.each([
    ['owned by another user', (path: string) => chownSync(path, OTHER_UID, OTHER_UID)],
    ['open to others', (path: string) => chmodSync(path, 0o777)],
  ])(
    'a socket %s is never handed the arguments: the start goes on as the first instance',
    async (_label, prepare) => {
      const userData = await useTempDir((fn) => cleanups.push(fn))
      const path = instanceSocketPath(userData)
      const planted = await plantedSocket(path)
      // Must follow the listen, which creates the socket file that is changed here.
      prepare(path)
      const sink = recordingLog()
      const { lock, received } = lockFor(userData, {}, sink)
      expect(await lock.request()).toBe(true)
      expect(planted.connections).toBe(0)
      expect(sink.lines).toContainEqual({
        level: 'warn',
        text: expect.stringContaining(`the instance socket ${path} is not ours`),
      })
      // the socket is ours now: the next start hands over to us
      expect(await lockFor(userData).lock.request()).toBe(false)
      expect(received).toHaveLength(1)
    },
  )

  // Any group or other bit rules a folder out: 0o711 & 0o077 leaves 0o011, so even bare entry is
  // too much.
  it.each([
    ['user-data folder of another user', 'user-data', chownFolder],
    ['user-data folder open to others', 'user-data', (dir: string) => mkdirMode(dir, 0o755)],
    ['runtime folder open to others', 'runtime', (dir: string) => mkdirMode(dir, 0o711)],
    ['runtime folder of another user', 'runtime', chownFolder],
    ['temp folder made first by another user', 'temp', chownFolder],
    ['temp folder open to others', 'temp', (dir: string) => mkdirMode(dir, 0o777)],
    ['temp folder planted as a link', 'temp', plantLink],
  ] as const)(
    'a %s is not used: no lock, a warning, and nothing connects there',
    async (_label, kind, prepare) => {
      const root = await useTempDir((fn) => cleanups.push(fn))
      const runtime = join(root, 'runtime')
      const options = { env: kind === 'runtime' ? { XDG_RUNTIME_DIR: runtime } : {}, tmpDir: root }
      const userData = kind === 'user-data' ? join(root, 'user-data') : await longUserData()
      // Only computes the path and creates nothing, so prepare can still make the folder in the
      // state under test.
      const place = instanceSocketPlace(userData, options)
      expect(place.folder?.kind).toBe(kind)
      prepare(place.folder!.dir)
      const planted = await plantedSocket(place.path)
      const sink = recordingLog()
      const { lock } = lockFor(userData, options, sink)
      // True here means running unlocked: the request returns before it listens, connects or
      // removes the planted socket.
      expect(await lock.request()).toBe(true)
      expect(planted.connections).toBe(0)
      expect(sink.lines).toContainEqual({
        level: 'warn',
        text: expect.stringContaining('single-instance lock not taken'),
      })
    },
  )
})

function mkdirMode(dir: string, mode: number): void {
  mkdirSync(dir, { recursive: true })
  // The umask can trim the mode given to mkdir, for example 0o777 to 0o755 under 0o022; chmod sets
  // it exactly.
  chmodSync(dir, mode)
}

function chownFolder(dir: string): void {
  // Mode 0700 leaves the owner as the sole reason for refusal.
  mkdirMode(dir, 0o700)
  chownSync(dir, OTHER_UID, OTHER_UID)
}

function plantLink(dir: string): void {
  const target = `${dir}-target`
  // The target would pass the checks itself, so the refusal depends on lstat seeing the link
  // instead of following it.
  mkdirMode(target, 0o700)
  symlinkSync(target, dir)
}
