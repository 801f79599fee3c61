// CPU time of processes for the benchmarks that compare whole programs: Linux's /proc for our
// own processes, and the browser's own process list for Chromium's renderers.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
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

/** CPU seconds of each kind of the browser's processes ("browser", "renderer", "GPU", …). */
export async function browserCpuSeconds(browser: Browser): Promise<Record<string, number>> {
  const session = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[]
    }
    const byType: Record<string, number> = {}
    for (const info of processInfo) byType[info.type] = (byType[info.type] ?? 0) + info.cpuTime
    return byType
  } finally {
    await session.detach()
  }
}

/**
 * CPU seconds of the renderer process that runs the page (its workers included). The browser
 * runs renderers of its own besides (its built-in pages), which are not the page's.
 */
export async function pageRendererCpuSeconds(context: BrowserContext, page: Page): Promise<number> {
  const session = await context.newCDPSession(page)
  try {
    await session.send('Performance.enable')
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[]
    }
    await session.send('Performance.disable')
    const processTime = metrics.find((metric) => metric.name === 'ProcessTime')
    if (!processTime) throw new Error('the page reports no process time')
    return processTime.value
  } finally {
    await session.detach()
  }
}

/** What the browser's processes other than the page's renderer spent between two readings. */
export function otherBrowserCpu(
  before: Record<string, number>,
  after: Record<string, number>,
  pageRendererS: number,
): Record<string, number> {
  const spent: Record<string, number> = {}
  for (const [type, seconds] of Object.entries(after)) {
    const value = seconds - (before[type] ?? 0) - (type === 'renderer' ? pageRendererS : 0)
    spent[type] = Math.round(value * 100) / 100
  }
  return spent
}
