// CPU time of processes for the benchmarks that compare whole programs: Linux's /proc for our
// own processes, and the browser's own process list for Chromium's renderers.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { childPids } from '../test/helpers/main-process'

const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

/** User and system CPU seconds of one process (without its children); 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the name in parentheses may hold blanks; utime and stime are the 12th and 13th after it
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
  } catch {
    return 0
  }
}

/** The program name of a process ("aria2c", "node"), or "" once it is gone. */
export function processName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
  } catch {
    return ''
  }
}

/** The engine the main process started: its aria2c child. */
export async function enginePid(mainPid: number): Promise<number> {
  const pid = (await childPids(mainPid)).find((child) => processName(child) === 'aria2c')
  if (pid === undefined) throw new Error('the main process runs no aria2c')
  return pid
}

/** CPU seconds of all of the browser's renderer processes. */
export async function rendererCpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[]
    }
    return processInfo
      .filter((info) => info.type === 'renderer')
      .reduce((sum, info) => sum + info.cpuTime, 0)
  } finally {
    await session.detach()
  }
}
