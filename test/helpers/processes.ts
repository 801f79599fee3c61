// What every local user can read about the running processes (Linux): each one's command
// line and environment, as a local attacker would read them.
import { readdir, readFile } from 'node:fs/promises'

export interface ProcessText {
  pid: number
  cmdline: string
  environ: string
}

/** The command line and environment of every process this user may read. */
export async function readableProcesses(): Promise<ProcessText[]> {
  const found: ProcessText[] = []
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const read = (name: string) =>
      readFile(`/proc/${entry}/${name}`).then(
        (data) => data.toString('latin1'),
        () => '', // another user's, or ended meanwhile
      )
    found.push({
      pid: Number(entry),
      cmdline: await read('cmdline'),
      environ: await read('environ'),
    })
  }
  return found
}

/** The processes whose command line or environment holds one of the texts, for a message. */
export function processesHolding(processes: ProcessText[], texts: string[]): string[] {
  return processes
    .filter((p) => texts.some((text) => p.cmdline.includes(text) || p.environ.includes(text)))
    .map((p) => `${p.pid}: ${p.cmdline.replaceAll('\0', ' ')}`)
}
