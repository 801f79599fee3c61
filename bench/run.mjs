// `npm run bench`: sets up, builds, then runs every bench/*.bench.ts (bundled with esbuild,
// packages external) one after another. Standard output holds only the one JSON document of
// all figures; the set-up, the build and the benchmarks' own notes go to standard error.
// A figure with a target carries `target` and `met`. With --check the run exits 1 when any
// target is missed; without it, missed targets are reported and the run exits 0. Other
// arguments pick benchmarks by part of their file name.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

const args = process.argv.slice(2)
const check = args.includes('--check')
const only = args.filter((a) => a !== '--check')

// Children write their standard output onto our standard error.
const toStderr = { stdio: ['ignore', 2, 2] }
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
for (const [command, commandArgs] of [
  [process.execPath, ['scripts/setup.mjs']],
  [npm, ['run', 'build']],
]) {
  const step = spawnSync(command, commandArgs, toStderr)
  if (step.status !== 0) {
    console.error(`[bench] ${[command, ...commandArgs].join(' ')} failed (${step.status})`)
    process.exit(1)
  }
}

const dir = resolve('bench')
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
// Inside node_modules: ES modules resolve their packages from where they lie (NODE_PATH
// does not apply to them), so bundles in the system temp folder could not import ws.
const out = mkdtempSync(join(resolve('node_modules'), '.ardvel-bench-'))
const results = {}
let failed = false
try {
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '')
    const outfile = join(out, file.replace(/\.ts$/, '.mjs'))
    await build({
      entryPoints: [join(dir, file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      nodePaths: [resolve('node_modules')],
    })
    console.error(`[bench] ${name}`)
    // Each benchmark prints its figures as one JSON object on its last stdout line.
    const run = spawnSync(process.execPath, [outfile], {
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      env: { ...process.env, ARDVEL_NO_EXTERNAL_NETWORK: '1', NODE_PATH: resolve('node_modules') },
      cwd: process.cwd(),
    })
    const last = run.stdout.trim().split('\n').pop() ?? ''
    try {
      results[name] = JSON.parse(last)
    } catch {
      failed = true
      results[name] = { error: `exit ${run.status}`, output: run.stdout.slice(-2000) }
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true })
}

/** The paths of every figure with a target whose target was missed. */
function missedTargets(value, path = []) {
  if (typeof value !== 'object' || value === null) return []
  if (typeof value.met === 'boolean' && 'target' in value) return value.met ? [] : [path.join('.')]
  return Object.entries(value).flatMap(([key, member]) => missedTargets(member, [...path, key]))
}

console.log(JSON.stringify(results, null, 2))
const missed = missedTargets(results)
for (const path of missed) console.error(`[bench] target missed: ${path}`)
if (failed) console.error('[bench] a benchmark printed no figures')
process.exit(failed || (check && missed.length > 0) ? 1 : 0)
