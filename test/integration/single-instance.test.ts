import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { instanceSocketPath } from '../../src/shell/web/instance-lock'
import { tempDir, type TempDir } from '../helpers/temp-dir'

let dir: TempDir
let script: string
const children: ChildProcess[] = []

beforeAll(async () => {
  dir = await tempDir('ardvel-lock-')
  script = join(dir.path, 'shell-instance.cjs')
  await build({
    entryPoints: [resolve('test/fixtures/shell-instance.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  })
})
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  await dir.remove()
})

interface Started {
  child: ChildProcess
  lines: string[]
  waitFor(text: string): Promise<string>
  exit: Promise<number | null>
}

function start(userData: string, ...args: string[]): Started {
  const child = spawn(process.execPath, [script, userData, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  const lines: string[] = []
  const waiters: [string, (line: string) => void][] = []
  let buffer = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk
    let end: number
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end)
      buffer = buffer.slice(end + 1)
      lines.push(line)
      for (const [text, resolveLine] of waiters) if (line.includes(text)) resolveLine(line)
    }
  })
  return {
    child,
    lines,
    waitFor: (text) =>
      new Promise((resolveLine) => {
        const seen = lines.find((l) => l.includes(text))
        if (seen) resolveLine(seen)
        else waiters.push([text, resolveLine])
      }),
    exit: new Promise((resolveExit) => child.once('exit', (code) => resolveExit(code))),
  }
}

describe('single instance over a local socket', () => {
  it('hands a second start its arguments to the first, which exits 0; a stale socket is taken over', async () => {
    const userData = join(dir.path, 'user-data')
    const first = start(userData)
    await first.waitFor('locked')

    const link = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567'
    const second = start(userData, link)
    expect(await second.exit).toBe(0)
    expect(second.lines).toContain('handed over')
    const received = await first.waitFor('second-instance')
    expect(JSON.parse(received.slice('second-instance '.length))).toEqual([
      '/opt/ardvel/ardvel',
      link,
    ])

    first.child.kill('SIGKILL')
    await first.exit
    // the killed process could not remove its socket
    expect(existsSync(instanceSocketPath(userData))).toBe(true)
    const third = start(userData)
    await third.waitFor('locked')
    third.child.kill('SIGKILL')
    await third.exit
  })
})
