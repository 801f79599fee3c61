// Start-up of the whole application: from spawning the main process until the engine answers
// getVersion and the main window's page is served, against bare aria2c started with the same
// loopback-only configuration in the same run (from spawn to its first answered getVersion).
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  buildMainProcess,
  launchMain,
  prepareLayout,
  type AppLayout,
} from '../test/helpers/main-process'
import { exitOf, untilEngineAnswers } from './engine-wait'
import { below, median, round } from './stats'

const ROUNDS = 7
/**
 * Both starts hand the same interval to the engine wait, so its coarseness weighs on the two
 * figures alike.
 */
const POLL_MS = 5

async function bareStart(layout: AppLayout): Promise<number> {
  const engineDir = join(layout.root, 'extra', process.platform, process.arch, 'engine')
  const started = performance.now()
  const child = spawn(
    join(engineDir, 'aria2c'),
    [
      `--conf-path=${join(engineDir, 'aria2.conf')}`,
      `--rpc-listen-port=${layout.rpcPort}`,
      `--rpc-secret=${layout.secret}`,
      `--dir=${layout.downloads}`,
    ],
    { stdio: 'ignore' },
  )
  await untilEngineAnswers(layout.rpcPort, layout.secret, POLL_MS)
  const elapsed = performance.now() - started
  child.kill('SIGKILL')
  // The app start that follows uses this same layout and RPC port, so the killed engine must be
  // gone before this returns; the elapsed time is already taken.
  await exitOf(child)
  return elapsed
}

async function appStart(entry: string, layout: AppLayout): Promise<number> {
  const started = performance.now()
  const main = launchMain(entry, layout)
  // Not awaited here, so the page and engine waits overlap and the elapsed time is the later of
  // the two: engine at 300 ms and page at 450 ms give 450, not 750.
  const pageServed = main
    .windowAddress(30_000)
    .then(async (address) => (await fetch(address, { signal: AbortSignal.timeout(5_000) })).ok)
  await Promise.all([untilEngineAnswers(layout.rpcPort, layout.secret, POLL_MS), pageServed])
  const elapsed = performance.now() - started
  await main.stop()
  return elapsed
}

const build = await buildMainProcess()
const app: number[] = []
const bare: number[] = []
try {
  for (let i = 0; i < ROUNDS; i++) {
    // A new root each round keeps files of an earlier start from influencing the next.
    const root = await mkdtemp(join(tmpdir(), 'ardvel-bench-start-'))
    try {
      const layout = await prepareLayout(root)
      // One after the other, so the two starts never compete for the processor.
      bare.push(await bareStart(layout))
      app.push(await appStart(build.entry, layout))
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  }
} finally {
  await build.remove()
}
/**
 * With seven rounds this is the fourth sorted value, so a single slow start cannot shift it far.
 */
const appMs = median(app)
const bareMs = median(bare)
// Medians of 450 and 100 ms give ratio 4.5 and addedMs 350, met under 400; the limit is checked
// before rounding.
console.log(
  JSON.stringify({
    appStartMedianMs: round(appMs, 1),
    bareAria2cStartMedianMs: round(bareMs, 1),
    ratio: round(appMs / bareMs, 3),
    addedMs: below(appMs - bareMs, 400, 1),
    rounds: ROUNDS,
  }),
)
