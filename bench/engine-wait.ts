// Waiting on engines started by the benchmarks: the first answered getVersion, and the exit.
import type { ChildProcess } from 'node:child_process'

const ANSWER_TIMEOUT_MS = 30_000 // an engine that never answers ends the run instead of hanging it

async function answers(port: number, secret: string): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/jsonrpc`, {
      method: 'POST',
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'aria2.getVersion',
        params: [`token:${secret}`],
      }),
      signal: AbortSignal.timeout(2_000),
    })
    const body = (await response.json()) as { result?: unknown }
    return body.result !== undefined
  } catch {
    return false
  }
}

/** Polls every pollMs until the engine on the port answers getVersion; bounded. */
export async function untilEngineAnswers(
  port: number,
  secret: string,
  pollMs: number,
): Promise<void> {
  const deadline = Date.now() + ANSWER_TIMEOUT_MS
  while (!(await answers(port, secret))) {
    if (Date.now() > deadline) throw new Error(`no engine answered on port ${port}`)
    await new Promise((r) => setTimeout(r, pollMs))
  }
}

export function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}
